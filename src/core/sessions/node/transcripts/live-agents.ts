// Which coding agents run now, from the process table: their working folders and every process's
// arguments. None when the table cannot be read, never an empty answer in its place.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Platform } from '../../../foundations/platform/platform';
import { hostPlatform } from '../../host-facts';
import { runSafely, type Runner } from '../../../foundations/run-types';
import { liveSessionIds, pidAlive } from './live-sessions';
import {
  PROCESS_TABLE_DEADLINE_MS,
  type LiveProcesses,
  type LivenessTest,
  type StopRecord,
} from '../../transcripts/transcript-types';

export const LSOF_ARGS = ['-a', '-d', 'cwd', '-c', 'claude', '-c', 'codex', '-Fn'] as const;
export const PS_ARGS = ['-axo', 'args='] as const;

/** The live agents, or null when either command fails or runs out of time. */
export async function liveAgents(
  run: Runner,
  platform: Platform = hostPlatform(),
  sessionDirs?: readonly string[] | null,
  alive: LivenessTest = pidAlive,
): Promise<LiveProcesses | null> {
  if (platform === 'win32') return null;
  const [lsof, ps] = await Promise.all([
    runSafely(run, 'lsof', LSOF_ARGS, PROCESS_TABLE_DEADLINE_MS),
    runSafely(run, 'ps', PS_ARGS, PROCESS_TABLE_DEADLINE_MS),
  ]);
  // lsof exits 1 when no process matched.
  if ((lsof.code !== 0 && lsof.code !== 1) || ps.code !== 0) return null;
  const dirs = lsof.stdout
    .split('\n')
    .filter((line) => line.startsWith('n/'))
    .map((line) => line.slice(1));
  const live: LiveProcesses = { dirs, args: ps.stdout };
  if (sessionDirs) live.sessions = liveSessionIds(sessionDirs, alive);
  return live;
}

/** A folder as the file system names it, through symbolic links; as it stands when that fails. */
const resolved = (folder: string): string => {
  try {
    return fs.realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
};

const sameFolderIn = (folder: string, folders: readonly string[]): boolean => {
  const wanted = resolved(folder);
  return folders.some((other) => resolved(other) === wanted);
};

/** Whether something may still be writing the session. Unknown processes count as writing. */
export function sessionOpen(
  stop: Pick<StopRecord, 'session' | 'dir' | 'live'>,
  live: LiveProcesses | null,
): boolean {
  if (!live || stop.live) return true;
  const { session } = stop;
  if (typeof session === 'string' && session !== '') {
    if (live.args.includes(session) || live.sessions?.includes(session)) return true;
  }
  return typeof stop.dir === 'string' && stop.dir !== '' && sameFolderIn(stop.dir, live.dirs);
}

/** Whether a coding agent works in the folder, by the process table or by live session files. */
export function folderLive(
  folder: string,
  live: LiveProcesses | null,
  sessionFolders: readonly string[],
): boolean {
  if (typeof folder !== 'string' || folder === '') return false;
  return sameFolderIn(folder, [...(live?.dirs ?? []), ...sessionFolders]);
}
