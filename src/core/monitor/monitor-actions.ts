// PLACEHOLDER: stand-ins so the monitor builds; the acting side (control, command, logs)
// replaces this whole file. Keep the exported names and signatures, which the monitor calls.

import type { Reason } from '@vistrel/service-host';
import type { MonitorContext } from './monitor';
import type { OwnedRunResult } from './owned-commands';

export type ControlAction = 'start' | 'stop' | 'restart';
export type CommandWhich = 'doctor' | 'update';

export interface ControlResult {
  readonly ok: boolean;
  readonly reason: Reason;
}

/** An owned run's result; `refused` (in the person's language) when the command did not run. */
export type CommandResult = OwnedRunResult & { readonly refused?: string };

export interface LogTail {
  readonly path: string;
  readonly text?: string;
  readonly error?: string;
}

export async function control(
  _ctx: MonitorContext,
  _key: string,
  _action: ControlAction,
): Promise<ControlResult> {
  return { ok: false, reason: { code: 'reason.invalid', params: { problem: 'unknown service' } } as Reason };
}

export async function command(
  _ctx: MonitorContext,
  _key: string,
  _which: CommandWhich,
): Promise<CommandResult> {
  return {
    code: null,
    output: '',
    timedOut: false,
    started: false,
    signal: null,
    stdout: '',
    stderr: '',
    refused: '',
  };
}

export async function logs(_ctx: MonitorContext, _key: string): Promise<LogTail[]> {
  return [];
}
