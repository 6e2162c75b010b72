// The command forms the app runs through Plexor, their deadlines, and the builders of the forms a
// console runs. Nothing Plexor or another machine answered may become an option: every id placed
// positionally passes `plexorIdOk` first, and a refused id gives no command.

import { C0_DEL } from '../../foundations/text-safety';
export { isHandoverKey, handoverOwnKey } from '@vistrel/sessions-core';

/** The file name of Plexor's executable. */
export const PLEXOR_FILE = 'plexor';

const READ_MS = 10_000;

/** Deadline of every form the app runs with one; forms run inside a console have none. */
export const PLEXOR_DEADLINE_MS = {
  // Capability and version reads.
  version: READ_MS,
  launchHelp: READ_MS,
  sessionsHelp: READ_MS,
  continueHelp: READ_MS,
  handoversRunHelp: READ_MS,
  attachHelp: READ_MS,
  sessionsEndHelp: READ_MS,
  // Reads with --json.
  accountsList: READ_MS,
  projectShow: READ_MS,
  sessions: READ_MS,
  sessionsAll: READ_MS,
  sessionsHistory: READ_MS,
  sessionsHistoryForRecovery: 30_000,
  sessionsMachine: READ_MS,
  sessionsRows: READ_MS,
  handovers: 20_000,
  targets: READ_MS,
  capacity: 15_000,
  agentsList: READ_MS,
  attention: 15_000,
  recovery: 30_000,
  chainList: READ_MS,
  agentsStatus: READ_MS,
  openrouterList: READ_MS,
  hermes: READ_MS,
  health: 15_000,
  orgList: READ_MS,
  // Changes.
  recoveryClaim: 30_000,
  recoveryFinish: 30_000,
  sessionsEnd: 20_000,
  closeCopy: 30_000,
  handoversSet: READ_MS,
  agentsDefault: READ_MS,
  chainSet: READ_MS,
  chainClear: READ_MS,
  openrouterModel: READ_MS,
  hermesSet: READ_MS,
  githubClone: 600_000,
  terminalLaunch: 30_000,
  // Other machines through this machine's Plexor.
  targetRows: 20_000,
  targetAll: 15_000,
  targetEnd: 20_000,
  // Run on another machine over ssh.
  remoteAll: 15_000,
  remoteEnd: 20_000,
} as const;

/**
 * An id Plexor may be handed as a positional word: it begins with a letter or digit (so it can never
 * read as an option) and holds no control character.
 */
export const plexorIdOk = (id: unknown): id is string =>
  typeof id === 'string' && /^[A-Za-z0-9]/.test(id) && !C0_DEL.test(id);

export type LaunchMode = 'managed' | 'isolated';

/** A console's launch in place: Plexor's path first. */
export function inPlaceArgv(
  plexor: string,
  provider: string,
  folder: string,
  runtimeArgs: readonly string[],
  surface = false,
  mode: LaunchMode = 'managed',
  hosted = false,
): string[] {
  const argv = [
    plexor,
    'launch',
    '--provider',
    provider,
    '--mode',
    mode,
    '--working-directory',
    folder,
    '--in-place',
  ];
  if (hosted) argv.push('--hosted');
  if (surface) argv.push('--surface', 'vistrel');
  if (runtimeArgs.length > 0) argv.push('--', ...runtimeArgs);
  return argv;
}

/** The automatic continue after a limit, in Plexor's session host; null for an id that could be an option. */
export const hostedContinueArgv = (plexor: string, session: string): string[] | null =>
  plexorIdOk(session)
    ? [plexor, 'sessions', 'continue', session, '--in-place', '--hosted', '--surface', 'recovery']
    : null;

/** Takes a hand-over into a console; null for an id that could be an option. */
export const handoverRunArgv = (plexor: string, id: string, ask = false): string[] | null =>
  plexorIdOk(id) ? [plexor, 'handovers', 'run', id, ...(ask ? ['--ask'] : [])] : null;

/** The older launch that opens Terminal on the group's account; null for an id that could be an option. */
export const terminalArgvOf = (plexor: string, accountId: string, folder: string): string[] | null =>
  plexorIdOk(accountId)
    ? [plexor, 'launch', accountId, '--mode', 'managed', '--working-directory', folder]
    : null;
