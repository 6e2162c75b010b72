// The log digester: counts the main log's recognised lines by operation in their UTC hour, writes
// each closed hour and each closed UTC day to the monthly digest files, and keeps the open hour
// across a quit. Every failure goes to the caller, which drops it: the log never waits on this.
import { classify, countInto } from '../../digests/classify';
import { foldDay, foldHour, hourStart } from '../../digests/digest-fold';
import { appendRow, monthOf, readDaily, readHourly, readOpen, writeOpen } from './digest-files';
import type { Counts, HourlyDigest } from '../../digests/digest-types';

export { classify, countInto } from '../../digests/classify';
export { foldDay, foldHour, hourStart, RISE_FACTOR, RISE_MIN_FAILED } from '../../digests/digest-fold';
export { KEEP_MONTHS } from './digest-files';

const dateOf = (at: number): string => new Date(at).toISOString().slice(0, 10);

export class OpsDigester {
  private openHour: number | null;
  private counts: Counts;
  private last: HourlyDigest | null = null;
  private checkedDay: string | null = null;

  /** `dir` is the `digests` folder; `now` gives epoch milliseconds. */
  constructor(
    private readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {
    const open = readOpen(dir);
    this.openHour = open.hour;
    this.counts = open.counts;
    const hourly = readHourly(dir, monthOf(now()));
    this.last = hourly.at(-1) ?? null;
    // Written by the minute timer before the app ended without saving: it must not be written twice.
    if (this.openHour !== null && this.last !== null && this.openHour <= Date.parse(this.last.from)) {
      this.openHour = null;
      this.counts = new Map();
    }
  }

  /** Counts one log line written at `at`; a line nobody counts costs a few character tests. */
  record(line: string, at?: number): void {
    const found = classify(line);
    if (found === undefined) return;
    const when = at ?? this.now();
    this.roll(when);
    countInto(this.counts, found.op, found.outcome);
  }

  /** Closes the open hour when it has ended, and once per UTC day folds the days that have. */
  roll(now: number = this.now()): void {
    const current = hourStart(now);
    if (this.openHour !== null && this.openHour < current) {
      // Only the hour the app ran in: the hours since, when it did not run, are gaps.
      const digest = foldHour(this.counts, this.openHour, this.last);
      appendRow(this.dir, 'hourly', monthOf(this.openHour), digest);
      this.last = digest;
      this.counts = new Map();
      this.openHour = null;
    }
    if (this.openHour === null) this.openHour = current;
    const today = dateOf(now);
    if (this.checkedDay !== today) {
      this.foldClosedDays(now, today);
      this.checkedDay = today;
    }
  }

  /** At quit: rolls, then keeps the open hour in `open.json`. */
  save(now: number = this.now()): void {
    this.roll(now);
    writeOpen(this.dir, { hour: this.openHour, counts: this.counts });
  }

  private foldClosedDays(now: number, today: string): void {
    const month = monthOf(now);
    const hourly = readHourly(this.dir, month);
    const folded = new Set(readDaily(this.dir, month).map((digest) => digest.day));
    const days = [...new Set(hourly.map((digest) => digest.from.slice(0, 10)))].filter(
      (day) => day < today && !folded.has(day),
    );
    for (const day of days.sort()) {
      const digest = foldDay(day, hourly);
      if (digest !== undefined) appendRow(this.dir, 'daily', day.slice(0, 7), digest);
    }
  }
}
