/*
 * Runs cuts over tables of text, limit and expected result; the rows with an emoji show where
 * counting code points and counting UTF-16 units part ways.
 */
import { describe, expect, it } from 'vitest';
import { firstChars, firstUnits } from './text-cut';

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
