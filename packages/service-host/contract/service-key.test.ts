/*
 * Pins the strict key check and the two lenient splitters, which also answer for text that is no
 * valid key.
 */
import { describe, expect, it } from 'vitest';
import { instanceOf, isServiceKey, productIdOf } from './service-key';

describe('service keys', () => {
  // The longest valid key has 63 characters before the dot and 32 after it; one more on either
  // side is refused.
  it.each([
    ['alpha.default', true],
    ['ab.c', true],
    [`${'a'.repeat(63)}.${'b'.repeat(32)}`, true],
    [`${'a'.repeat(64)}.b`, false],
    [`ab.${'b'.repeat(33)}`, false],
    ['a.default', false],
    ['alpha', false],
    ['.alpha', false],
    ['alpha.', false],
    ['alpha.eu.west', false],
    ['Alpha.default', false],
    ['alpha.1st', false],
    ['alpha-2.eu-1', true],
    [42, false],
  ])('isServiceKey(%j) is %s', (key, ok) => {
    expect(isServiceKey(key)).toBe(ok);
  });

  // In .alpha the dot is at 0, so the product is the whole text while the instance is still what
  // follows the dot.
  it.each([
    ['alpha.eu', 'alpha', 'eu'],
    ['alpha', 'alpha', 'default'],
    ['alpha.', 'alpha', 'default'],
    ['alpha.eu.west', 'alpha', 'eu.west'],
    ['.alpha', '.alpha', 'alpha'],
  ])('%s splits into %s and %s', (key, product, instance) => {
    expect([productIdOf(key), instanceOf(key)]).toEqual([product, instance]);
  });
});
