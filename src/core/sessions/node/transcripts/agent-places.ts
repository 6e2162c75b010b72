// Where the coding agents keep their files: Claude Code's configuration roots and live-session
// folders (the person's own, then Plexor's), and the project folder a working folder gives.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Env, Platform } from '../../../foundations/platform/platform';
import { hostEnv, hostPlatform } from '../../host-facts';

export const PLEXOR_DATA_NAME = 'ai.corvane.ostrel-plexor';

/** Plexor's data folder, or null on a system where Plexor keeps none. */
export function plexorDataFolder(home: string, platform: Platform, env: Env = hostEnv()): string | null {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', PLEXOR_DATA_NAME);
  if (platform !== 'linux') return null;
  const xdg = env.XDG_DATA_HOME;
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share'), PLEXOR_DATA_NAME);
}

const entriesOf = (folder: string): string[] => {
  try {
    return fs.readdirSync(folder).map((name) => path.join(folder, name));
  } catch {
    return [];
  }
};

/** The person's `.claude`, then every entry of Plexor's `runtimes` and `homes`. */
export function claudeConfigRoots(
  home: string,
  platform: Platform = hostPlatform(),
  env: Env = hostEnv(),
): string[] {
  const roots = [path.join(home, '.claude')];
  const plexor = plexorDataFolder(home, platform, env);
  if (plexor)
    roots.push(...entriesOf(path.join(plexor, 'runtimes')), ...entriesOf(path.join(plexor, 'homes')));
  return roots;
}

/** `sessions` in the person's `.claude`, then in every entry of Plexor's `homes`. */
export const claudeSessionDirs = (
  home: string,
  platform: Platform = hostPlatform(),
  env: Env = hostEnv(),
): string[] => claudeConfigDirs(home, platform, env).map((root) => path.join(root, 'sessions'));

/** The project folder of a working folder: every character but an ASCII letter or digit becomes "-". */
export const projectFolderName = (folder: string): string => folder.replace(/[^A-Za-z0-9]/g, '-');

/** The person's `.claude`, then every entry of Plexor's `homes`: where a console's transcripts lie. */
export function claudeConfigDirs(
  home: string,
  platform: Platform = hostPlatform(),
  env: Env = hostEnv(),
): string[] {
  const dirs = [path.join(home, '.claude')];
  const plexor = plexorDataFolder(home, platform, env);
  if (plexor) dirs.push(...entriesOf(path.join(plexor, 'homes')));
  return dirs;
}
