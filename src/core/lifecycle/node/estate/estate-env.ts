// The hardened environment of the estate watcher's git, npm and npx runs, and the folder of no
// hooks that git is pointed at. The contract clone is a folder an agent may choose, so nothing in
// its own configuration may start a program.
import * as fs from 'node:fs';
import path from 'node:path';
import { commandEnv, type Env } from '../../../monitor/node/commands/owned-commands';

export const NO_HOOKS_DIR = 'vistrel-no-hooks';
/** The fallback in the user-data folder when the shared temporary one cannot be trusted. */
export const DATA_NO_HOOKS_DIR = 'no-hooks';

/** Transports git may use: a remote helper or `ext::` named by the clone's settings is refused. */
export const GIT_ALLOWED_PROTOCOLS = 'https:ssh';

/**
 * Settings that outrank the clone's `.git/config`. Beyond the ssh command, the monitor, hooks and
 * `ext::`: a command that lists alternate refs, credential helpers and the password asker each
 * start a program of the repository's choosing during a fetch.
 */
export function gitSafe(hooksPath: string): Array<[string, string]> {
  return [
    ['core.sshCommand', 'ssh'],
    ['core.fsmonitor', 'false'],
    ['core.hooksPath', hooksPath],
    ['protocol.ext.allow', 'never'],
    ['core.alternateRefsCommand', 'true'],
    ['credential.helper', ''],
    ['core.askPass', ''],
  ];
}

/** The first four, all that a plain reading of the hardening gives; kept to show what it misses. */
export const BASIC_GIT_SAFE_COUNT = 4;

/**
 * The environment of every run: the app's own without what an owned command never inherits and
 * without git's own variables (a `GIT_DIR` or extra settings of the app's start), the search
 * folders as PATH, no prompts, and the git settings above.
 */
export function estateEnv(
  folders: readonly string[],
  hooksPath: string,
  platform: NodeJS.Platform = process.platform,
  base: Env = process.env,
  safe: Array<[string, string]> = gitSafe(hooksPath),
): Record<string, string> {
  const env = commandEnv(base);
  for (const name of Object.keys(env)) {
    if (/^GIT_/i.test(name) || /^path$/i.test(name)) delete env[name];
  }
  env.PATH = folders.join(platform === 'win32' ? ';' : ':');
  env.GIT_TERMINAL_PROMPT = '0';
  env.GIT_CONFIG_NOSYSTEM = '1';
  env.GIT_ALLOW_PROTOCOL = GIT_ALLOWED_PROTOCOLS;
  env.GIT_CONFIG_COUNT = String(safe.length);
  safe.forEach(([key, value], index) => {
    env[`GIT_CONFIG_KEY_${index}`] = key;
    env[`GIT_CONFIG_VALUE_${index}`] = value;
  });
  return env;
}

/** A path with a leading `~`, `~/` or (on Windows) `~\` resolved against the home folder. */
export function expandHome(text: string, home: string, platform: NodeJS.Platform = process.platform): string {
  if (text === '~') return home;
  const windows = platform === 'win32';
  if (text.startsWith('~/') || (windows && text.startsWith('~\\'))) {
    return (windows ? path.win32 : path.posix).join(home, text.slice(2));
  }
  return text;
}

const ownUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** An empty real folder of this user that no one else may write: a planted hook cannot be in it. */
export function trustedEmptyFolder(dir: string, uid: number | null = ownUid()): boolean {
  try {
    const stat = fs.lstatSync(dir);
    if (!stat.isDirectory()) return false;
    if (uid !== null && (stat.uid !== uid || (stat.mode & 0o022) !== 0)) return false;
    return fs.readdirSync(dir).length === 0;
  } catch {
    return false;
  }
}

const makeFolder = (dir: string): void => {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
};

/**
 * The folder git takes as its hooks folder: `vistrel-no-hooks` in the temporary folder when it is
 * (or can be made) trustworthy, else `no-hooks` in the user-data folder. Another user could have
 * made the shared one first and put hooks in it later.
 */
export function noHooksFolder(tmpDir: string, dataDir: string, uid: number | null = ownUid()): string {
  const shared = path.join(tmpDir, NO_HOOKS_DIR);
  try {
    makeFolder(shared);
  } catch {
    // Judged below like any other.
  }
  if (trustedEmptyFolder(shared, uid)) return shared;
  const own = path.join(dataDir, DATA_NO_HOOKS_DIR);
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    makeFolder(own);
    fs.chmodSync(own, 0o700);
  } catch {
    // A hooks folder that does not exist holds no hooks either.
  }
  return own;
}
