/*
 * Checks the arithmetic that folds counts into an hour's digest and hours into a day's. Hours are
 * built with the real hourly fold at fixed offsets from one base time, then passed on as the
 * previous hour or as the day's input. The expected values therefore depend on the offsets: they
 * decide which hours are adjacent and which fall on the same UTC day.
 */
import { describe, expect, it } from 'vitest';
import { foldDay, foldHour, HOUR_MS, hourStart } from './digest-fold';
import type { Counts, HourlyDigest } from './digest-types';

/**
 * Months count from zero, so 4 is May; the hour begins at 08:00 UTC.
 */
const H0 = Date.UTC(2026, 4, 10, 8);
const failures = (n: number): Counts => new Map([['update_check', { ok: 1, failed: n, unknown: 0 }]]);

describe('foldHour', () => {
  // A rise needs at least 10 failures and at least twice the previous hour's. After 5, 10 meets
  // both; after 6, 12 would be needed; 9 misses the minimum even after none.
  it.each([
    [10, 5, true],
    [10, 6, false],
    [9, 0, false],
    [12, 4, true],
  ])('%i failures after %i: risen %s', (now, before, risen) => {
    const previous = foldHour(failures(before), H0 - HOUR_MS, null);
    const digest = foldHour(failures(now), H0, previous);
    expect(digest.risen).toEqual(risen ? [{ op: 'update_check', failed: now, previous: before }] : []);
  });

  it('compares with nothing after a gap', () => {
    // This hour ends at 06:00, not at 08:00 where the next begins, so its 50 failures are ignored
    // and the prior count is 0.
    const earlier = foldHour(failures(50), H0 - 3 * HOUR_MS, null);
    expect(foldHour(failures(10), H0, earlier).risen).toEqual([
      { op: 'update_check', failed: 10, previous: 0 },
    ]);
  });

  it('orders operations by name and sums them', () => {
    const counts: Counts = new Map([
      ['update_check', { ok: 2, failed: 1, unknown: 0 }],
      ['alerts', { ok: 1, failed: 0, unknown: 3 }],
    ]);
    expect(foldHour(counts, H0)).toEqual({
      schema: 'ops.digest.hourly@1',
      from: '2026-05-10T08:00:00.000Z',
      to: '2026-05-10T09:00:00.000Z',
      ops: [
        { op: 'alerts', ok: 1, failed: 0, unknown: 3 },
        { op: 'update_check', ok: 2, failed: 1, unknown: 0 },
      ],
      total: { ok: 3, failed: 1, unknown: 3 },
      risen: [],
    });
    // Comparing the text also pins the order of the fields, which `toEqual` ignores.
    expect(JSON.stringify(foldHour(new Map(), H0))).toBe(
      '{"schema":"ops.digest.hourly@1","from":"2026-05-10T08:00:00.000Z","to":"2026-05-10T09:00:00.000Z","ops":[],"total":{"ok":0,"failed":0,"unknown":0},"risen":[]}',
    );
  });
});

describe('foldDay', () => {
  it("sums a day's hours once each and orders its rises by failures", () => {
    const hour = (h: number, counts: Counts, previous?: HourlyDigest) =>
      foldHour(counts, H0 + h * HOUR_MS, previous);
    const a = hour(
      0,
      new Map([
        ['dock_hide', { ok: 0, failed: 10, unknown: 0 }],
        ['alerts', { ok: 0, failed: 30, unknown: 0 }],
      ]),
    );
    const b = hour(2, new Map([['dock_hide', { ok: 1, failed: 20, unknown: 0 }]]));
    const otherDay = foldHour(failures(3), H0 + 20 * HOUR_MS);
    // `a` is passed twice but counted once, and `otherDay` begins at 04:00 on the next day, so two
    // hours remain. `dock_hide` sums 10 + 20 = 30, which ties with `alerts`, and the name then
    // decides the order of the rises.
    expect(foldDay('2026-05-10', [a, b, a, otherDay])).toEqual({
      schema: 'ops.digest.daily@1',
      day: '2026-05-10',
      hours: 2,
      ops: [
        { op: 'alerts', ok: 0, failed: 30, unknown: 0 },
        { op: 'dock_hide', ok: 1, failed: 30, unknown: 0 },
      ],
      total: { ok: 1, failed: 60, unknown: 0 },
      risen: [
        { op: 'alerts', hours: 1, failed: 30 },
        { op: 'dock_hide', hours: 2, failed: 30 },
      ],
    });
    expect(foldDay('2026-05-09', [a])).toBeUndefined();
  });
});

describe('hourStart', () => {
  it('gives the start of the UTC hour', () => {
    // The last millisecond of the hour still belongs to it.
    expect(hourStart(H0 + 3_599_999)).toBe(H0);
    expect(hourStart(H0)).toBe(H0);
  });
});
