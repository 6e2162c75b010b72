/*
 * Pins what an analytics event may carry and how it names its environment and system. The
 * functions take plain values and keep no state, so the cases need no set-up or order.
 * Whole-object equality makes a property wrongly let through fail just like one wrongly dropped.
 */
import { describe, expect, it } from 'vitest';
import { cleanProps, environmentFor, osNameOf } from './analytics-props';

describe('cleanProps', () => {
  it('keeps counts, booleans, known kinds and the three checked forms, and nothing else', () => {
    // `ECONNREFUSED` stays under `code` but goes under `bad_code`, as a form is tied to its exact
    // key. The 41-letter key is one over the limit.
    expect(
      cleanProps({
        agents_local: 3,
        ratio: 0.5,
        bypass: false,
        launch: 'login',
        path: '/home/ada/x',
        path_count: 2,
        code: 'ECONNREFUSED',
        bad_code: 'ECONNREFUSED',
        from: '1.2.3-beta.1',
        fp: '0123456789ab',
        other_fp: '0123456789ab',
        infinite: Number.POSITIVE_INFINITY,
        nan: Number.NaN,
        Upper: 1,
        _under: 1,
        ['k'.repeat(41)]: 1,
        nested: { a: 1 },
        nothing: null,
      }),
    ).toEqual({
      agents_local: 3,
      ratio: 0.5,
      bypass: false,
      launch: 'login',
      path_count: 2,
      code: 'ECONNREFUSED',
      from: '1.2.3-beta.1',
      fp: '0123456789ab',
    });
  });

  // Near misses: 61 characters against 60, 11 hex digits against 12, nothing after the hyphen.
  it.each([
    ['code', 'a'.repeat(61)],
    ['code', 'has space'],
    ['from', '1.2'],
    ['from', '1.2.3-'],
    ['from', '1.2.3+build'],
    ['fp', '0123456789AB'],
    ['fp', '0123456789a'],
  ])('drops %s = %s', (key, value) => {
    expect(cleanProps({ [key]: value })).toEqual({});
  });

  it('takes no record as none', () => {
    expect(cleanProps(null)).toEqual({});
    // `JSON.parse` makes `__proto__` an own key, which a literal would not; its leading underscore
    // then drops it.
    expect(cleanProps(JSON.parse('{"__proto__": {"x": 1}, "constructor": 2}'))).toEqual({ constructor: 2 });
  });
});

describe('environmentFor', () => {
  it.each([
    ['1.2.3', true, false, 'production'],
    ['1.2.3', false, false, 'sandbox'],
    ['1.2.3', true, true, 'sandbox'],
    ['1.2.3-beta.1', true, false, 'sandbox'],
    ['1.2.3.4', true, false, 'production'],
  ])('%s packaged %s debug %s: %s', (version, packaged, debug, expected) => {
    expect(environmentFor(version, packaged, debug)).toBe(expected);
  });
});

describe('osNameOf', () => {
  it.each([
    ['darwin', 'macOS'],
    ['win32', 'Windows'],
    ['linux', 'Linux'],
    ['freebsd', 'freebsd'],
    ['a-very-long-platform-name-indeed', 'a-very-long-platform'],
  ])('%s', (platform, expected) => expect(osNameOf(platform)).toBe(expected));
});
