// One console key's terminal: what its pseudo-terminal prints, written once each, the ring
// replayed whenever output may have been missed, typing and size passed on, and Esc then Tab out.

import { terminalKey } from '../../../core/sessions/sessions-view';
import type { Ostrel } from '../../../bridge/bridge';
import { chunkWrite } from './console-output';
import { readConsolePush, readConsoleRecord, type ConsoleRecord } from '../reads/console-record';
import { FULL_RESET, type TerminalGrid, type TerminalPort } from './terminal-port';
import { messageOf } from '../../../core/foundations/values';

export type TerminalBridge = Pick<
  Ostrel,
  'consoleInput' | 'consoleResize' | 'onConsoleEvent' | 'consoleInfo'
>;

export interface ConsoleTerminalOptions {
  readonly key: string;
  readonly port: TerminalPort;
  readonly bridge: TerminalBridge;
  readonly now?: () => number;
  /** A replay's record, for the panel. */
  readonly onRecord?: (record: ConsoleRecord) => void;
  /** A replay that failed, with the error's message. */
  readonly onError?: (message: string) => void;
  readonly onFocusOut?: (back: boolean) => void;
  readonly onFocused?: (focused: boolean) => void;
}

export const DEFAULT_GRID: TerminalGrid = { cols: 80, rows: 24 };

export class ConsoleTerminal {
  private shown = 0;
  private lastEscAt: number | null = null;
  private gone = false;
  private readonly offs: (() => void)[] = [];

  constructor(private readonly o: ConsoleTerminalOptions) {
    const { port, bridge, key } = o;
    const now = o.now ?? Date.now;
    port.onKey((event) => {
      if (event.type === 'keydown' && event.key === 'Escape') {
        this.lastEscAt = now();
        return true;
      }
      if (terminalKey(event, this.lastEscAt, now()) === 'pass') return true;
      const back = event.shiftKey;
      this.lastEscAt = null;
      event.preventDefault();
      port.blur();
      this.o.onFocusOut?.(back);
      return false;
    });
    this.offs.push(port.onFocusChange((focused) => this.o.onFocused?.(focused)));
    this.offs.push(port.onInput((data) => bridge.consoleInput(key, data)));
    this.offs.push(port.onResize(({ cols, rows }) => bridge.consoleResize(key, cols, rows)));
    this.offs.push(bridge.onConsoleEvent((value) => this.take(value)));
  }

  /** How many characters of the session's output the terminal shows. */
  get shownEnd(): number {
    return this.shown;
  }

  private take(value: unknown): void {
    if (this.gone) return;
    const push = readConsolePush(value, this.o.key);
    if (push === null) return;
    if (push.kind === 'exit') {
      void this.replay();
      return;
    }
    const { text, shownEnd } = chunkWrite(this.shown, push.data, push.end);
    if (text !== '') this.o.port.write(text);
    this.shown = shownEnd;
  }

  /** Reads the console's record and shows its ring; answers the record, or null. */
  async replay(): Promise<ConsoleRecord | null> {
    let answer: unknown;
    try {
      answer = await this.o.bridge.consoleInfo(this.o.key);
    } catch (error) {
      if (!this.gone) this.o.onError?.(messageOf(error));
      return null;
    }
    if (this.gone) return null;
    const record = readConsoleRecord(answer);
    if (record === null || record.key !== this.o.key) return null;
    this.o.onRecord?.(record);
    this.o.port.write(FULL_RESET);
    if (record.session.output !== '') this.o.port.write(record.session.output);
    this.shown = record.session.end;
    return record;
  }

  /** Before a start: fit, reset, count from 0 again; answers the grid the start passes. */
  resetForStart(): TerminalGrid {
    if (this.gone) return DEFAULT_GRID;
    this.fit();
    this.o.port.reset();
    this.shown = 0;
    return this.o.port.grid();
  }

  fit(): void {
    try {
      this.o.port.fit();
    } catch {
      // Not laid out yet: the next size change fits again.
    }
  }

  focus(): void {
    if (!this.gone) this.o.port.focus();
  }

  setColors(colors: Parameters<TerminalPort['setColors']>[0]): void {
    if (!this.gone) this.o.port.setColors(colors);
  }

  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    for (const off of this.offs.splice(0)) off();
    this.o.port.dispose();
  }
}
