/*
 * Checks how caught values of any kind become words, and how members are read from values of
 * unknown shape. The hostile samples make String() throw, which forces each message function onto
 * its own fallback.
 */
import { describe, expect, it } from 'vitest';
import { changeMessageOf, isRecord, messageOf, own, plainMessageOf, readMessageOf } from './values';

// Values whose `String()` throws: no prototype to lend a `toString`, or one that throws itself.
const bare: unknown = Object.create(null);
const hostile = {
  toString(): string {
    throw new Error('no');
  },
};

describe('messageOf and its variants', () => {
  // The four texts in each row are the results of messageOf, readMessageOf, changeMessageOf and
  // plainMessageOf. The last never converts, so 42 gives the fallback there and '42' in the
  // others.
  it.each([
    ['an Error', new Error('disk full'), 'disk full', 'disk full', 'disk full', 'disk full'],
    ['a text', 'gone', 'gone', 'gone', 'gone', 'gone'],
    ['a number', 42, '42', '42', '42', 'the call failed'],
    ['undefined', undefined, 'undefined', 'undefined', 'undefined', 'the call failed'],
    ['a symbol', Symbol('s'), 'Symbol(s)', 'Symbol(s)', 'Symbol(s)', 'the call failed'],
    [
      'an object without a prototype',
      bare,
      'the call failed',
      'the read failed',
      'the change failed',
      'the call failed',
    ],
    [
      'a throwing toString',
      hostile,
      'the call failed',
      'the read failed',
      'the change failed',
      'the call failed',
    ],
  ])('%s', (_, error, call, read, change, plain) => {
    expect([messageOf(error), readMessageOf(error), changeMessageOf(error), plainMessageOf(error)]).toEqual([
      call,
      read,
      change,
      plain,
    ]);
  });
});

describe('isRecord and own', () => {
  it.each([
    [{}, true],
    [bare, true],
    [[], false],
    [null, false],
    ['{}', false],
    [7, false],
  ])('%j is a record: %s', (value, want) => {
    expect(isRecord(value)).toBe(want);
  });

  it('reads own members only, and nothing of a value that is no record', () => {
    // Parsing makes "__proto__" an own member, so 'polluted' lies one level down and must not
    // surface as a member of the outer record.
    const parsed = JSON.parse('{"a":1,"__proto__":{"polluted":true}}') as unknown;
    expect(own(parsed, 'a')).toBe(1);
    expect(own(parsed, 'polluted')).toBeUndefined();
    expect(own({}, 'constructor')).toBeUndefined();
    expect(own({}, 'toString')).toBeUndefined();
    // A list does own the key '0', but it is no record, so nothing is read from it.
    expect(own(['x'], '0')).toBeUndefined();
    expect(own(null, 'a')).toBeUndefined();
  });
});
