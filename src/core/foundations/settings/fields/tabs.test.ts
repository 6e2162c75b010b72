/*
 * Table-driven checks of the pure functions that order, add, pin, step through and move tabs in a
 * strip. Strips are plain string arrays whose position carries meaning: the front is oldest for
 * eviction, and pinned keys are passed as a separate list. Expected values are written out in
 * full, so a change in ordering shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TABS, addTab, moveTab, orderPinned, pinTab, pinnedOf, tabStep } from './tabs';

const strip = (n: number): string[] => Array.from({ length: n }, (_, i) => `t${i + 1}`);

// Strip order wins over the order of the pinned list: `['d', 'b', 'x']` yields `b, d`. Entries
// that match no tab, such as `'x'`, `5` or `null`, are ignored.
describe('pinned tabs', () => {
  it.each([
    [
      ['a', 'b', 'c', 'd'],
      ['d', 'b', 'x'],
      ['b', 'd', 'a', 'c'],
      ['b', 'd'],
    ],
    [['a', 'b'], [], ['a', 'b'], []],
    [[], ['a'], [], []],
    [['a', 'b'], [5, null, 'b'], ['b', 'a'], ['b']],
  ])('strip %j with pinned %j', (tabs, pinned, ordered, kept) => {
    expect(orderPinned(tabs, pinned)).toEqual(ordered);
    expect(pinnedOf(tabs, pinned)).toEqual(kept);
  });
});

describe('addTab', () => {
  it.each([
    ['a key already there', ['a', 'b'], 'a', [], ['a', 'b'], []],
    ['room left', ['a'], 'b', [], ['a', 'b'], []],
    [
      '12 with 2 pinned: the oldest unpinned',
      strip(12),
      'new',
      ['t1', 't2'],
      [...strip(12).slice(0, 2), ...strip(12).slice(3), 'new'],
      ['t3'],
    ],
    ['12 all pinned: the oldest pinned', strip(12), 'new', strip(12), [...strip(12).slice(1), 'new'], ['t1']],
  ])('%s', (_name, tabs, key, pinned, next, dropped) => {
    // Snapshot taken before the call, so the last assertion can show the input array was not
    // mutated.
    const before = [...tabs];
    expect(addTab(tabs, key, MAX_TABS, pinned)).toEqual({ tabs: next, dropped });
    expect(tabs).toEqual(before);
  });

  it('takes pinned ones only when too few unpinned are left, never the new key', () => {
    // Four tabs against a limit of 2 leave a surplus of 2: `u1` goes first, then the oldest
    // pinned, `p1`.
    expect(addTab(['p1', 'u1', 'p2'], 'n', 2, ['p1', 'p2'])).toEqual({
      tabs: ['p2', 'n'],
      dropped: ['u1', 'p1'],
    });
    expect(addTab(['a', 'b'], 'n', 1)).toEqual({ tabs: ['n'], dropped: ['a', 'b'] });
    // A limit that is not finite falls back to `MAX_TABS`, so three tabs all fit.
    expect(addTab(['a', 'b'], 'n', Number.NaN).tabs).toEqual(['a', 'b', 'n']);
  });
});

describe('pinTab', () => {
  it.each([
    [
      'pinning goes after the other pinned',
      ['a', 'b', 'c', 'd'],
      ['b'],
      'd',
      true,
      ['b', 'd', 'a', 'c'],
      ['b', 'd'],
    ],
    [
      'unpinning goes first among the unpinned',
      ['a', 'b', 'c'],
      ['a', 'b'],
      'a',
      false,
      ['b', 'a', 'c'],
      ['b'],
    ],
    ['a key not in the strip only reorders', ['a', 'b'], ['b', 'gone'], 'x', true, ['b', 'a'], ['b']],
    ['already pinned only reorders', ['a', 'b'], ['b'], 'b', true, ['b', 'a'], ['b']],
    ['already unpinned only reorders', ['a', 'b'], ['b'], 'a', false, ['b', 'a'], ['b']],
  ] as const)('%s', (_name, tabs, pinned, key, on, next, kept) => {
    // The returned pinned list is pruned to keys present in the strip, which is why `'gone'`
    // disappears even when nothing is toggled.
    expect(pinTab(tabs, pinned, key, on)).toEqual({ tabs: next, pinned: kept });
  });
});

describe('tabStep', () => {
  const tabs = ['a', 'b', 'c'];
  it.each([
    [[], 'a', 1, null],
    [tabs, 'c', 1, 'a'],
    [tabs, 'a', -1, 'c'],
    [tabs, 'a', 1, 'b'],
    [tabs, null, 1, 'a'],
    [tabs, null, -1, 'c'],
    [tabs, 'elsewhere', 1, 'a'],
    [tabs, 'elsewhere', -1, 'c'],
  ] as const)('%j from %s by %d gives %s', (list, current, step, next) => {
    // Stepping back from `a` wraps: (0 - 1 + 3) % 3 = 2, which is `c`.
    expect(tabStep(list, current, step)).toBe(next);
  });
});

describe('moveTab', () => {
  const tabs = ['p1', 'p2', 'a', 'b', 'c'];
  const pinned = ['p1', 'p2'];
  it.each([
    ['right lands after the target', 'a', 'c', ['p1', 'p2', 'b', 'c', 'a']],
    ['left lands before the target', 'c', 'a', ['p1', 'p2', 'c', 'a', 'b']],
    ['among the pinned', 'p2', 'p1', ['p2', 'p1', 'a', 'b', 'c']],
    ['a pinned tab among unpinned', 'p1', 'b', tabs],
    ['an unpinned tab among pinned', 'a', 'p2', tabs],
    ['onto itself', 'a', 'a', tabs],
    ['a key not in the strip', 'x', 'a', tabs],
    ['a target not in the strip', 'a', 'x', tabs],
  ])('%s', (_name, key, target, next) => {
    // The target's index is read before the key is removed. Moving `a` from 2 to 4 leaves four
    // tabs, so inserting at 4 lands after `c`.
    expect(moveTab(tabs, key, target, pinned)).toEqual(next);
  });
});
