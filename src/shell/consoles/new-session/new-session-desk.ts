// The New session host of one console host, for the page's handlers and the console channel.
import type { HostState } from '../host-state';
import type { StartPack } from '../start-types';
import { prepareNewAgent, prepareNewDashboard } from './new-briefs';
import type { BriefInput, BriefKind } from './new-briefs';
import { machineFolders } from '../remote/machines';
import type { NewSessionDesk } from './new-session-types';
import { newSessionOptions, pickNewSessionFolder, startNew } from './start-new';

export const newSessionDesk = (state: HostState): NewSessionDesk => ({
  options: () => newSessionOptions(state),
  machineFolders: (machine) => machineFolders(state, machine),
  pickFolder: (current) => pickNewSessionFolder(state, current),
  start: (choice, size, surface) => startNew(state, choice, size, surface),
});

/** The console start's hook: a New agent or New dashboard brief's hand-off and environment. */
export function newBrief(kind: BriefKind, input: BriefInput): StartPack {
  const { handoff, env } = kind === 'new-agent' ? prepareNewAgent(input) : prepareNewDashboard(input);
  return { handoff, env };
}
