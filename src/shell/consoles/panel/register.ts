// The console host's registration of the page's console and Sessions channels, from their table.
import type { GuardedIpc } from '../../ipc/ipc-guard';
import type { ChannelAnswer, InvokeKey, SendKey } from '../../../bridge/bridge';
import { CONSOLE_ROWS, type ConsoleRow, type Reading } from './console-rows';
import type { PanelHost } from './panel-types';

/**
 * Registers every row, in table order; `answer` turns a row's reading into what its channel
 * answers (the host's call, or the refusal a malformed call gets).
 */
export function registerRows(
  ipc: GuardedIpc,
  answer: (row: ConsoleRow, reading: Reading) => unknown,
  rows: readonly ConsoleRow[] = CONSOLE_ROWS,
): void {
  for (const row of rows) {
    if (row.kind === 'send') {
      ipc.on(row.channel as SendKey, (_s, ...args) => void answer(row, row.read(args)));
    } else {
      // Each row's reading was checked against its own channel's answer where the row was built.
      ipc.handle(
        row.channel as InvokeKey,
        (_s, ...args) => answer(row, row.read(args)) as ChannelAnswer<InvokeKey>,
      );
    }
  }
}

export function registerPanel(host: PanelHost, ipc: GuardedIpc): void {
  registerRows(ipc, (row, reading) => {
    if ('refused' in reading) return reading.refused;
    const answer = reading.call(host);
    return row.answersNothing ? undefined : answer;
  });
}
