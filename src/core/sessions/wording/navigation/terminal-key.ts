// The terminal view's focus rule: Esc then Tab leaves the terminal, every other key reaches the agent.

/** How long after Esc a Tab still leaves the terminal, inclusive. */
export const ESC_TAB_MS = 1000;

export interface TerminalKeyEvent {
  readonly type?: string;
  readonly key: string;
  readonly shiftKey: boolean;
}

export type TerminalKeyAnswer = 'pass' | 'leave' | 'leave-back';

export function terminalKey(
  event: TerminalKeyEvent,
  lastEscAt: number | null,
  now: number,
): TerminalKeyAnswer {
  if (event.type !== undefined && event.type !== 'keydown') return 'pass';
  if (event.key !== 'Tab' || lastEscAt === null) return 'pass';
  const since = now - lastEscAt;
  if (!(since >= 0 && since <= ESC_TAB_MS)) return 'pass';
  return event.shiftKey ? 'leave-back' : 'leave';
}
