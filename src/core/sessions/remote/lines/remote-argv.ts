// The fixed command lines that reach another machine: over the app's own ssh (one quoted shell
// line after the machine, read there by whatever login shell that machine has) or through this
// machine's Plexor (which runs ssh itself).

import { plexorIdOk } from '../../plexor/forms';
import { ID_TEXT } from '../../plexor-answers/fields';
import { bothQuote } from '../../../remote/both-quote';
import type { RemoteTarget } from '../remote-types';
import { DEFAULT_REMOTE_PLEXOR } from '../remote-types';

/** A launch or session id that may reach a command there: the id form, and no leading "-". */
export const launchIdOk = (id: unknown): id is string => plexorIdOk(id) && ID_TEXT.test(id);

const BATCH = ['-T', '-n', '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=5'];
const TERMINAL = ['-t', '-o', 'ConnectTimeout=5'];

const programOf = (target: RemoteTarget): string => target.program ?? DEFAULT_REMOTE_PLEXOR;

/** The line the login shell there reads: the fixed words bare, every word from the target or the row
 * quoted so that sh and fish read it alike. */
function remoteLine(
  target: RemoteTarget,
  words: readonly string[],
  id?: string,
  after: readonly string[] = [],
): string {
  const dataDir = target.dataDir !== null ? ['--data-dir', bothQuote(target.dataDir)] : [];
  const quotedId = id !== undefined ? [bothQuote(id)] : [];
  return [bothQuote(programOf(target)), ...words, ...quotedId, ...after, ...dataDir].join(' ');
}

const viaPlexor = (target: RemoteTarget): string[] => [
  '--target',
  target.machine,
  ...(target.program !== null ? ['--remote', target.program] : []),
  ...(target.dataDir !== null ? ['--remote-data-dir', target.dataDir] : []),
];

export const remoteSessionsArgv = (target: RemoteTarget, ssh: string): string[] => [
  ssh,
  ...BATCH,
  target.machine,
  remoteLine(target, ['--json', 'sessions', '--all']),
];

export const targetSessionsArgv = (plexor: string, target: RemoteTarget, page: boolean): string[] => [
  plexor,
  '--json',
  'sessions',
  page ? '--rows' : '--all',
  ...viaPlexor(target),
];

export const remoteAttachArgv = (target: RemoteTarget, launchId: string, ssh: string): string[] | null =>
  launchIdOk(launchId) ? [ssh, ...TERMINAL, target.machine, remoteLine(target, ['attach'], launchId)] : null;

export const targetAttachArgv = (plexor: string, target: RemoteTarget, launchId: string): string[] | null =>
  launchIdOk(launchId) ? [plexor, 'attach', launchId, ...viaPlexor(target)] : null;

export const remoteEndArgv = (target: RemoteTarget, launchId: string, ssh: string): string[] | null =>
  launchIdOk(launchId)
    ? [ssh, ...BATCH, target.machine, remoteLine(target, ['--json', 'sessions', 'end'], launchId)]
    : null;

export const targetEndArgv = (plexor: string, target: RemoteTarget, launchId: string): string[] | null =>
  launchIdOk(launchId) ? [plexor, '--json', 'sessions', 'end', launchId, ...viaPlexor(target)] : null;

/** Plexor's `sessions continue` takes no `--target`: Continue always goes over the app's own ssh. */
export const remoteContinueArgv = (target: RemoteTarget, sessionId: string, ssh: string): string[] | null =>
  launchIdOk(sessionId)
    ? [
        ssh,
        ...TERMINAL,
        target.machine,
        remoteLine(target, ['sessions', 'continue'], sessionId, [
          '--in-place',
          '--hosted',
          '--surface',
          'vistrel',
        ]),
      ]
    : null;
