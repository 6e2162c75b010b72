/*
 * Holds readJson to JSON.parse, which serves as the measure for both tables: the same values for
 * the valid texts and a SyntaxError for the invalid ones. The remaining tests cover what readJson
 * adds or promises beyond that: the order of arrival, the written form of a numeric id, deep
 * nesting without recursion, and errors that reveal no input.
 */
import { describe, expect, it } from 'vitest';
import { readJson, receivedEntries, receivedKeys } from './json-reader';

/**
 * Includes values that are easily lost: -0, 1e400 (which reads as Infinity), a lone surrogate, and
 * `__proto__`, which must become an ordinary own member.
 */
const VALID = [
  '0',
  '-0',
  ' \t\r\n 1.5e+3 \n',
  '12345678901234567890',
  '1e400',
  '-1E-7',
  '"plain"',
  '"esc \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\uD83D\\uDE00 \\ud800"',
  '"ünïcödé 😀"',
  'true',
  'false',
  'null',
  '[]',
  '{}',
  '[1,[2,[3,{}]],{"a":[]}]',
  '{"a":1,"b":{"c":[true,false,null]},"a":2}',
  '{"__proto__":{"x":1},"constructor":2,"toString":3}',
  '{"":0,"7":1,"zz":2,"01":3,"4294967295":4}',
];

/**
 * Several fail only after a good start: in `01` the number ends after the 0, and the leftover 1 is
 * refused because the text has not ended.
 */
const INVALID = [
  '',
  ' ',
  '{',
  '}',
  '[1,]',
  '[,1]',
  '{"a":1,}',
  '{"a" 1}',
  '{a:1}',
  "{'a':1}",
  '01',
  '1.',
  '.5',
  '-',
  '+1',
  '1e',
  '0x10',
  'NaN',
  'Infinity',
  'tru',
  'nulll',
  '"unterminated',
  '"tab\there"',
  '"\\x41"',
  '"\\u12G4"',
  '"\\u12"',
  '[1] [2]',
  '\ufeff1',
  '1 2',
  '{"a":1}}',
  '[[]',
];

describe('readJson', () => {
  it.each(VALID)('reads %j as JSON.parse does', (text) => {
    // toStrictEqual tells -0 from 0 but ignores the order of members, which is why order has a
    // test of its own.
    expect(readJson(text).value).toStrictEqual(JSON.parse(text));
  });

  it.each(INVALID)('refuses %j as JSON.parse does', (text) => {
    // Checks the table itself, so that a text JSON.parse accepts cannot stay in it.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => readJson(text)).toThrow(SyntaxError);
  });

  it('keeps each object in the order the text gives, duplicates at their first place', () => {
    // The second `zz` changes the value to 4 but keeps the first place.
    const { value } = readJson('{"zz":1,"7":2,"inner":{"b":1,"10":2,"2":3},"zz":4,"list":[{"y":1,"0":2}]}');
    const record = value as Record<string, unknown>;
    expect(receivedKeys(record)).toEqual(['zz', '7', 'inner', 'list']);
    expect(record.zz).toBe(4);
    expect(receivedKeys(record.inner as object)).toEqual(['b', '10', '2']);
    expect(receivedKeys((record.list as object[])[0]!)).toEqual(['y', '0']);
    expect(receivedEntries(record.inner as never)).toEqual([
      ['b', 1],
      ['10', 2],
      ['2', 3],
    ]);
    // JSON.parse would have put the integer-like names first.
    expect(Object.keys(record)).toEqual(['7', 'zz', 'inner', 'list']);
    // Objects built in code keep their own order.
    expect(receivedKeys({ b: 1, 3: 2 })).toEqual(['3', 'b']);
  });

  it('gives the text of a numeric top-level id, and only that', () => {
    expect(readJson('{"id":12345678901234567890,"method":"ping"}').idToken).toBe('12345678901234567890');
    expect(readJson('{"id": -1.50e+3 }').idToken).toBe('-1.50e+3');
    // The last `id` wins, and being a string it leaves no number text behind.
    expect(readJson('{"id":1,"id":"text"}').idToken).toBeUndefined();
    expect(readJson('{"id":"7"}').idToken).toBeUndefined();
    expect(readJson('{"params":{"id":5}}').idToken).toBeUndefined();
    expect(readJson('[{"id":5}]').idToken).toBeUndefined();
    // The 5 belongs to the list, so its text is dropped before the list is placed as the id.
    expect(readJson('{"id":[5]}').idToken).toBeUndefined();
  });

  it('reads nesting as deep as JSON.parse takes, and long texts', () => {
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    expect(() => readJson(deep)).not.toThrow();
    const objects = `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`;
    expect(() => readJson(objects)).not.toThrow();
    const long = `{"q":"${'q'.repeat(2_000_000)}"}`;
    expect((readJson(long).value as { q: string }).q).toHaveLength(2_000_000);
  });

  it('names a position, never a piece of the text, when it refuses', () => {
    // The anchors cover the whole message. Here the closing brace is missing, so the position is
    // the text's length, 19.
    expect(() => readJson('{"secret":"hunter2"')).toThrow(/^JSON text is not valid at position \d+$/);
  });
});
