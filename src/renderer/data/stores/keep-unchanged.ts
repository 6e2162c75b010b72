// A pushed status keeps what did not change: each service record equal to the one the last
// status had under its key is that same object, and so is each Sessions row equal to the one of
// its id, and any other part equal to the last one.
// Screens that draw rows by identity then draw again only the agents whose records changed.

import type { AppStatus } from '../../lib/page-status';
import { isRecord } from '../../lib/values';

/** The two values hold the same data (plain records, arrays and primitives). */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let at = 0; at < a.length; at++) if (!sameData(a[at], b[at])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) if (!Object.hasOwn(right, key) || !sameData(left[key], right[key])) return false;
  return true;
}

type KeyOf = (record: unknown) => string | null;
const member =
  (name: string): KeyOf =>
  (record) =>
    isRecord(record) && typeof record[name] === 'string' ? record[name] : null;
const keyOf = member('key');
const idOf = member('id');

/** The records of `next`, each the last record of its key where the data is the same. */
function keptRecords(last: readonly unknown[], next: readonly unknown[], keyOf: KeyOf): readonly unknown[] {
  const byKey = new Map<string, unknown>();
  for (const record of last) {
    const key = keyOf(record);
    if (key !== null && !byKey.has(key)) byKey.set(key, record);
  }
  let allKept = last.length === next.length;
  const services = next.map((record, at) => {
    const key = keyOf(record);
    const before = key === null ? undefined : byKey.get(key);
    // A record is lent once: two services under one key stay two objects.
    if (key === null || before === undefined || !sameData(before, record)) {
      allKept = false;
      return record;
    }
    byKey.delete(key);
    if (before !== last[at]) allKept = false;
    return before;
  });
  return allKept ? last : services;
}

/** The Sessions part of `next`, each row the last one of its id where the data is the same. */
function keptSessions(last: unknown, next: unknown): unknown {
  if (!isRecord(last) || !isRecord(next)) return next;
  if (sameData(last, next)) return last;
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(next)) {
    const before = Object.hasOwn(last, field) ? last[field] : undefined;
    out[field] =
      field === 'rows' && Array.isArray(before) && Array.isArray(value)
        ? keptRecords(before, value, idOf)
        : before !== undefined && sameData(before, value)
          ? before
          : value;
  }
  return out;
}

/**
 * `next` with every part equal to `last`'s taken from `last`. The status itself is always a new
 * object, so a push is still news to whoever follows the store; only its parts are kept.
 */
export function keepUnchanged(last: AppStatus | null, next: AppStatus): AppStatus {
  if (last === null || last === next) return next;
  const lastFields = last as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(next)) {
    const before = Object.hasOwn(lastFields, field) ? lastFields[field] : undefined;
    out[field] =
      field === 'services' && Array.isArray(before) && Array.isArray(value)
        ? keptRecords(before, value, keyOf)
        : field === 'sessions'
          ? keptSessions(before, value)
          : before !== undefined && sameData(before, value)
            ? before
            : value;
  }
  return out as unknown as AppStatus;
}
