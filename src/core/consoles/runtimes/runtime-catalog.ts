// The coding-agent runtimes the app knows: the built-in catalog, the flags that start each one with
// or without permission prompts, the readers of Claude Code's help, Codex's configuration and
// Plexor's agent list, and the runtime buttons of the console panel. Page-safe: the page and the MCP
// server use the same rules.
import { firstChars } from '../../foundations/text/text-cut';
import { isObject, own } from '../../sessions/plexor-answers/fields';

export type RuntimeProvider = 'claude' | 'codex';

export interface RuntimeSpec {
  readonly id: string;
  readonly name: string;
  readonly binary: string;
  readonly provider: RuntimeProvider | null;
  readonly continueArgs: readonly string[] | null;
}

/** A runtime found on this machine: its catalog entry and the runnable file. */
export interface FoundRuntime extends RuntimeSpec {
  readonly path: string;
}

export const RUNTIME_ID = /^[a-z0-9][a-z0-9-]{0,40}$/;
const PROGRAM_NAME = /^[A-Za-z0-9._-]{1,255}$/;
const NAME_MAX = 80;

const entry = (
  id: string,
  name: string,
  binary: string,
  provider: RuntimeProvider | null = null,
  continueArgs: readonly string[] | null = null,
): RuntimeSpec => ({ id, name, binary, provider, continueArgs });

export const KNOWN_RUNTIMES: readonly RuntimeSpec[] = [
  entry('claude-code', 'Claude Code', 'claude', 'claude', ['--continue']),
  entry('codex', 'Codex', 'codex', 'codex', ['resume', '--last']),
  entry('gemini-cli', 'Gemini CLI', 'gemini'),
  entry('opencode', 'OpenCode', 'opencode'),
  entry('qwen-code', 'Qwen Code', 'qwen'),
  entry('goose', 'Goose', 'goose'),
  entry('aider', 'Aider', 'aider'),
  entry('cursor-cli', 'Cursor CLI', 'agent'),
  entry('copilot-cli', 'GitHub Copilot CLI', 'copilot'),
  entry('amp', 'Amp', 'amp'),
];

export const BYPASS_ARGS: Readonly<Record<string, readonly string[]>> = {
  'claude-code': ['--dangerously-skip-permissions'],
  codex: ['--dangerously-bypass-approvals-and-sandbox'],
  'gemini-cli': ['--approval-mode', 'yolo'],
  opencode: ['--auto'],
  'cursor-cli': ['--force'],
};

/** The ask flags as the table holds them; Claude Code's mode and Codex's read-only case are applied by `askArgsFor`. */
export const ASK_ARGS: Readonly<Record<string, readonly string[]>> = {
  'claude-code': ['--permission-mode', 'default'],
  codex: ['-a', 'on-request', '-s', 'workspace-write'],
  'gemini-cli': ['--approval-mode', 'default'],
};

const flagsOf = (table: Readonly<Record<string, readonly string[]>>, id: string): string[] =>
  Object.hasOwn(table, id) ? [...(table[id] ?? [])] : [];

export const bypassArgs = (id: string): string[] => flagsOf(BYPASS_ARGS, id);

export type ClaudeAskMode = 'manual' | 'default';
let claudeAskMode: ClaudeAskMode = 'default';

export const setClaudeAskMode = (mode: ClaudeAskMode): void => {
  claudeAskMode = mode;
};

export const currentClaudeAskMode = (): ClaudeAskMode => claudeAskMode;

/** The ask flags, given whether Codex's own configuration is read-only (tested by the caller at each call). */
export function askArgsFor(id: string, codexReadOnly: boolean): string[] {
  if (id === 'codex' && codexReadOnly) return ['-a', 'on-request'];
  if (id === 'claude-code') return ['--permission-mode', claudeAskMode];
  return flagsOf(ASK_ARGS, id);
}

/** The runtime of a Plexor provider: `codex` is Codex, any other Claude Code. */
export const runtimeOfProvider = (provider: string): string =>
  provider === 'codex' ? 'codex' : 'claude-code';

export const bypassArgsOfProvider = (provider: string): string[] => bypassArgs(runtimeOfProvider(provider));

/** The log wording of a start that keeps the prompts. */
export const promptsWords = (id: string): string =>
  Object.hasOwn(ASK_ARGS, id) ? 'with permission prompts' : 'without its skip-permissions flag';

/** The arguments of a new start, or of a continue of the folder's last conversation. */
export function runtimeArgs(runtime: RuntimeSpec, mode: 'new' | 'continue'): string[] {
  if (mode === 'new') return [];
  if (runtime.continueArgs === null)
    throw new Error(`${runtime.name} cannot continue a previous conversation`);
  return [...runtime.continueArgs];
}

const PERMISSION_MODE = /(?<![A-Za-z0-9_-])--permission-mode(?![A-Za-z0-9_-])/;
const DESCRIPTION_LINE = /^\s+[^\s-]/;
const MANUAL = /(?<![A-Za-z0-9_])manual(?![A-Za-z0-9_])/;

/** `manual` when the help's description of `--permission-mode` names it, else `default`. */
export function claudeAskModeOf(help: string): ClaudeAskMode {
  const found = PERMISSION_MODE.exec(help);
  if (!found) return 'default';
  const [first = '', ...rest] = help.slice(found.index).split(/\r?\n/);
  const piece = [first];
  for (const line of rest) {
    if (!DESCRIPTION_LINE.test(line)) break;
    piece.push(line);
  }
  return MANUAL.test(piece.join('\n')) ? 'manual' : 'default';
}

const SANDBOX_LINE = /^sandbox_mode\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** Whether a Codex configuration's top level sets a read-only sandbox. */
export function codexReadOnlyIn(text: string): boolean {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) return false;
    const found = SANDBOX_LINE.exec(line);
    if (found) return (found[1] ?? found[2]) === 'read-only';
  }
  return false;
}

/** A program name Plexor may give: a plain file name, never a path or only dots. */
export const programNameOk = (name: string): boolean => PROGRAM_NAME.test(name) && !/^\.+$/.test(name);

/** Catalog entries for the command-line agents of `plexor --json agents list`. */
export function specsFromPlexor(answer: unknown): RuntimeSpec[] {
  const data = isObject(answer) ? own(answer, 'data') : undefined;
  const agents = isObject(data) ? own(data, 'agents') : undefined;
  if (!Array.isArray(agents)) return [];
  const entries: RuntimeSpec[] = [];
  for (const agent of agents as unknown[]) {
    if (!isObject(agent)) continue;
    const id = own(agent, 'id');
    const binary = own(agent, 'binary');
    const name = own(agent, 'name');
    const kind = own(agent, 'kind');
    if (typeof id !== 'string' || typeof binary !== 'string' || typeof name !== 'string') continue;
    if (typeof kind !== 'string' || !kind.split('+').includes('cli')) continue;
    if (!RUNTIME_ID.test(id) || !programNameOk(binary)) continue;
    const builtIn = KNOWN_RUNTIMES.find((known) => known.id === id || known.binary === binary);
    entries.push(builtIn ?? entry(id, firstChars(name, NAME_MAX), binary));
  }
  return entries;
}

const FIRST = ['claude-code', 'codex'];

/** The panel's runtime buttons: Claude Code and Codex, the chosen runtime, then others up to two; the rest under More. */
export function runtimeRow<T extends { readonly id: string }>(
  runtimes: readonly T[],
  chosen: string | null,
  max = 3,
): { inline: T[]; more: T[] } {
  const inline: T[] = [];
  const add = (runtime: T | undefined): void => {
    if (runtime !== undefined && !inline.includes(runtime)) inline.push(runtime);
  };
  for (const id of FIRST) add(runtimes.find((runtime) => runtime.id === id));
  if (chosen !== null) add(runtimes.find((runtime) => runtime.id === chosen));
  for (const runtime of runtimes) {
    if (inline.length >= Math.min(max, 2)) break;
    add(runtime);
  }
  const shown = inline.slice(0, Math.max(0, max));
  return { inline: shown, more: runtimes.filter((runtime) => !shown.includes(runtime)) };
}
