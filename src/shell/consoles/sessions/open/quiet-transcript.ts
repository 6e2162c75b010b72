// The conversation of a Claude Code row whose record names none: the one transcript written in its
// folder while it ran, and only when no live process may still hold it.
import type { SessionRow } from '@vistrel/sessions-core';
import {
  claudeConfigRoots,
  claudeSessionDirs,
} from '../../../../core/sessions/node/transcripts/agent-places';
import { liveAgents, sessionOpen } from '../../../../core/sessions/node/transcripts/live-agents';
import { transcriptInRoots } from '../../../../core/sessions/node/transcripts/transcript-find';
import type { LiveProcesses } from '../../../../core/sessions/transcripts/transcript-types';
import type { HostState } from '../../host-state';

/** A transcript written this recently may belong to a session still running. */
export const QUIET_MS = 60_000;

export async function quietTranscript(
  state: HostState,
  row: Pick<SessionRow, 'folder' | 'startedAt' | 'endedAt'>,
): Promise<string | null> {
  const roots = claudeConfigRoots(state.home, state.platform);
  if (row.endedAt !== null)
    return transcriptInRoots(roots, row.folder, row.startedAt, row.endedAt)?.session ?? null;
  const now = state.timers.now();
  const found = transcriptInRoots(roots, row.folder, row.startedAt, now, now - QUIET_MS);
  if (found === null) return null;
  let live: LiveProcesses | null;
  try {
    live = await liveAgents(state.run, state.platform, claudeSessionDirs(state.home, state.platform));
  } catch {
    live = null;
  }
  // Not knowing the live processes proves nothing.
  if (live === null || sessionOpen({ session: found.session, dir: row.folder }, live)) return null;
  return found.session;
}
