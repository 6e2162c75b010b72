/*
 * Checks that page keys and view tickets each work once, and that the bound, a renewed view or a
 * forgotten frame voids unspent ones.
 */
import { describe, expect, it } from 'vitest';
import { PageKeys } from './page-keys';

describe('page keys', () => {
  it('gives a claim once, and forgets the oldest unclaimed key past the bound', () => {
    const keys = new PageKeys<string>(2);
    const [a, b, c] = ['a', 'b', 'c'].map((frameUrl) => keys.mint({ kind: 'top', frameUrl }));
    expect(new Set([a, b, c]).size).toBe(3);
    // With a bound of 2, minting c makes three unclaimed keys, so a, the first inserted, is
    // dropped.
    expect(keys.claim(a!)).toBeUndefined();
    expect(keys.claim(b!)).toEqual({ kind: 'top', frameUrl: 'b' });
    expect(keys.claim(b!)).toBeUndefined();
    expect(keys.claim(null)).toBeUndefined();
    expect(keys.claim(c!)).toEqual({ kind: 'top', frameUrl: 'c' });
  });

  it('keeps one ticket per view and frame until the view loads again, each spent once', () => {
    const keys = new PageKeys<string, object>();
    // Frames are map keys compared by identity, so two empty objects count as different tabs.
    const [tab1, tab2] = [{}, {}];
    const first = keys.ticket('drawer', tab1);
    expect(keys.ticket('drawer', tab1)).toBe(first);
    const other = keys.ticket('drawer', tab2);
    expect(other).not.toBe(first);
    expect(keys.spend(first)).toBe('drawer');
    expect(keys.spend(first)).toBeUndefined();
    keys.renew('drawer');
    // Never spent, yet void: renewing drops the view's tickets for both tabs.
    expect(keys.spend(other)).toBeUndefined();
    const renewed = keys.ticket('drawer', tab1);
    expect(renewed).not.toBe(first);
    keys.forget(tab1);
    expect(keys.spend(renewed)).toBeUndefined();
  });
});
