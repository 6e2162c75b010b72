/*
 * Pins the exact links serviceLink builds and the messages it throws. The key is checked before
 * the path, so the bad-key rows pass no path and the bad-path rows use a valid key.
 */
import { describe, expect, it } from 'vitest';
import { serviceLink } from './links';

describe('serviceLink', () => {
  it.each([
    ['alpha.default', undefined, 'vistrel://service/alpha.default'],
    ['alpha.default', '', 'vistrel://service/alpha.default'],
    ['alpha.eu', '/', 'vistrel://service/alpha.eu?path=%2F'],
    ['alpha.eu', '/tasks/my task', 'vistrel://service/alpha.eu?path=%2Ftasks%2Fmy+task'],
    [
      'alpha.eu',
      "/a?b=c&d=e#f!~'()*-._",
      'vistrel://service/alpha.eu?path=%2Fa%3Fb%3Dc%26d%3De%23f%21%7E%27%28%29*-._',
    ],
    ['alpha.eu', '/ä€', 'vistrel://service/alpha.eu?path=%2F%C3%A4%E2%82%AC'],
  ])('%s with %j', (key, path, link) => {
    expect(serviceLink(key, path)).toBe(link);
  });

  // At most 80 characters of a refused key are quoted, as JSON: the 102-character key shows 80
  // k's, and a line break shows in its escaped form.
  it.each([
    ['a.default', '"a.default"'],
    ['alpha', '"alpha"'],
    ['alpha.eu\n"x"', '"alpha.eu\\n\\"x\\""'],
    [`${'k'.repeat(100)}.x`, JSON.stringify('k'.repeat(80))],
  ])('refuses the key %j', (key, shown) => {
    expect(() => serviceLink(key)).toThrow(
      `not a service key ${shown}: id.instance, lowercase letters, digits and dashes`,
    );
  });

  // The 2048 p's follow a slash, so that path has 2049 characters, one over the limit.
  it.each(['tasks', '//evil.example.com', '/a\\b', `/${'p'.repeat(2048)}`, '/a\rb'])(
    'refuses the path %j',
    (path) => {
      expect(() => serviceLink('alpha.default', path)).toThrow(
        'path must be a path on the service, starting with one /',
      );
    },
  );
});
