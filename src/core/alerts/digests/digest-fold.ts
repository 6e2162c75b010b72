// Counts folded into an hour's digest and hours into a day's: pure arithmetic over fixed words.
import type { Counts, DailyDigest, HourlyDigest, OpCounts, OutcomeCounts } from './digest-types';

export const HOUR_MS = 3_600_000;
/** The fewest failures in an hour that can be a rise, and how many times the previous hour's. */
export const RISE_MIN_FAILED = 10;
export const RISE_FACTOR = 2;
export const HOURLY_SCHEMA = 'ops.digest.hourly@1';
export const DAILY_SCHEMA = 'ops.digest.daily@1';

/** The start of the UTC hour holding `at`. */
export const hourStart = (at: number): number => Math.floor(at / HOUR_MS) * HOUR_MS;

const byOp = (a: { op: string }, b: { op: string }): number => (a.op < b.op ? -1 : a.op > b.op ? 1 : 0);

/** The sums of ok, failed and unknown over the operations. */
export function totalOf(ops: readonly OutcomeCounts[]): OutcomeCounts {
  const total = { ok: 0, failed: 0, unknown: 0 };
  for (const entry of ops) {
    total.ok += entry.ok;
    total.failed += entry.failed;
    total.unknown += entry.unknown;
  }
  return total;
}

/** The digest of the hour beginning at `from`; failures are compared only with the hour just before. */
export function foldHour(counts: Counts, from: number, previous?: HourlyDigest | null): HourlyDigest {
  const ops: OpCounts[] = [...counts]
    .map(([op, c]) => ({ op, ok: c.ok, failed: c.failed, unknown: c.unknown }))
    .sort(byOp);
  const fromText = new Date(from).toISOString();
  const before = new Map<string, number>();
  if (previous && previous.to === fromText)
    for (const entry of previous.ops) before.set(entry.op, entry.failed);
  const risen = ops
    .filter((entry) => {
      const prior = before.get(entry.op) ?? 0;
      return entry.failed >= RISE_MIN_FAILED && entry.failed >= RISE_FACTOR * Math.max(1, prior);
    })
    .map((entry) => ({ op: entry.op, failed: entry.failed, previous: before.get(entry.op) ?? 0 }));
  return {
    schema: HOURLY_SCHEMA,
    from: fromText,
    to: new Date(from + HOUR_MS).toISOString(),
    ops,
    total: totalOf(ops),
    risen,
  };
}

/** The digest of a UTC day (`YYYY-MM-DD`) from its hours, an hour written twice counted once; nothing without hours. */
export function foldDay(day: string, hourly: readonly HourlyDigest[]): DailyDigest | undefined {
  const seen = new Set<string>();
  const sums = new Map<string, OutcomeCounts>();
  const rises = new Map<string, { hours: number; failed: number }>();
  for (const digest of hourly) {
    if (!digest.from.startsWith(day) || seen.has(digest.from)) continue;
    seen.add(digest.from);
    for (const entry of digest.ops) {
      const sum = sums.get(entry.op) ?? { ok: 0, failed: 0, unknown: 0 };
      sum.ok += entry.ok;
      sum.failed += entry.failed;
      sum.unknown += entry.unknown;
      sums.set(entry.op, sum);
    }
    for (const rise of digest.risen) {
      const sum = rises.get(rise.op) ?? { hours: 0, failed: 0 };
      sum.hours += 1;
      sum.failed += rise.failed;
      rises.set(rise.op, sum);
    }
  }
  if (seen.size === 0) return undefined;
  const ops = [...sums].map(([op, c]) => ({ op, ...c })).sort(byOp);
  const risen = [...rises]
    .map(([op, r]) => ({ op, hours: r.hours, failed: r.failed }))
    .sort((a, b) => b.failed - a.failed || byOp(a, b));
  return { schema: DAILY_SCHEMA, day, hours: seen.size, ops, total: totalOf(ops), risen };
}
