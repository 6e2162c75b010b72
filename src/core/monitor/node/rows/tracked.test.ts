/*
 * Checks which cadence overrides survive: unusable entries leave the defaults standing, and the
 * environment value counts only unpackaged, as a plain decimal of at least 1000.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_INTERVALS, intervalsOf, startIntervals } from './tracked';

describe('intervalsOf', () => {
  it('lays a partial record over the defaults, ignoring what is not a positive number', () => {
    expect(intervalsOf({ remote: 2000, visible: 0, background: Number.NaN, events: -5 })).toEqual({
      ...DEFAULT_INTERVALS,
      remote: 2000,
    });
    // The cast gets a string past the compiler; `intervalsOf` drops it by `typeof` and never
    // converts it to 10.
    expect(intervalsOf({ rescan: '10' as unknown as number })).toEqual(DEFAULT_INTERVALS);
  });
});

describe('startIntervals', () => {
  // 1000 and 999 straddle the inclusive floor; `Number('2e3')` would give 2000, but the digit
  // pattern rejects the exponent first.
  it.each([
    { value: '2500', packaged: false, expected: { remote: 2500 } },
    { value: '1000', packaged: false, expected: { remote: 1000 } },
    { value: '999', packaged: false, expected: {} },
    { value: '2500', packaged: true, expected: {} },
    { value: '2e3', packaged: false, expected: {} },
    { value: 'soon', packaged: false, expected: {} },
    { value: '', packaged: false, expected: {} },
    { value: undefined, packaged: false, expected: {} },
  ])('VX_TEST_REMOTE_MS=$value, packaged $packaged', ({ value, packaged, expected }) => {
    expect(startIntervals({ VX_TEST_REMOTE_MS: value }, packaged)).toEqual(expected);
  });
});
