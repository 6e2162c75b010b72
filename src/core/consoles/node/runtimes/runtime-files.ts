// What the runtimes' lookup reads of this machine: runnable files in the search folders and Codex's
// own configuration, read at each ask so a change of the person's sandbox counts at once.
import { closeSync, readSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import type { Env, Platform } from '../../../foundations/platform/platform';
import { openRegularFile } from '../../../foundations/node/files/reads/regular-file';
import { isRunnableFile } from '../../../sessions/node/plexor/find-plexor';
import {
  askArgsFor,
  codexReadOnlyIn,
  programNameOk,
  runtimeOfProvider,
} from '../../runtimes/runtime-catalog';
import type { FoundRuntime, RuntimeSpec } from '../../runtimes/runtime-catalog';
import { windowsNames } from '../../runtimes/search-dirs';

/** A Codex configuration larger than this is not read. */
export const CODEX_CONFIG_MAX_BYTES = 1024 * 1024;

/** The text of a small regular file, or null (a FIFO, a folder, too large, unreadable). */
function smallText(file: string, max: number): string | null {
  let opened;
  try {
    opened = openRegularFile(file);
  } catch {
    return null;
  }
  try {
    if (opened.stat.size > max) return null;
    const buffer = Buffer.alloc(opened.stat.size);
    let read = 0;
    while (read < buffer.length) {
      const n = readSync(opened.fd, buffer, read, buffer.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return new TextDecoder('utf-8').decode(buffer.subarray(0, read));
  } catch {
    return null;
  } finally {
    closeSync(opened.fd);
  }
}

/** Whether Codex's own `config.toml` (in `CODEX_HOME`, else `.codex`) sets a read-only sandbox. */
export function codexReadOnly(env: Env = process.env, home: string = homedir()): boolean {
  const codexHome =
    env.CODEX_HOME !== undefined && env.CODEX_HOME !== '' ? env.CODEX_HOME : join(home, '.codex');
  const text = smallText(join(codexHome, 'config.toml'), CODEX_CONFIG_MAX_BYTES);
  return text !== null && codexReadOnlyIn(text);
}

/** The ask flags of a runtime, Codex's configuration read at this call. */
export const askArgs = (id: string): string[] => askArgsFor(id, id === 'codex' && codexReadOnly());

export const askArgsOfProvider = (provider: string): string[] => askArgs(runtimeOfProvider(provider));

const regularFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The runnable file of a program in a folder, or null; on Windows through `PATHEXT` and `exists`. */
export function runnableIn(
  folder: string,
  program: string,
  system: Platform = process.platform,
  env: Env = process.env,
  exists: (path: string) => boolean = regularFile,
): string | null {
  if (!programNameOk(program)) return null;
  if (system !== 'win32') {
    const file = join(folder, program);
    return isRunnableFile(file) ? file : null;
  }
  for (const name of windowsNames(program, env)) {
    const file = win32.join(folder, name);
    if (exists(file)) return file;
  }
  return null;
}

/** The installed runtimes: each id once (the first entry wins), in its first folder; Claude Code, then Codex, first. */
export function detectRuntimes(
  folders: readonly string[],
  catalog: readonly RuntimeSpec[],
  find: (folder: string, program: string) => string | null = (folder, program) => runnableIn(folder, program),
): FoundRuntime[] {
  const seen = new Set<string>();
  const found: FoundRuntime[] = [];
  for (const runtime of catalog) {
    if (seen.has(runtime.id)) continue;
    seen.add(runtime.id);
    for (const folder of folders) {
      const path = find(folder, runtime.binary);
      if (path !== null) {
        found.push({ ...runtime, path });
        break;
      }
    }
  }
  const rank = (id: string): number => (id === 'claude-code' ? 0 : id === 'codex' ? 1 : 2);
  return found
    .map((runtime, index) => ({ runtime, index }))
    .sort((a, b) => rank(a.runtime.id) - rank(b.runtime.id) || a.index - b.index)
    .map(({ runtime }) => runtime);
}
