/*
 * Checks that the reader turns any value into a clean list: a non-array gives an empty one, and
 * bad entries are dropped or trimmed without failing the rest.
 */
import { describe, expect, it } from 'vitest';
import { KNOWN_MAX, knownOrganizations } from './known-organizations';

describe('knownOrganizations', () => {
  it.each([
    ['not a list', { name: 'acme' }, []],
    ['null', null, []],
    ['entries without a text name', [null, 7, 'acme', { name: 3 }, { label: 'x' }, ['acme']], []],
    [
      'flags only when exactly true, labels only as text',
      [{ name: 'acme', label: 5, personal: 'yes', platform: true, isolated: 1, extra: {} }],
      [{ name: 'acme', label: null, platform: true }],
    ],
    [
      'an overlong name',
      [{ name: 'n'.repeat(201) }, { name: 'ok', label: 'L'.repeat(300) }],
      [{ name: 'ok', label: 'L'.repeat(200) }],
    ],
  ])('%s', (_case, value, read) => {
    expect(knownOrganizations(value)).toEqual(read);
  });

  it('cuts an oversized push', () => {
    // With a cap of 500 this makes 2000 entries, all well formed, so the shorter result can only
    // come from the cut.
    const many = Array.from({ length: KNOWN_MAX * 4 }, (_, i) => ({ name: `o${i}` }));
    expect(knownOrganizations(many)).toHaveLength(KNOWN_MAX);
  });
});
