// The console channel's `session.new`: for a session, agent or dashboard the request's choices,
// each missing one filled with the dialog's default, checked as the dialog's own are, then started;
// for a terminal, the window's Open terminal on that machine.
import { consoleRowId } from '@vistrel/sessions-core';
import type { ChannelAnswer, ChannelStart } from '../../../core/consoles/channel/channel-types';
import { channelDetail, startAnswer } from '../../../core/consoles/channel/start-answer';
import type { ConsoleSize } from '../../../core/consoles/manager/console-types';
import type { ActionResult } from '../start-types';
import { newSessionChoiceOf } from './new-session-choice';
import type { NewSessionDesk } from './new-session-types';

export const CHANNEL_START_SIZE = { cols: 120, rows: 32 } as const;

/** What the answer reads of the started console. */
export type StartedConsole = (key: string) => { readonly cwd: string; readonly startedAt: number | null };

export async function sessionNewAnswer(
  desk: NewSessionDesk,
  started: StartedConsole,
  start: ChannelStart,
): Promise<ChannelAnswer> {
  const offer = await desk.options();
  const runtime = start.runtime ?? offer.runtime;
  if (runtime === null) return { ok: false, code: 'no-runtime' };
  const choice = newSessionChoiceOf({
    kind: start.kind,
    runtime,
    folder: start.folder ?? offer.folder,
    bypass: start.bypass ?? offer.bypass,
    isolated: start.isolated ?? false,
    ...(start.machine !== undefined ? { machine: start.machine } : {}),
  });
  if (choice === null) return { ok: false, code: 'refused', detail: 'invalid' };
  const result = await desk.start(choice, CHANNEL_START_SIZE, 'mcp');
  if (!result.ok) {
    if (result.reason === 'admission' && typeof result.why === 'string')
      return { ok: false, code: `admission_${result.why}` };
    return typeof result.detail === 'string' && result.detail !== ''
      ? { ok: false, code: result.reason, detail: channelDetail(result.detail) }
      : { ok: false, code: result.reason };
  }
  const key = String(result.key);
  const session = started(key);
  return {
    ok: true,
    result: {
      started: true,
      console: key,
      // A console the start just opened has its start time.
      row: consoleRowId(key, session.startedAt ?? 0),
      kind: choice.kind,
      runtime: choice.runtime,
      folder: choice.machine !== undefined ? choice.folder : session.cwd,
      ...(choice.machine !== undefined ? { machine: choice.machine } : {}),
    },
  };
}

/** The host's Open terminal on a machine, as the window's button calls it. */
export type MachineTerminal = (machine: string, size: ConsoleSize) => Promise<ActionResult>;

export async function machineTerminalAnswer(open: MachineTerminal, machine: string): Promise<ChannelAnswer> {
  const result = await open(machine, CHANNEL_START_SIZE);
  // A refusal reads as any start's: its reason, else `refused`, and its detail cut.
  if (!result.ok) return startAnswer(machine, result);
  return { ok: true, result: { consoleKey: String(result.key), machine } };
}
