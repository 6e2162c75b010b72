// The console and Sessions channels of a process started without a console host (tests): the
// console host's own rows read every call, a malformed one throws or is refused as there, and
// each well-formed call is told that the consoles are not available.
import type { GuardedIpc } from '../../ipc/ipc-guard';
import { registerRows } from '../panel/register';

export const UNAVAILABLE = { ok: false, error: 'not available in this version' } as const;

export function registerWithoutConsoles(ipc: GuardedIpc): void {
  registerRows(ipc, (row, reading) => {
    if ('refused' in reading) return reading.refused;
    return row.answersNothing ? undefined : UNAVAILABLE;
  });
}
