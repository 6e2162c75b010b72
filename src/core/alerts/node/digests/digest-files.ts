// The digest files: monthly JSON-line files appended to and pruned by month, and `open.json`, the
// hour still open across a quit. Every row read is held to the form the digester writes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensureFolder } from '../../../foundations/node/files/atomic-write';
import { openRegularFile } from '../../../foundations/node/files/reads/regular-file';
import { readBounded, replaceWhole } from '../../../foundations/node/files/whole-file';
import { OPERATIONS } from '../../digests/classify';
import { DAILY_SCHEMA, HOUR_MS, HOURLY_SCHEMA, totalOf } from '../../digests/digest-fold';
import type { Counts, DailyDigest, HourlyDigest, OpCounts } from '../../digests/digest-types';

export const KEEP_MONTHS = 3;
export const OPEN_FILE = 'open.json';
/** A month's file holds under a megabyte; a larger one is read from its end. */
export const DIGEST_FILE_MAX_BYTES = 8 * 1024 * 1024;
const OPEN_MAX_BYTES = 64 * 1024;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

const DIGEST_NAME = /^(hourly|daily)-([0-9]{4})-([0-9]{2})\.jsonl$/;
const HOUR_TEXT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:00:00\.000Z$/;
const DAY_TEXT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

export type DigestKind = 'hourly' | 'daily';

/** `YYYY-MM` of a time in epoch milliseconds. */
export const monthOf = (at: number): string => new Date(at).toISOString().slice(0, 7);

/** The `YYYY-MM` before the given one. */
export function monthBefore(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return number === 1 ? `${year - 1}-12` : `${year}-${String(number - 1).padStart(2, '0')}`;
}

export const digestFile = (dir: string, kind: DigestKind, month: string): string =>
  path.join(dir, `${kind}-${month}.jsonl`);

const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

function opCountsOf(value: unknown): OpCounts | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  const ok = count(raw.ok);
  const failed = count(raw.failed);
  const unknown = count(raw.unknown);
  if (
    typeof raw.op !== 'string' ||
    !OPERATIONS.has(raw.op) ||
    ok === null ||
    failed === null ||
    unknown === null
  )
    return null;
  return { op: raw.op, ok, failed, unknown };
}

const listOf = <T>(value: unknown, of: (item: unknown) => T | null): T[] | null => {
  if (!Array.isArray(value) || value.length > OPERATIONS.size * 4) return null;
  const items = value.map(of);
  return items.every((item): item is T => item !== null) ? items : null;
};

function hourlyOf(value: unknown): HourlyDigest | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  if (raw.schema !== HOURLY_SCHEMA || typeof raw.from !== 'string' || !HOUR_TEXT.test(raw.from)) return null;
  const from = Date.parse(raw.from);
  if (!Number.isFinite(from) || raw.to !== new Date(from + HOUR_MS).toISOString()) return null;
  const ops = listOf(raw.ops, opCountsOf);
  const risen = listOf(raw.risen, (item) => {
    const r = item as Record<string, unknown> | null;
    const failed = count(r?.failed);
    const previous = count(r?.previous);
    return typeof r?.op === 'string' && OPERATIONS.has(r.op) && failed !== null && previous !== null
      ? { op: r.op, failed, previous }
      : null;
  });
  if (ops === null || risen === null) return null;
  return { schema: HOURLY_SCHEMA, from: raw.from, to: raw.to, ops, total: totalOf(ops), risen };
}

function dailyOf(value: unknown): DailyDigest | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  if (raw.schema !== DAILY_SCHEMA || typeof raw.day !== 'string' || !DAY_TEXT.test(raw.day)) return null;
  const ops = listOf(raw.ops, opCountsOf);
  const hours = count(raw.hours);
  if (ops === null || hours === null) return null;
  return { schema: DAILY_SCHEMA, day: raw.day, hours, ops, total: totalOf(ops), risen: [] };
}

function readRows<T>(file: string, of: (value: unknown) => T | null): T[] {
  const read = readBounded(file, DIGEST_FILE_MAX_BYTES, true);
  if (!read.ok) return [];
  const rows: T[] = [];
  for (const line of read.text.split('\n')) {
    if (line.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    const row = of(parsed);
    if (row !== null) rows.push(row);
  }
  return rows;
}

/** The hourly digests of the month before `month` and of `month`, in file order. */
export const readHourly = (dir: string, month: string): HourlyDigest[] => [
  ...readRows(digestFile(dir, 'hourly', monthBefore(month)), hourlyOf),
  ...readRows(digestFile(dir, 'hourly', month), hourlyOf),
];

/** The daily digests of the month before `month` and of `month`. */
export const readDaily = (dir: string, month: string): DailyDigest[] => [
  ...readRows(digestFile(dir, 'daily', monthBefore(month)), dailyOf),
  ...readRows(digestFile(dir, 'daily', month), dailyOf),
];

const monthIndex = (year: string, month: string): number => Number(year) * 12 + Number(month) - 1;

/** Removes the digest files more than KEEP_MONTHS months before `month`; nothing else in the folder. */
export function prune(dir: string, month: string): void {
  const [year, number] = month.split('-') as [string, string];
  const newest = monthIndex(year, number);
  for (const name of fs.readdirSync(dir)) {
    const match = DIGEST_NAME.exec(name);
    if (!match || newest - monthIndex(match[2] ?? '', match[3] ?? '') <= KEEP_MONTHS) continue;
    fs.rmSync(path.join(dir, name), { force: true });
  }
}

/** Appends one row to its month's file (a new file 0600, the folder 0700), pruning when the file is new. */
export function appendRow(
  dir: string,
  kind: DigestKind,
  month: string,
  row: HourlyDigest | DailyDigest,
): void {
  ensureFolder(dir);
  const file = digestFile(dir, kind, month);
  const isNew = !fs.existsSync(file);
  const { fd } = openRegularFile(
    file,
    fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | NO_FOLLOW,
    0o600,
  );
  try {
    if (isNew) fs.fchmodSync(fd, 0o600);
    const bytes = Buffer.from(`${JSON.stringify(row)}\n`, 'utf8');
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
  } finally {
    fs.closeSync(fd);
  }
  if (isNew) prune(dir, month);
}

export interface OpenHour {
  readonly hour: number | null;
  readonly counts: Counts;
}

/** The open hour kept at the last quit; a missing or damaged file gives none. */
export function readOpen(dir: string): OpenHour {
  const none = { hour: null, counts: new Map() };
  const read = readBounded(path.join(dir, OPEN_FILE), OPEN_MAX_BYTES);
  if (!read.ok) return none;
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.text);
  } catch {
    return none;
  }
  if (typeof parsed !== 'object' || parsed === null) return none;
  const raw = parsed as { hour?: unknown; ops?: unknown };
  const hour = raw.hour;
  if (hour === null || hour === undefined) return none;
  if (typeof hour !== 'number' || !Number.isSafeInteger(hour) || hour < 0 || hour % HOUR_MS !== 0)
    return none;
  const ops = listOf(raw.ops, opCountsOf);
  if (ops === null) return none;
  const counts: Counts = new Map();
  for (const entry of ops)
    if (!counts.has(entry.op))
      counts.set(entry.op, { ok: entry.ok, failed: entry.failed, unknown: entry.unknown });
  return { hour, counts };
}

/** Writes the open hour whole: compact JSON without a final line feed, 0600. */
export function writeOpen(dir: string, open: OpenHour): void {
  const ops = [...open.counts].map(([op, c]) => ({ op, ok: c.ok, failed: c.failed, unknown: c.unknown }));
  replaceWhole(path.join(dir, OPEN_FILE), JSON.stringify({ hour: open.hour, ops }));
}
