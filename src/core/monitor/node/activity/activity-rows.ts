// One activity row as the store keeps it: built only from a source's own members of the right
// type, its text cut, ordered by its time and then its id.

import { safePath } from '@vistrel/service-host';
import { firstChars } from '../../../foundations/text-cut';
import { isRecord } from '../../../foundations/values';
import { ACTIVITY_LEVELS } from '../../activity/activity-item';
import type { ActivityItem, ActivityLevel } from '../../activity/activity-item';

/** An event's text is cut to this many characters, so one feed page cannot bloat the store. */
export const TEXT_MAX_CHARS = 2000;

const ISO_DATE = /^[+-]?\d{4,6}-\d{2}-\d{2}/;

export interface Entry {
  readonly row: ActivityItem;
  /** What the row is ordered, trimmed and counted by: its parsed time, never later than its read. */
  readonly instant: number;
}

export function isLevel(value: unknown): value is ActivityLevel {
  return typeof value === 'string' && (ACTIVITY_LEVELS as readonly string[]).includes(value);
}

export function dropProto(key: string, value: unknown): unknown {
  return key === '__proto__' ? undefined : value;
}

/** The epoch milliseconds an ISO 8601 time names, or none. */
export function parseInstant(at: string): number | undefined {
  if (!ISO_DATE.test(at)) return undefined;
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? undefined : ms;
}

/** The first `max` characters (code points, a surrogate pair never split). */
export function capText(text: string, max: number = TEXT_MAX_CHARS): string {
  return firstChars(text, max);
}

export function isoTime(ms: number): string {
  return new Date(Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : Date.now()).toISOString();
}

export function order(a: Entry, b: Entry): number {
  if (a.instant !== b.instant) return a.instant < b.instant ? -1 : 1;
  return a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0;
}

/** A JSON copy of what a service sent, without `__proto__` members; none when it has no JSON form. */
function jsonCopy(value: unknown): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : (JSON.parse(text, dropProto) as unknown);
  } catch {
    return undefined;
  }
}

/**
 * A row built from `src`'s own members in the written order, or none when a required member is
 * missing or of the wrong type. Optional members of the wrong type are left out; the optional
 * members are never carried on an app row.
 */
export function buildRow(
  src: Record<string, unknown>,
  serviceKey: unknown,
  serviceName: unknown,
  source: unknown,
  fromService: boolean,
): ActivityItem | undefined {
  const { id, at, kind, level, text, subject, link, notify } = src;
  if (typeof id !== 'string' || typeof at !== 'string' || typeof text !== 'string') return undefined;
  if (!isLevel(level) || typeof serviceKey !== 'string' || typeof serviceName !== 'string') return undefined;
  if (source !== 'service' && source !== 'app') return undefined;
  const row: Record<string, unknown> = { id, at };
  if (typeof kind === 'string') row.kind = kind;
  row.level = level;
  row.text = capText(text);
  if (source === 'service') {
    if (isRecord(subject) && typeof subject.type === 'string' && typeof subject.id === 'string') {
      row.subject = Object.freeze({ type: subject.type, id: subject.id });
    }
    if (safePath(link) !== undefined) row.link = link;
    if (Object.hasOwn(src, 'notify')) {
      // A row read back from the file was already parsed without `__proto__` members.
      const kept = fromService ? jsonCopy(notify) : notify;
      if (kept !== undefined) row.notify = kept;
    }
  }
  row.serviceKey = serviceKey;
  row.serviceName = serviceName;
  row.source = source;
  return Object.freeze(row) as unknown as ActivityItem;
}
