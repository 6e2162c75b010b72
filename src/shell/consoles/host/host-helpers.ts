// Small folder, number and program helpers the console host's parts share.
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { expand } from '@vistrel/service-host';

export { messageOf } from '../../../core/foundations/values';

/** A folder without trailing separators; a bare root stays. */
export function trimSlash(folder: string): string {
  const trimmed = folder.replace(/[/\\]+$/, '');
  if (trimmed === '') return folder.slice(0, 1);
  // "C:" alone would name the drive's current folder, not its root.
  return /^[A-Za-z]:$/.test(trimmed) && folder.length > 2 ? folder.slice(0, 3) : trimmed;
}

/** The real path of a folder, or the path resolved as written when it cannot be read. */
export function realOf(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return resolve(folder);
  }
}

/** A finite number floored and clamped to the bounds; anything else the fallback. */
export function clampInt(value: unknown, lowest: number, highest: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(highest, Math.max(lowest, Math.floor(value)));
}

/** `codex` or `claude` when an agent's id or name says so, else none. */
export function providerOf(agent: string | null | undefined): 'codex' | 'claude' | null {
  const lower = (agent ?? '').toLowerCase();
  if (lower.includes('codex')) return 'codex';
  if (lower.includes('claude')) return 'claude';
  return null;
}

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** An absolute path to an existing regular file ending ".jsonl", else none. */
export function transcriptFile(path: unknown): string | null {
  if (typeof path !== 'string' || !isAbsolute(path) || !/\.jsonl$/i.test(path)) return null;
  return isFile(path) ? path : null;
}

/** The person's login shell, as a console's program and its arguments. */
export function loginShellArgv(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string[] {
  if (platform === 'win32') return ['powershell.exe', '-NoLogo'];
  const shell = env.SHELL;
  if (shell !== undefined && shell.startsWith('/')) return [shell, '-l'];
  return [platform === 'darwin' ? '/bin/zsh' : '/bin/sh', '-l'];
}

export function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A leading `~` resolved against the home folder. */
export const expandHome = (
  path: string,
  home: string,
  platform: NodeJS.Platform = process.platform,
): string => (path === '~' ? home : expand(path, home, platform));
