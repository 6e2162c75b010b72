// What reaches a runtime's command line: the preamble and brief, the MCP entry, the arguments each
// runtime takes them by, and the manifest of a hand-off. Pure.

import { literal } from '../fence/quote';
import type { BriefDelivery, HandoffArgs, McpServerLaunch, PackEnv } from './pack-types';
import { C0_DEL } from '../../foundations/text/text-safety';

/** The runtimes the brief reaches, each with its runner kind. */
export const HANDOFF_RUNTIMES: Readonly<Record<string, 'claude-code' | 'codex' | 'gemini-cli'>> =
  Object.freeze({
    'claude-code': 'claude-code',
    codex: 'codex',
    'gemini-cli': 'gemini-cli',
  });

export const isHandoffRuntime = (id: string): boolean => Object.hasOwn(HANDOFF_RUNTIMES, id);

/** The longest brief passed as one argument: a launch through Plexor takes arguments of 1024 at most. */
export const BRIEF_INLINE_MAX = 1000;
const PATH_MAX = 4096;

export function preamble(key: string): string {
  return `You are working on a Ostrel agent, opened from Vistrel. Call the vistrel tool service_context with key ${literal(key, 200)} before you do anything else: it returns the agent's live state, its errors, events, repository and descriptor, and the rules for this console. If the call fails, say so and stop rather than guessing what it would have said.`;
}

export function brief(key: string, taskPath: string | null | undefined): string {
  const lead = taskPath ? `Your task is in ${literal(taskPath, PATH_MAX)}. ` : '';
  return `${lead}${preamble(key)}`;
}

export const briefFitsInline = (text: string): boolean =>
  text.length <= BRIEF_INLINE_MAX && !C0_DEL.test(text);

export const taskPrompt = (path: string): string => `Do the task in ${literal(path, PATH_MAX)}.`;

/** The text of `mcp.json`: this app's MCP server and nothing else, no credential. */
export function mcpConfig(launch: McpServerLaunch): string {
  const entry: Record<string, unknown> = { type: 'stdio', command: launch.command, args: [...launch.args] };
  if (launch.env !== undefined) entry.env = { ...launch.env };
  return `${JSON.stringify({ mcpServers: { vistrel: entry } }, null, 2)}\n`;
}

export interface HandoffInput {
  readonly mcp: string;
  readonly mcpServer: McpServerLaunch;
  readonly brief: BriefDelivery;
  readonly task?: string | null;
}

/** The arguments a pack adds around a runtime's own. */
export function handoffArgs(runtimeId: string, input: HandoffInput): HandoffArgs {
  const inline = 'inline' in input.brief ? input.brief.inline : null;
  const file = 'file' in input.brief ? input.brief.file : '';
  const prompt = inline ?? `Read ${file} and follow it.`;
  switch (runtimeId) {
    case 'claude-code':
      return {
        // Joined: the option takes a list, and spaced it would swallow the next argument too.
        before: [
          `--mcp-config=${input.mcp}`,
          ...(inline !== null ? ['--append-system-prompt', inline] : ['--append-system-prompt-file', file]),
        ],
        after: input.task ? [taskPrompt(input.task)] : [],
      };
    case 'codex': {
      // A JSON string or array is a TOML value too, which is how Codex reads -c.
      const server = input.mcpServer;
      const before = [
        '-c',
        `mcp_servers.vistrel.command=${JSON.stringify(server.command)}`,
        '-c',
        `mcp_servers.vistrel.args=${JSON.stringify([...server.args])}`,
      ];
      for (const [name, value] of Object.entries(server.env ?? {}))
        before.push('-c', `mcp_servers.vistrel.env.${name}=${JSON.stringify(value)}`);
      return { before, after: [prompt] };
    }
    case 'gemini-cli':
      return { before: [], after: ['-i', prompt] };
    default:
      return { before: [], after: [] };
  }
}

/** The arguments of a session on another machine, where the brief lies at `path` and no MCP server is reachable. */
export function remoteHandoffArgs(runtimeId: string, path: string, hasTask: boolean): HandoffArgs {
  const at = literal(path, PATH_MAX);
  const prompt = hasTask
    ? `Read ${at} and do the task it describes.`
    : `Read ${at}: it is what Vistrel knows about the agent you work on.`;
  switch (runtimeId) {
    case 'claude-code':
      return {
        before: [
          '--append-system-prompt',
          `Read ${at} before anything else: it is what Vistrel knows about the agent you work on${hasTask ? ', and your task' : ''}.`,
        ],
        after: hasTask ? [`Do the task in ${at}.`] : [],
      };
    case 'codex':
      return { before: [], after: [prompt] };
    case 'gemini-cli':
      return { before: [], after: ['-i', prompt] };
    default:
      return { before: [], after: [] };
  }
}

export interface ManifestInput {
  readonly version: string | null | undefined;
  readonly writtenAt: string;
  readonly key: string;
  readonly runtimeId: string;
  /** The names written beside `context.md` and `mcp.json`. */
  readonly brief: boolean;
  readonly task: boolean;
  readonly briefText: string;
  readonly inline: boolean;
  readonly handoff: HandoffArgs;
  readonly env: PackEnv;
}

/** The text of `handoff.json` (`session-handoff/1`), members in their order, with a final line feed. */
export function handoffManifest(input: ManifestInput): string {
  const files = [
    'context.md',
    'mcp.json',
    ...(input.brief ? ['brief.md'] : []),
    ...(input.task ? ['task.md'] : []),
  ];
  const manifest = {
    format: 'session-handoff/1',
    writer: { product: 'vistrel', version: input.version || '0.0.0' },
    writtenAt: input.writtenAt,
    lifetime: { kind: 'agent-key', agentKey: input.key },
    files,
    firstCall: { server: 'vistrel', tool: 'service_context', arguments: { key: input.key } },
    preamble: preamble(input.key),
    mcp: { auth: 'none', strict: false },
    brief: input.inline ? { delivery: 'inline', text: input.briefText } : { delivery: 'file' },
    launch: {
      runtime: HANDOFF_RUNTIMES[input.runtimeId] ?? input.runtimeId,
      args: [...input.handoff.before, ...input.handoff.after],
      env: { ...input.env },
    },
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}
