// How the console and Sessions handlers read what a page sends: service keys, row ids, machines,
// terminal sizes, switches and changes. The console host's handlers read their arguments here;
// a main process run without consoles registers the answers below, each well-formed call told
// that the consoles are not available.

import { isRecord, SERVICE_KEY } from '../../core/foundations/settings/settings-grammar';
import { MACHINE } from '../../core/foundations/platform/platform';
import type { GuardedIpc } from './ipc-guard';

export const NOT_A_SERVICE_KEY = 'not a service key';
export const NOT_A_SESSION_ID = 'not a session id';
export const NOT_A_SWITCH = 'not a switch value';
export const NOT_A_CHANGE = 'not a change';
export const NOT_AVAILABLE = 'not available in this version';

export const SESSION_ID_MAX = 500;
export const FOLDER_MAX = 4096;
export const INPUT_MAX = 1_000_000;

export interface TermSize {
  readonly cols: number;
  readonly rows: number;
}

export const DEFAULT_SIZE: TermSize = { cols: 80, rows: 24 };
/** Continue and attach open a wider console. */
export const SESSION_SIZE: TermSize = { cols: 100, rows: 30 };
/** The terminals of a row and of a machine. */
export const TERMINAL_SIZE: TermSize = { cols: 120, rows: 32 };

/** Whether a value is a service key of the grammar. */
export const isServiceKey = (value: unknown): value is string =>
  typeof value === 'string' && SERVICE_KEY.test(value);

/** The key, or a throw that rejects the page's call. */
export function serviceKeyOf(value: unknown): string {
  if (!isServiceKey(value)) throw new Error(NOT_A_SERVICE_KEY);
  return value;
}

export const isSessionId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= SESSION_ID_MAX;

export function sessionIdOf(value: unknown): string {
  if (!isSessionId(value)) throw new Error(NOT_A_SESSION_ID);
  return value;
}

export const isMachine = (value: unknown): value is string =>
  typeof value === 'string' && MACHINE.test(value);

export function switchOf(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error(NOT_A_SWITCH);
  return value;
}

export function changeRecordOf(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(NOT_A_CHANGE);
  return value;
}

const clamp = (value: unknown, low: number, high: number, fallback: number): number => {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(high, Math.max(low, Math.floor(value)));
};

/**
 * A terminal size from a `{cols, rows}` record (or the two numbers), within 2–1000 by 1–500. A
 * handler's own default stands only for a size not sent as a record: a record's missing member
 * takes 80 by 24.
 */
export function sizeOf(value: unknown, fallback: TermSize = DEFAULT_SIZE, rows?: unknown): TermSize {
  const record = isRecord(value);
  const cols = record ? value.cols : value;
  const rowsValue = record ? value.rows : rows;
  const base = record ? DEFAULT_SIZE : fallback;
  return { cols: clamp(cols, 2, 1000, base.cols), rows: clamp(rowsValue, 1, 500, base.rows) };
}

/** The current folder of a folder pick: a text of at most 4096 characters, else empty. */
export const currentFolderOf = (value: unknown): string =>
  typeof value === 'string' && value.length <= FOLDER_MAX ? value : '';

/** Console input worth writing: a text of at most a million characters, else none. */
export const inputOf = (value: unknown): string | null =>
  typeof value === 'string' && value.length <= INPUT_MAX ? value : null;

const unavailable = { ok: false, error: NOT_AVAILABLE } as const;

/**
 * Registers the 31 console and Sessions handlers with their argument checks; each well-formed
 * call answers that the consoles are not available, a malformed one throws or answers as the
 * real handler does.
 */
export function registerConsoleStandIn(ipc: GuardedIpc): void {
  const keyed =
    (read: (value: unknown) => unknown = serviceKeyOf) =>
    (_s: unknown, value: unknown) => {
      read(value);
      return unavailable;
    };
  const byId = keyed(sessionIdOf);
  const plain = () => unavailable;
  ipc.handle('consoleInfo', keyed());
  ipc.handle('consoleChoose', keyed());
  ipc.handle('consolePickFolder', keyed());
  ipc.handle('consoleClone', keyed());
  ipc.handle('newSessionOptions', plain);
  ipc.handle('newSessionPickFolder', (_s, current) => {
    currentFolderOf(current);
    return unavailable;
  });
  ipc.handle('newSessionStart', (_s, choice, size) => {
    if (!isRecord(choice)) return { ok: false, reason: 'bad-request' };
    sizeOf(size, DEFAULT_SIZE);
    return unavailable;
  });
  ipc.handle('newSessionMachineFolders', (_s, machine) =>
    isMachine(machine) ? unavailable : { ok: false, why: 'unknown-machine' },
  );
  ipc.handle('consoleStart', (_s, key, _mode, size) => {
    serviceKeyOf(key);
    sizeOf(size, DEFAULT_SIZE);
    return unavailable;
  });
  ipc.handle('consoleSendTask', (_s, key) =>
    isServiceKey(key) ? unavailable : { ok: false, error: 'bad-request' },
  );
  ipc.on('consoleInput', (_s, key, data) => {
    if (!isServiceKey(key)) return;
    inputOf(data);
  });
  ipc.on('consoleResize', (_s, key, cols, rows) => {
    if (!isServiceKey(key)) return;
    sizeOf(cols, DEFAULT_SIZE, rows);
  });
  ipc.handle('consoleStop', () => undefined);
  ipc.handle('consoleSessions', keyed());
  ipc.handle('consoleOpenTerminal', keyed());
  ipc.handle('sessionsContinue', byId);
  ipc.handle('sessionsDismiss', byId);
  ipc.handle('sessionsAttach', byId);
  ipc.handle('sessionsMachineTerminal', (_s, machine) => {
    if (!isMachine(machine)) throw new Error(NOT_A_SESSION_ID);
    return unavailable;
  });
  ipc.handle('sessionsClearEnded', () => undefined);
  ipc.handle('sessionsCloseCopy', (_s, id) => (isSessionId(id) ? unavailable : { ok: false, why: 'failed' }));
  ipc.handle('sessionsEnd', byId);
  ipc.handle('sessionsReveal', byId);
  ipc.handle('sessionsRevealTranscript', byId);
  ipc.handle('sessionsTerminal', byId);
  ipc.handle('sessionsTranscript', byId);
  ipc.handle('sessionsOstrel', (_s, id, which) => {
    sessionIdOf(id);
    if (which !== 'open' && which !== 'new') throw new Error(NOT_A_SESSION_ID);
    return unavailable;
  });
  ipc.handle('sessionsHandovers', plain);
  ipc.handle('sessionsHandoversSet', (_s, on) => {
    switchOf(on);
    return unavailable;
  });
  ipc.handle('fallback', plain);
  ipc.handle('fallbackSet', (_s, change) => {
    changeRecordOf(change);
    return unavailable;
  });
}
