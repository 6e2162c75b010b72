/*
 * Checks that `messageOf` gives words for whatever was thrown, falling back to a fixed text when
 * `String()` itself throws, and that `isRecord` accepts objects but neither lists, null nor text.
 */
import { describe, expect, it } from 'vitest';
import * as values from './values';

// Values whose `String()` throws: no prototype to lend a `toString`, or one that throws itself.
const bare: unknown = Object.create(null);
const hostile = {
  toString(): string {
    throw new Error('no');
  },
};

describe('the library values', () => {
  const lastResort = 'the call failed';
  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['a text', 'gone', 'gone'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['an object without a prototype', bare, lastResort],
    ['a throwing toString', hostile, lastResort],
  ])('messageOf reads %s without throwing', (_kind, error, words) => {
    expect(values.messageOf(error)).toBe(words);
  });

  // `bare` passes because the check looks at `typeof`, null and lists, not at the prototype.
  it.each([
    [{}, true],
    [bare, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('isRecord(%o) is %s', (value, record) => {
    expect(values.isRecord(value)).toBe(record);
  });
});
