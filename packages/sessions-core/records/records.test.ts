/*
 * Feeds raw values, as they might come from storage, to pruneRecords and pruneDismissed against a
 * fixed now. The cases separate what drops an entry altogether from what only corrects it: future
 * times are pulled back and a malformed conversation id is cleared, while the entry stays.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_KEEP_MS, pruneDismissed, pruneRecords } from './records';

const NOW = 1_800_000_000_000;
/**
 * Passes every check as it stands. The cases spread it and change only the fields their titles
 * name, so a dropped record points to that change.
 */
const good = {
  id: 'c:a.b:1',
  key: 'a.b',
  folder: '/w',
  agent: 'agent',
  origin: 'here',
  end: 'ended',
  startedAt: NOW - 5000,
  endedAt: NOW - 1000,
};

describe('pruneRecords', () => {
  it.each([
    ['a well-formed record', good, true],
    ['no key and no start', { ...good, key: undefined, startedAt: undefined }, true],
    ['an empty folder', { ...good, folder: '' }, false],
    ['an unknown origin', { ...good, origin: 'elsewhere' }, false],
    ['an unknown end', { ...good, end: 'exploded' }, false],
    ['an id of 401 characters', { ...good, id: 'x'.repeat(401) }, false],
    ['an end that is not finite', { ...good, endedAt: null }, false],
    ['a start that is text', { ...good, startedAt: '1' }, false],
    ['a key that is a number', { ...good, key: 5 }, false],
    ['an end 24 h ago', { ...good, endedAt: NOW - SESSION_KEEP_MS }, true],
    ['an end 24 h and 1 ms ago', { ...good, endedAt: NOW - SESSION_KEEP_MS - 1 }, false],
    ['not a record', [good], false],
  ])('%s: kept %s', (_name, record, kept) => {
    expect(pruneRecords([record], NOW)).toHaveLength(kept ? 1 : 0);
  });

  it('pulls times in the future back to now and keeps the order', () => {
    // Both times lie ahead, by 10 ms and by an hour, and both must come back as NOW. The variant
    // with a null start must keep null and not gain a time.
    const future = { ...good, id: 'f', startedAt: NOW + 10, endedAt: NOW + 3_600_000 };
    const kept = pruneRecords([good, future, { ...future, id: 'g', startedAt: null }], NOW);
    expect(kept.map((r) => [r.id, r.startedAt, r.endedAt])).toEqual([
      ['c:a.b:1', NOW - 5000, NOW - 1000],
      ['f', NOW, NOW],
      ['g', null, NOW],
    ]);
    // The correction is made on a copy, so the caller's record keeps its future end.
    expect(future.endedAt).toBe(NOW + 3_600_000);
    expect(pruneRecords('x', NOW)).toEqual([]);
  });
});

describe('pruneRecords and the conversation id', () => {
  const UUID = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';
  it.each([
    ['a lower-case UUID', UUID, UUID],
    ['none', null, null],
    ['an upper-case UUID', UUID.toUpperCase(), null],
    ['an option', '--dangerously-skip-permissions', null],
    ['a UUID with more after it', `${UUID}\n--x`, null],
    ['a number', 5, null],
  ])('%s reads as %s and the record stays', (_name, sessionId, expected) => {
    const [kept] = pruneRecords([{ ...good, sessionId }], NOW);
    // A bad id costs the record only that id. The case with a line break after a valid UUID holds
    // because the pattern must match to the very end of the text.
    expect(kept).toEqual({ ...good, sessionId: expected });
  });

  it('leaves a record without one as it is', () => {
    // toBe asks for the same object: a record that needs no correction is passed through without a
    // copy.
    expect(pruneRecords([good], NOW)[0]).toBe(good);
  });
});

describe('pruneDismissed', () => {
  it('keeps valid dismissals of the last 24 h and dates future ones now', () => {
    // The future entry is rebuilt from its id and time, which is why its extra field is gone from
    // the result.
    expect(
      pruneDismissed(
        [
          { id: 'a', at: NOW - 1 },
          { id: 'b', at: NOW + 99, extra: 1 },
          { id: 'x'.repeat(401), at: NOW },
          { id: 'old', at: NOW - SESSION_KEEP_MS - 1 },
          { id: 5, at: NOW },
          { id: 'nan', at: Number.NaN },
          'st:x',
        ],
        NOW,
      ),
    ).toEqual([
      { id: 'a', at: NOW - 1 },
      { id: 'b', at: NOW },
    ]);
    expect(pruneDismissed({}, NOW)).toEqual([]);
  });
});
