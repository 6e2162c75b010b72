/*
 * Checks which spending limits are picked out as needing a person and how they are looked up by
 * service key. Small builders make usage entries, limitsNeedingPerson turns them into a map, and
 * limitsOf reads that map back. Malformed input must give an empty result, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { limitsNeedingPerson, limitsOf } from './limits';
import type { LimitsEntry } from './limits';

const limit = (id: string, state: string) => ({ id, kind: 'daily', state });
/**
 * The cast lets a test pass limits of the wrong shape, which the type would refuse.
 */
const report = (key: string, limits: unknown): LimitsEntry => ({
  key,
  kind: 'report',
  summary: { limits } as never,
});

describe('limitsNeedingPerson', () => {
  it('keeps tripped and breached limits in report order and leaves out keys with none', () => {
    const map = limitsNeedingPerson([
      report('mail.default', [
        limit('a', 'near'),
        limit('b', 'breach'),
        limit('c', 'ok'),
        limit('d', 'tripped'),
      ]),
      report('calm.default', [limit('e', 'near'), limit('f', 'off')]),
      { key: 'gone.default', kind: 'error' },
      { key: 'none.default', kind: 'none' },
    ]);
    // toEqual also shows that 'calm.default' has no key at all, not an empty list.
    expect(map).toEqual({ 'mail.default': [limit('b', 'breach'), limit('d', 'tripped')] });
  });

  // Each row breaks one level of the input, from the whole list down to a single limit.
  it.each([
    ['limits that are not a list', [report('a.default', 'tripped')]],
    ['limits that are not records', [report('a.default', [null, 'tripped', ['tripped'], 7])]],
    ['a report without a summary', [{ key: 'a.default', kind: 'report' }]],
    ['a summary of null', [{ key: 'a.default', kind: 'report', summary: null }]],
    ['an entry that is no record', [null, 'x', 3] as never],
    ['entries that are no list', 'nope' as never],
    [
      'a key that is no text',
      [{ key: 7, kind: 'report', summary: { limits: [limit('a', 'tripped')] } }] as never,
    ],
  ])('reads %s as nothing to show', (_, entries) => {
    expect(limitsNeedingPerson(entries)).toEqual({});
  });

  it('keeps a hostile key as a plain entry of its own', () => {
    const map = limitsNeedingPerson([report('__proto__', [limit('a', 'tripped')])]);
    // A plain assignment to `__proto__` would have replaced the map's prototype instead of adding
    // an entry.
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(limitsOf(map, '__proto__')).toEqual([limit('a', 'tripped')]);
    // 'toString' is inherited by the map, so only an own-property lookup answers with an empty
    // list.
    expect(limitsOf(map, 'toString')).toEqual([]);
    expect(limitsOf(undefined, 'a.default')).toEqual([]);
  });

  it('joins two reports of one key', () => {
    const map = limitsNeedingPerson([
      report('a.default', [limit('x', 'tripped')]),
      report('a.default', [limit('y', 'breach')]),
    ]);
    // The second report's limits are added after the first's; overwriting would leave only 'y'.
    expect(map['a.default']?.map((l) => l.id)).toEqual(['x', 'y']);
  });
});
