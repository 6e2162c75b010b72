// Claude Code consoles that look busy but wrote no transcript for 45 minutes are closed as stuck,
// with their choice saved so that opening them again continues the conversation.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { claudeConfigDirs, projectFolderName } from '../../../core/sessions/transcripts/agent-places';
import type { HostState } from '../host-state';
import { closeSaved } from '../host/idle-close';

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

export async function closeStuck(
  state: HostState,
  now: number,
  threshold: number = STUCK_MS,
): Promise<string[]> {
  const env = state.o.env?.() ?? process.env;
  const dirs = claudeConfigDirs(state.home, state.platform, env);
  const saved = state.o.settings.peek().consoles;
  const running = state.manager.runningKeys().map((key): RunningConsole => {
    const snap = state.manager.snapshot(key);
    const choice = Object.hasOwn(saved, key) ? saved[key] : undefined;
    return { key, runtime: choice?.runtime ?? null, folder: snap.cwd, startedAt: snap.startedAt };
  });
  const keys = stuckKeys(running, dirs, now, threshold);
  const minutes = Math.round(threshold / 60_000);
  for (const key of keys)
    await closeSaved(
      state,
      key,
      now,
      'stuck',
      `closed: busy with no transcript write for ${minutes} minutes`,
    );
  return keys;
}
