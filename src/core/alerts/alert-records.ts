// Small readers for records that come from a file or from outside: own members only, so a key such
// as `constructor` is never found on Object.prototype, and values that are not what they should be
// read as absent instead of throwing.

import { isRecord } from '../foundations/values';

export { isRecord, own } from '../foundations/values';

export type Dict<T> = Record<string, T>;

/** A record without a prototype: `__proto__` and `constructor` are ordinary keys in it. */
export function dict<T>(): Dict<T> {
  return Object.create(null) as Dict<T>;
}

/** The own keys of a record; none for anything else. */
export function keysOf(record: unknown): string[] {
  return isRecord(record) ? Object.keys(record) : [];
}

export function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** At most `max` UTF-16 code units, never ending in half of a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Equal as JSON texts would be: same members in the same order, `undefined` members left out. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    return a.every((item, index) => sameJson(item, b[index]));
  }
  const left = Object.entries(a).filter(([, value]) => value !== undefined);
  const right = Object.entries(b).filter(([, value]) => value !== undefined);
  if (left.length !== right.length) return false;
  return left.every(([key, value], index) => {
    const other = right[index];
    return other !== undefined && other[0] === key && sameJson(value, other[1]);
  });
}
