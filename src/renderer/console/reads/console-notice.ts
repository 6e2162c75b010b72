// The console's notices: what a start's answer, an open in Terminal and a sent task say.

import { remoteRefusal } from '../../../core/sessions/remote/remote-refusal';
import { field } from '../../lib/values';

export interface ConsoleNotice {
  readonly text: string;
  /** A calm status line; otherwise an alert shown as an error. */
  readonly info?: boolean;
  /** Offers Open in Terminal via Plexor, without the error style. */
  readonly terminalOnly?: boolean;
}

type Words = (key: string, params?: Readonly<Record<string, string | number>>) => string;

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

const ADMISSION: Readonly<Record<string, (answer: unknown) => [string, Record<string, number>]>> = {
  disk: (a) => ['console.admission.disk', { free: num(field(a, 'freeGb')) }],
  cap: (a) => ['console.admission.cap', { cap: num(field(a, 'cap')) }],
  pool: (a) => ['console.admission.pool', { used: num(field(a, 'used')), cap: num(field(a, 'cap')) }],
};

const REFUSALS: Readonly<Record<string, (t: Words, answer: unknown) => ConsoleNotice>> = {
  admission: (t, a) => {
    const why = str(field(a, 'why'));
    const [key, params] = Object.hasOwn(ADMISSION, why) ? ADMISSION[why]!(a) : ['console.admission.swap', {}];
    return { text: t(key, params) };
  },
  'terminal-only': (t, a) => ({
    text: t('console.terminalOnly', { name: str(field(a, 'project')) }),
    terminalOnly: true,
  }),
  plexor: (t, a) => ({ text: t('console.pxError', { detail: str(field(a, 'detail')) }) }),
  'px-unread': (t, a) => ({ text: t('console.pxUnread', { group: str(field(a, 'project')) }) }),
  'no-account': (t, a) => ({ text: t('console.account.missing', { group: str(field(a, 'project')) }) }),
  spawn: (t, a) => ({ text: t('console.spawnError', { detail: str(field(a, 'detail')) }) }),
  running: (t) => ({ text: t('console.running') }),
  held: (t) => ({ text: t('console.held') }),
  'no-continue': (_t, a) => ({ text: str(field(a, 'detail')) }),
  remote: (t, a) => ({ text: t(remoteRefusal(str(field(a, 'detail')))) }),
};

/** The notice a start's answer leaves, or null to clear it. */
export function consoleStartNotice(t: Words, answer: unknown): ConsoleNotice | null {
  if (field(answer, 'ok') === true) {
    const low = field(answer, 'lowGb');
    return low === undefined || low === null
      ? null
      : { text: t('console.admission.lowDisk', { free: num(low) }) };
  }
  const reason = str(field(answer, 'reason'));
  return Object.hasOwn(REFUSALS, reason) ? REFUSALS[reason]!(t, answer) : null;
}

/** The notice of an open in Terminal that did not open, or null when it did. */
export function openTerminalNotice(t: Words, answer: unknown): ConsoleNotice | null {
  if (field(answer, 'ok') === true) return null;
  const error = str(field(answer, 'error'));
  return error === 'continue-unsupported'
    ? { text: t('console.continueUnsupported') }
    : { text: t('console.terminalFailed', { detail: error }) };
}

/** The status after a task was sent to the running session. */
export function sentTaskNotice(t: Words, answer: unknown): ConsoleNotice {
  if (field(answer, 'ok') === true) return { text: t('console.taskSent'), info: true };
  const error = str(field(answer, 'error'));
  if (error === 'remote') return { text: t('console.taskRemote') };
  return { text: t('console.spawnError', { detail: error }) };
}
