// The one way into Terminal: a one-shot script that removes itself, opened with the system's
// open command, so the person is never asked for automation permission.
import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Runner } from '@vistrel/service-host';
import { shellQuote } from '@vistrel/service-host/page';
import type { TerminalAnswer } from '../../../../core/consoles/answers/console-info';
import { messageOf } from '../../../../core/foundations/values';

export const OPEN = '/usr/bin/open';
export const OPEN_DEADLINE_MS = 15_000;
const ERROR_MAX = 300;
const ENV_NAME = /^[A-Z_][A-Z0-9_]*$/;

export type { TerminalAnswer };

/** `cd` into the folder, the exports whose names a shell takes, then `exec` of the command. */
export function terminalScript(
  command: readonly string[],
  folder: string,
  env: Readonly<Record<string, string>> = {},
): string {
  const exports = Object.entries(env)
    .filter(([name]) => ENV_NAME.test(name))
    .map(([name, value]) => `export ${name}=${shellQuote(value)} && `)
    .join('');
  return `cd ${shellQuote(folder)} && ${exports}exec ${command.map(shellQuote).join(' ')}`;
}

const cut = (text: string): string => text.trim().slice(0, ERROR_MAX);

export interface OpenInTerminalOptions {
  readonly run: Runner;
  readonly now: () => number;
  readonly pid?: number;
}

export async function openInTerminal(
  scriptsDir: string,
  line: string,
  o: OpenInTerminalOptions,
): Promise<TerminalAnswer> {
  const file = join(scriptsDir, `open-${o.pid ?? process.pid}-${o.now().toString(36)}.command`);
  try {
    mkdirSync(scriptsDir, { recursive: true, mode: 0o700 });
    // `wx`: a name already there (a planted link among them) is never written through.
    writeFileSync(file, `#!/bin/sh\nrm -f "$0"\n${line}\n`, { mode: 0o700, flag: 'wx' });
    chmodSync(file, 0o700);
  } catch (error) {
    return { ok: false, error: cut(messageOf(error)) };
  }
  const result = await o.run(OPEN, ['-a', 'Terminal', file], OPEN_DEADLINE_MS);
  if (result.code === 0) return { ok: true };
  rmSync(file, { force: true });
  return { ok: false, error: cut(result.stderr) || `exit ${result.code}` };
}

/** One-shot Terminal scripts that never ran. */
export function sweepScripts(dir: string | undefined): void {
  if (dir === undefined) return;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith('open-') || !name.endsWith('.command')) continue;
    try {
      rmSync(join(dir, name), { force: true });
    } catch {
      // Stays.
    }
  }
}
