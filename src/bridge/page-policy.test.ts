/*
 * Checks the policy string by parsing it back into directives and comparing source lists exactly,
 * so an extra or reordered source fails, then checks that the meta tag embeds the same string.
 */
import { describe, expect, it } from 'vitest';
import { pagePolicy, pagePolicyMeta } from './page-policy';

/**
 * Relies on the exact `; ` and single-space joins: `object-src 'none'` becomes the key
 * `object-src` with `["'none'"]`.
 */
const directives = (policy: string) =>
  new Map(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)] as const));

describe('the page policy', () => {
  it('lets scripts come from the app only, with no inline script or eval, and inline styles', () => {
    const policy = directives(pagePolicy());
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // `[^;]*` stops at the directive's end, so the `'unsafe-inline'` in the later `style-src` does
    // not match.
    expect(pagePolicy()).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });

  it("adds a transport's socket and framed dashboards once each, and refuses a source that would break out", () => {
    const policy = directives(
      pagePolicy({ connect: ['ws://127.0.0.1:4100', "'self'"], frames: ['http:', 'https:'] }),
    );
    // The caller's `'self'` repeats the built-in one, and the Set keeps the first.
    expect(policy.get('connect-src')).toEqual(["'self'", 'ws://127.0.0.1:4100']);
    expect(policy.get('frame-src')).toEqual(["'self'", 'http:', 'https:']);
    expect(policy.get('child-src')).toEqual(["'self'", 'http:', 'https:']);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    // The first three contain characters outside the allowed set, such as a space, `;` or `"`; the
    // empty string fails because the pattern needs at least one character.
    for (const hostile of ["http:; script-src 'unsafe-inline'", 'x"><script>', 'a b', ''])
      expect(() => pagePolicy({ frames: [hostile] })).toThrow('not a policy source');
  });

  it('gives the meta tag a built index.html carries', () => {
    expect(pagePolicyMeta()).toBe(`<meta http-equiv="Content-Security-Policy" content="${pagePolicy()}">`);
  });
});
