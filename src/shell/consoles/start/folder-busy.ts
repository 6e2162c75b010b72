// Whether a coding agent works in a folder now: the folders of Claude Code's live session files,
// and elsewhere than on Windows the live processes' working folders too (when the process table
// cannot be read, the session files alone decide).
import { claudeSessionDirs } from '../../../core/sessions/node/transcripts/agent-places';
import { folderLive, liveAgents } from '../../../core/sessions/node/transcripts/live-agents';
import { liveSessionFolders } from '../../../core/sessions/node/transcripts/live-sessions';
import type { HostState } from '../host-state';

export async function folderBusy(state: HostState, folder: string): Promise<boolean> {
  const sessionFolders = liveSessionFolders(claudeSessionDirs(state.home, state.platform));
  const live = state.platform === 'win32' ? null : await liveAgents(state.run, state.platform);
  return folderLive(folder, live, sessionFolders);
}
