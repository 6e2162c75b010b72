/*
 * Checks that pinning only regroups the strip: the order of the pinned list, names the strip lacks
 * and entries that are not strings change nothing.
 */
import { describe, expect, it } from 'vitest';
import { orderPinned, pinnedOf } from './tabs';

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
