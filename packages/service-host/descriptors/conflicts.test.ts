/*
 * Pins which keys claimConflicts reports, with what port and partners, and in what order. The
 * entries come from a small helper, and a port shared by different keys takes precedence over a
 * key described twice.
 */
import { describe, expect, it } from 'vitest';
import { claimConflicts } from './conflicts';
import type { DescriptorEntry, ServiceDescriptor } from './descriptor';

/**
 * An invalid entry keeps its key but gets no descriptor, which is what makes claimConflicts skip
 * it. The cast allows a descriptor holding just origin, the one member claimConflicts reads from
 * it.
 */
const entry = (key: string, origin: string | undefined, valid = true): DescriptorEntry => ({
  path: `/services/${key}.json`,
  key,
  problems: valid ? [] : ['broken'],
  ...(valid ? { descriptor: { origin } as ServiceDescriptor } : {}),
});

describe('claimConflicts', () => {
  it('gives both keys on one loopback port the port and each other, and nothing to others', () => {
    const conflicts = claimConflicts([
      entry('alpha.default', 'http://127.0.0.1:4100'),
      entry('beta.default', 'http://127.0.0.1:4100'),
      entry('gamma.default', 'http://127.0.0.1:4200'),
      entry('delta.default', 'https://delta.example.com'),
      entry('app.default', undefined),
    ]);
    // Spreading the map into a list checks the order of the keys too, and that no other key is
    // present.
    expect([...conflicts]).toEqual([
      ['alpha.default', { port: 4100, with: ['beta.default'] }],
      ['beta.default', { port: 4100, with: ['alpha.default'] }],
    ]);
  });

  it('lists every other claimant of a port in listed order', () => {
    const conflicts = claimConflicts(['c.x', 'a.x', 'b.x'].map((key) => entry(key, 'http://127.0.0.1:5000')));
    expect(conflicts.get('a.x')).toEqual({ port: 5000, with: ['c.x', 'b.x'] });
  });

  it('marks a key described twice with itself, unless it already has a port conflict', () => {
    // Both alpha entries count as one key on 4100, so that port is not shared and alpha is paired
    // with itself. Port 4400 has beta and gamma; that conflict is stored first, and beta's count
    // of 2 does not replace it.
    const conflicts = claimConflicts([
      entry('alpha.default', 'http://127.0.0.1:4100'),
      entry('alpha.default', 'http://127.0.0.1:4100'),
      entry('beta.default', 'http://127.0.0.1:4300'),
      entry('beta.default', 'http://127.0.0.1:4400'),
      entry('gamma.default', 'http://127.0.0.1:4400'),
    ]);
    expect(conflicts.get('alpha.default')).toEqual({ with: ['alpha.default'] });
    expect(conflicts.get('beta.default')).toEqual({ port: 4400, with: ['gamma.default'] });
    expect(conflicts.get('gamma.default')).toEqual({ port: 4400, with: ['beta.default'] });
  });

  it('ignores entries without a descriptor', () => {
    // With beta skipped, alpha is alone on 4100.
    expect(
      claimConflicts([
        entry('alpha.default', 'http://127.0.0.1:4100'),
        entry('beta.default', 'http://127.0.0.1:4100', false),
      ]).size,
    ).toBe(0);
  });
});
