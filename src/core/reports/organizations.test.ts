/*
 * Checks that canonicalOrgValue lower-cases a whole value when it starts with gh: in any case, and
 * otherwise returns it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { canonicalOrgValue } from './organizations';

describe('canonicalOrgValue', () => {
  it.each([
    ['GH:Acme', 'gh:acme'],
    ['gH:MiXeD', 'gh:mixed'],
    ['Acme', 'Acme'],
    ['@mine', '@mine'],
    ['', ''],
    ['g', 'g'],
  ])('%j reads %j', (value, canonical) => {
    expect(canonicalOrgValue(value)).toBe(canonical);
  });
});
