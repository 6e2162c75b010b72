// What the panel shows, read from the console's record.

import { runtimeRow } from '../../terminal-colors';
import type { ConsoleRecord, RuntimeEntry, SessionRecord } from './console-record';

/**
 * Turns one console record into the flags and rows the panel shows, without keeping state. derive
 * looks up the chosen runtime first, since the terminal-only flag and the account both depend on
 * it.
 */
export interface Derived {
  readonly running: boolean;
  readonly runtime: RuntimeEntry | null;
  readonly project: Extract<ConsoleRecord['binding'], { kind: 'project' }> | null;
  readonly terminalOnly: boolean;
  readonly runsThere: boolean;
  readonly canStart: boolean;
  readonly handover: boolean;
  readonly inline: readonly RuntimeEntry[];
  readonly more: readonly RuntimeEntry[];
  readonly account: ConsoleRecord['account'];
}

export const isHandoverKey = (key: string): boolean => key.startsWith('handover.');

export function derive(key: string, info: ConsoleRecord): Derived {
  // Null when the record names a runtime that its own list does not hold.
  const runtime = info.runtimes.find((entry) => entry.id === info.runtime) ?? null;
  const project = info.binding.kind === 'project' ? info.binding : null;
  const runsThere = info.remote !== null && info.remote.where !== 'here';
  const { inline, more } = runtimeRow(info.runtimes, info.runtime);
  // canStart needs a folder that exists, or, for a session that runs there, a known destination
  // and a named folder, even one whose `exists` is false. The account is passed on only for a
  // runtime with viaPlexor.
  return {
    running: info.session.state === 'running',
    runtime,
    project,
    terminalOnly: project !== null && runtime?.viaPlexor === true && !project.inPlace,
    runsThere,
    canStart:
      info.folder?.exists === true || (runsThere && info.remote?.destination != null && info.folder !== null),
    handover: isHandoverKey(key),
    inline,
    more,
    account: runtime?.viaPlexor === true ? info.account : null,
  };
}

/** The exit status's text key and its parameters, or null unless the session exited. */
export function exitStatus(session: SessionRecord): [string, Record<string, number>] | null {
  if (session.state !== 'exited') return null;
  // The signal is checked before the code, so signal 15 with exit code 0 gives 'console.stopped',
  // not 'console.exited'.
  if (session.signal !== null) return ['console.stopped', {}];
  if (session.exitCode === null) return ['console.ended', {}];
  return ['console.exited', { code: session.exitCode }];
}
