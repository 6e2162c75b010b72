// Which Claude Code consoles look stuck: busy for 45 minutes while the newest transcript of their
// folder is as old. A transcript that cannot be found or read proves nothing.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { projectFolderName } from './agent-places';

export const STUCK_MS = 2_700_000;

export interface RunningConsole {
  readonly key: string;
  readonly runtime: string | null;
  readonly folder: string;
  readonly startedAt: number | null;
}

/** The newest write to a `.jsonl` transcript of the folder's project, across the configuration folders. */
export function lastTranscriptWrite(dirs: readonly string[], folder: string): number | null {
  let newest: number | null = null;
  for (const dir of dirs) {
    const project = join(dir, 'projects', projectFolderName(folder));
    let names: string[];
    try {
      names = readdirSync(project);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.jsonl')) continue;
      try {
        const stat = statSync(join(project, name));
        if (stat.isFile() && (newest === null || stat.mtimeMs > newest)) newest = stat.mtimeMs;
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return newest;
}

/** Claude Code consoles running for the threshold whose known newest transcript write is as old. */
export function stuckKeys(
  consoles: readonly RunningConsole[],
  dirs: readonly string[],
  now: number,
  threshold: number = STUCK_MS,
): string[] {
  return consoles
    .filter((one) => {
      if (one.runtime !== 'claude-code' || one.folder === '' || one.startedAt === null) return false;
      if (now - one.startedAt < threshold) return false;
      // No transcript found proves nothing: the console is left alone.
      const written = lastTranscriptWrite(dirs, one.folder);
      return written !== null && now - written >= threshold;
    })
    .map((one) => one.key);
}
