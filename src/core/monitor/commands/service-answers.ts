// What the monitor answers the page for an agent's start, stop, restart, commands and logs.
import type { Reason } from '@vistrel/service-host/page';
import type { OwnedRunResult } from './command-outcome';

export type ControlAction = 'start' | 'stop' | 'restart';
export type CommandWhich = 'doctor' | 'update';

export interface ControlResult {
  readonly ok: boolean;
  readonly reason: Reason;
}

/** An owned run's result; `refused` (in the person's language) when the command did not run. */
export type CommandResult = OwnedRunResult & { readonly refused?: string };

export interface LogTail {
  /** With a leading `~/` resolved. */
  readonly path: string;
  readonly text?: string;
  readonly error?: string;
}
