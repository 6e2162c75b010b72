/*
 * Checks the two ways of cutting a text, by code points and by UTF-16 units, and the folding of
 * foreign text into one line.
 */
import { describe, expect, it } from 'vitest';
import { firstChars, firstUnits, oneLine } from './text-cut';

describe('firstChars', () => {
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['a😀b', 2, 'a😀'],
    ['😀😀😀', 2, '😀😀'],
    ['', 3, ''],
    ['abc', 0, ''],
  ])('%j cut to %i is %j', (text, max, want) => {
    expect(firstChars(text, max)).toBe(want);
  });
});

describe('firstUnits', () => {
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['a😀b', 2, 'a'],
    ['a😀b', 3, 'a😀'],
  ])('%j cut to %i units is %j', (text, max, want) => {
    expect(firstUnits(text, max)).toBe(want);
  });
});

describe('oneLine', () => {
  it.each([
    ['a\r\nb', 10, 'a b'],
    ['a\n\n\tb  c', 10, 'a b  c'],
    ['a\u2028b\u0000c\u007fd', 10, 'a b c d'],
    ['line one\nline two', 6, 'line o'],
    ['', 5, ''],
  ])('%j in %i is %j', (text, max, want) => {
    expect(oneLine(text, max)).toBe(want);
  });

  it('reads only the start of a text of a megabyte', () => {
    // oneLine first takes 300 * 4 = 1,200 characters, or 600 pairs; each break becomes a blank,
    // and the final cut to 300 leaves 150 pairs.
    expect(oneLine('x\n'.repeat(500_000), 300)).toBe('x '.repeat(150));
  });
});
