// How the console and Sessions handlers read what a page sends: service keys, row ids, machines,
// terminal sizes, switches and changes.

import { isRecord, SERVICE_KEY } from '../../core/foundations/settings/settings-grammar';
import { MACHINE } from '../../core/foundations/platform/platform';

export const NOT_A_SERVICE_KEY = 'not a service key';
export const NOT_A_SESSION_ID = 'not a session id';
export const NOT_A_SWITCH = 'not a switch value';
export const NOT_A_CHANGE = 'not a change';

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
