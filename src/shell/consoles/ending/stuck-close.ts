// Claude Code consoles that look busy but wrote no transcript for 45 minutes are closed as stuck,
// with their choice saved so that opening them again continues the conversation.
import { claudeConfigDirs } from '../../../core/sessions/node/transcripts/agent-places';
import { STUCK_MS, stuckKeys } from '../../../core/sessions/node/transcripts/stuck-sessions';
import type { RunningConsole } from '../../../core/sessions/node/transcripts/stuck-sessions';
import type { HostState } from '../host-state';
import { closeSaved } from '../host/idle-close';

export { STUCK_MS };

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
