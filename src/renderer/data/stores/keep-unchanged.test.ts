/*
 * Checks which objects `keepUnchanged` lends from the last status to a new one, and how `sameData`
 * decides that two values are equal. Equality and identity are tested apart: `toEqual` shows that
 * the data is the new status's, while `toBe` and `===` show which object carries it. The builders
 * make fresh objects on each call, so a shared identity can only come from the code under test or
 * from a record the test passes in twice.
 */
import { describe, expect, it } from 'vitest';
import type { AppStatus } from '../../lib/page-status';
import { keepUnchanged, sameData } from './keep-unchanged';

type Rec = Record<string, unknown>;
/**
 * `tags` is a new array each time, so two `rec('a')` are equal only when compared in depth.
 */
const rec = (key: string, state = 'ready', extra: Rec = {}): Rec => ({
  key,
  state,
  port: 1,
  tags: ['a'],
  ...extra,
});
/**
 * The cast lets a test give only the parts it needs; `keepUnchanged` goes through whatever fields
 * are present.
 */
const status = (services: Rec[], extra: Rec = {}): AppStatus =>
  ({ services, ...extra }) as unknown as AppStatus;
const services = (s: AppStatus): readonly unknown[] => s.services;

describe('a pushed status keeps what did not change', () => {
  const a = rec('a');
  const b = rec('b');
  const c = rec('c');
  // The status each row of the table is compared with. It is shared between the tests, so none of
  // them may change it.
  const last = status([a, b, c], { unread: 2, off: [{ key: 'x' }] });

  // Which of the new services are the last status's objects, by the key of the last one lent.
  it.each<[string, Rec[], (string | null)[], boolean]>([
    ['the same data', [rec('a'), rec('b'), rec('c')], ['a', 'b', 'c'], true],
    ['one field changed', [rec('a'), rec('b', 'down'), rec('c')], ['a', null, 'c'], false],
    [
      'a nested field changed',
      [rec('a', 'ready', { tags: ['b'] }), rec('b'), rec('c')],
      [null, 'b', 'c'],
      false,
    ],
    ['a field added', [rec('a', 'ready', { more: 1 }), rec('b'), rec('c')], [null, 'b', 'c'], false],
    ['a service added', [rec('a'), rec('b'), rec('c'), rec('d')], ['a', 'b', 'c', null], false],
    ['a service removed', [rec('a'), rec('c')], ['a', 'c'], false],
    ['the order changed', [rec('c'), rec('a'), rec('b')], ['c', 'a', 'b'], false],
    ['two records under one key', [rec('a'), rec('a'), rec('b'), rec('c')], ['a', null, 'b', 'c'], false],
  ])('%s', (_name, next, lent, listKept) => {
    const pushed = status(next, { unread: 2, off: [{ key: 'x' }] });
    const kept = keepUnchanged(last, pushed);
    const byKey = new Map(services(last).map((s) => [(s as Rec).key, s]));
    // A null in `lent` means the new record itself must come through, not a copy. With two 'a'
    // records, the first borrows the old one and the second stays new, because a record is lent
    // once.
    expect(
      services(kept).map((s, at) => (lent[at] === null ? s === next[at] : s === byKey.get(lent[at]))),
    ).toEqual(next.map(() => true));
    // The old list survives only with the same length, records and order. For c, a, b each record
    // is lent, but 'c' now stands where 'a' was, so the list is new.
    expect(services(kept) === services(last)).toBe(listKept);
    // The data is always the new status's, and the status itself is always a new object.
    expect(kept).toEqual(pushed);
    expect(kept).not.toBe(last);
  });

  it('keeps the other parts equal to the last ones and takes the changed ones', () => {
    const off = [{ key: 'y' }];
    const kept = keepUnchanged(
      last,
      status([a, b, c], { unread: 3, off: [{ key: 'x' }], sessions: { rows: [] } }),
    );
    expect(kept.off).toBe(last.off);
    expect(kept.unread).toBe(3);
    // The last status had no `sessions`, so there is nothing to borrow from and the new part is
    // taken.
    expect((kept as unknown as Rec).sessions).toEqual({ rows: [] });
    // The key went from 'x' to 'y', so the very array that was pushed is expected.
    expect(keepUnchanged(last, status([a, b, c], { off })).off).toBe(off);
  });

  it('keeps each Sessions row of the same id and data when another row or field changed', () => {
    const row = (id: string, state = 'running'): Rec => ({ id, state, folder: `/code/${id}` });
    const before = status([a], { sessions: { rows: [row('s1'), row('s2'), row('s3')], machine: true } });
    const rows = (s: AppStatus): readonly unknown[] => (s.sessions as unknown as { rows: unknown[] }).rows;
    const changed = keepUnchanged(
      before,
      status([a], { sessions: { rows: [row('s1'), row('s2', 'ended'), row('s3')], machine: true } }),
    );
    expect(rows(changed)[0]).toBe(rows(before)[0]);
    expect(rows(changed)[1]).not.toBe(rows(before)[1]);
    expect(rows(changed)[2]).toBe(rows(before)[2]);
    const other = keepUnchanged(
      changed,
      status([a], { sessions: { rows: [row('s1'), row('s2', 'ended'), row('s3')], machine: false } }),
    );
    // Only `machine` differs from `changed`, so the whole list of rows is kept inside a new
    // Sessions object.
    expect(rows(other)).toBe(rows(changed));
    expect((other.sessions as unknown as Rec).machine).toBe(false);
    const same = keepUnchanged(
      other,
      status([a], { sessions: { rows: [row('s1'), row('s2', 'ended'), row('s3')], machine: false } }),
    );
    // With no field changed, the Sessions object itself is kept, not just its rows.
    expect(same.sessions).toBe(other.sessions);
  });

  it('takes the first status as it came', () => {
    const first = status([a]);
    // With no last status the pushed object is returned itself, without the copy made in the other
    // cases.
    expect(keepUnchanged(null, first)).toBe(first);
  });

  // `{ 0: 1 }` and `[1]` have the same keys and values, so only the array checks tell them apart.
  // The undefined field differs by the count of keys, 1 against 2.
  it.each<[string, unknown, unknown, boolean]>([
    [
      'equal records in another key order',
      { a: 1, b: [1, { c: null }] },
      { b: [1, { c: null }], a: 1 },
      true,
    ],
    ['a record and a list', { 0: 1 }, [1], false],
    ['a missing and an undefined field', { a: 1 }, { a: 1, b: undefined }, false],
    ['null and a record', null, {}, false],
    ['numbers and their texts', { a: 1 }, { a: '1' }, false],
    ['lists of other lengths', [1, 2], [1], false],
  ])('compares %s', (_name, left, right, same) => {
    expect(sameData(left, right)).toBe(same);
    // Asked both ways round because the array checks are separate for each side: a list on the
    // left and a list on the right are turned down by different lines.
    expect(sameData(right, left)).toBe(same);
  });
});
