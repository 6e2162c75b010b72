// The purge that runs once the app has exited: the app's folders go, and in the user-data folder
// everything but the kept names. The embedded web engine writes into the data folder until the
// process ends, so the work is left to a helper that waits for the app's process id to disappear
// and removes nothing from under a live process. Also the cancel of a staged macOS update.
import * as fs from 'node:fs';
import { homedir } from 'node:os';
import * as path from 'node:path';
import { windowsPowerShellEnv } from '@vistrel/service-host';
import { powerShellLiteral, type Env, type Platform } from '../../../foundations/platform/platform';
import { powerShellAfterExit, spawnAfterExit, type Spawned, type Spawner } from '../after-exit';
import { AUTO_UPDATE_FILE } from '../../../foundations/node/auto-update';
import { SHIPIT_LABEL, SHIPIT_REQUEST } from '../install/install';
import { acceptedProductPath, type Resolver } from './product-paths';
import { RESTORE_FILE } from './restore-record';

/** What an uninstall that keeps the person's data leaves in the user-data folder. */
export const KEPT_FILES: readonly string[] = Object.freeze([
  'settings.json',
  'settings.json.bak',
  'activity.jsonl',
  'activity-state.json',
  'notified.json',
  RESTORE_FILE,
  AUTO_UPDATE_FILE,
]);
/** What even an uninstall that deletes the data leaves: the automatic-update switch. */
export const ALWAYS_KEPT: readonly string[] = Object.freeze([AUTO_UPDATE_FILE]);
export const PURGE_WAIT_MS = 30_000;
const PLAIN_NAME = /^[A-Za-z0-9._-]+$/;

/** A folder and the names to leave in it. */
export interface Keep {
  dir: string;
  names: readonly string[];
}

export interface PurgeOptions {
  platform?: Platform;
  env?: Env;
  home?: string;
  resolver?: Resolver;
  /** Starts the POSIX helper; `spawnAfterExit` through node's spawn by default. */
  spawner?: Spawner;
  /** Starts the Windows helper; `powerShellAfterExit` with the PowerShell environment by default. */
  powerShell?: (script: string) => Promise<void>;
}

export const pollsFor = (waitMs: number): number => Math.max(1, Math.round(waitMs / 100));

// Positional parameters: $1 the app's pid, $2 the polls, $3 the kept folder ('' for none), $4 the
// number of kept names, then the kept names, then the paths. No value is ever part of the text.
export const POSIX_PURGE_SCRIPT = [
  'pid=$1; polls=$2; keep=$3; names=$4; shift 4',
  'i=0',
  'while [ "$i" -lt "$polls" ]; do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; i=$((i + 1)); done',
  'if kill -0 "$pid" 2>/dev/null; then exit 0; fi',
  'j=0',
  'for a do j=$((j + 1)); if [ "$j" -gt "$names" ]; then rm -rf -- "$a"; fi; done',
  // A kept folder that is a link is skipped: emptying it would empty the link's target.
  'if [ -n "$keep" ] && [ -d "$keep" ] && [ ! -L "$keep" ]; then',
  '  for e in "$keep"/* "$keep"/.[!.]* "$keep"/..?*; do',
  '    if [ ! -e "$e" ] && [ ! -L "$e" ]; then continue; fi',
  '    b=${e##*/}; k=0; j=0',
  '    for a do j=$((j + 1)); if [ "$j" -gt "$names" ]; then break; fi; if [ "$a" = "$b" ]; then k=1; fi; done',
  '    if [ "$k" = 0 ]; then rm -rf -- "$e"; fi',
  '  done',
  'fi',
].join('\n');

/** The arguments of `/bin/sh` for the POSIX purge. */
export function posixPurgeArgs(
  pid: number,
  paths: readonly string[],
  keep: Keep | null,
  waitMs: number,
): string[] {
  const names = keep?.names ?? [];
  return [
    '-c',
    POSIX_PURGE_SCRIPT,
    'vistrel-purge',
    String(pid),
    String(pollsFor(waitMs)),
    keep?.dir ?? '',
    String(names.length),
    ...names,
    ...paths,
  ];
}

const psList = (items: readonly string[]): string => `@(${items.map(powerShellLiteral).join(', ')})`;

/**
 * The PowerShell purge. Every path and name is a single-quoted literal; `-notcontains` compares
 * the kept names without regard to case. A link found among the entries is removed itself, never
 * recursed into.
 */
export function powerShellPurgeScript(
  pid: number,
  paths: readonly string[],
  keep: Keep | null,
  waitMs: number,
): string {
  const alive = `(Get-Process -Id ${pid} -ErrorAction SilentlyContinue)`;
  const lines = [
    `$deadline = (Get-Date).AddMilliseconds(${Math.max(0, Math.round(waitMs))})`,
    `while (${alive} -and ((Get-Date) -lt $deadline)) { Start-Sleep -Milliseconds 100 }`,
    `if (${alive}) { exit 0 }`,
    `foreach ($p in ${psList(paths)}) { Remove-Item -LiteralPath $p -Recurse -Force -ErrorAction SilentlyContinue }`,
  ];
  if (keep !== null) {
    lines.push(
      `$keep = ${powerShellLiteral(keep.dir)}`,
      `$names = ${psList(keep.names)}`,
      '$link = [IO.FileAttributes]::ReparsePoint',
      'if ((Test-Path -LiteralPath $keep -PathType Container) -and -not ((Get-Item -LiteralPath $keep -Force).Attributes -band $link)) {',
      '  Get-ChildItem -LiteralPath $keep -Force | Where-Object { $names -notcontains $_.Name } | ForEach-Object {',
      '    if ($_.Attributes -band $link) { $_.Delete() } else { Remove-Item -LiteralPath $_.FullName -Recurse -Force -ErrorAction SilentlyContinue }',
      '  }',
      '}',
    );
  }
  return lines.join('\n');
}

/**
 * Starts the purge helper: the accepted paths are removed, and the kept folder (when accepted
 * too) is emptied of all but its kept names, once the process `pid` has ended within `waitMs`.
 * Answers the started helper (a process handle on macOS and Linux, a completion on Windows), or
 * null when nothing is left to do. Throws "a kept name is a plain file name" before anything starts.
 */
export function purgeAfterExit(
  pid: number,
  paths: readonly string[],
  keep: Keep | null,
  waitMs: number = PURGE_WAIT_MS,
  options: PurgeOptions = {},
): Spawned | Promise<void> | null {
  const names = keep?.names ?? [];
  if (names.some((name) => !PLAIN_NAME.test(name) || name === '.' || name === '..'))
    throw new Error('a kept name is a plain file name');
  const platform = options.platform ?? process.platform;
  const scope = {
    platform,
    env: options.env ?? process.env,
    home: options.home ?? homedir(),
    ...(options.resolver ? { resolver: options.resolver } : {}),
  };
  const accepted: string[] = [];
  for (const p of paths) {
    const resolved = acceptedProductPath(p, scope);
    if (resolved !== null && !accepted.includes(resolved)) accepted.push(resolved);
  }
  const keepDir = keep === null ? null : acceptedProductPath(keep.dir, scope);
  const kept = keepDir === null ? null : { dir: keepDir, names };
  if (accepted.length === 0 && kept === null) return null;
  if (platform === 'win32') {
    const script = powerShellPurgeScript(pid, accepted, kept, waitMs);
    return (options.powerShell ?? ((s) => powerShellAfterExit(s, windowsPowerShellEnv())))(script);
  }
  return spawnAfterExit('/bin/sh', posixPurgeArgs(pid, accepted, kept, waitMs), undefined, options.spawner);
}

/**
 * macOS: removes a downloaded update the platform's installer would install as the app quits and
 * so put the trashed app back. Its request file goes first, since without it nothing is installed;
 * then every `update.*` entry. Answers the paths removed; one that cannot be removed is skipped.
 */
export function cancelStagedUpdate(home: string): string[] {
  const folder = path.join(home, 'Library', 'Caches', SHIPIT_LABEL);
  let entries: string[];
  try {
    if (!fs.lstatSync(folder).isDirectory()) return [];
    entries = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  const remove = (p: string) => {
    try {
      fs.lstatSync(p);
      fs.rmSync(p, { recursive: true, force: true });
      removed.push(p);
    } catch {
      // absent, or it would not go: skipped
    }
  };
  remove(path.join(home, SHIPIT_REQUEST));
  for (const name of entries.sort()) if (name.startsWith('update.')) remove(path.join(folder, name));
  return removed;
}
