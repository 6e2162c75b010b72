/*
 * Tables of accepted and refused input for the checks on paths, origins and placement. These
 * checks take untyped values, so null, a number or a list appears among the rows and has to give a
 * plain refusal instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { isLocalPath, placementOf, portOf, remoteOriginProblem, safePath } from './origin';
import type { Platform } from './protocol';

describe('isLocalPath', () => {
  // Each row names its platform, so the result does not depend on the machine running the tests.
  // On win32 a slash or backslash must follow the drive's colon: C:alpha is relative to that
  // drive's current directory and is refused.
  const cases: [unknown, Platform, boolean][] = [
    ['/usr/bin/alpha', 'linux', true],
    ['~/alpha', 'darwin', true],
    ['~', 'linux', false],
    ['~alice/alpha', 'linux', false],
    ['alpha/bin', 'linux', false],
    ['C:\\alpha', 'linux', false],
    ['/a\0b', 'linux', false],
    ['C:\\Users\\me', 'win32', true],
    ['d:/data', 'win32', true],
    ['~\\alpha', 'win32', true],
    ['~/alpha', 'win32', true],
    ['\\\\server\\share', 'win32', false],
    ['C:alpha', 'win32', false],
    ['/alpha', 'win32', false],
    ['C:\\a\0', 'win32', false],
    [null, 'linux', false],
    [['/alpha'], 'linux', false],
  ];
  it.each(cases)('%j on %s is %s', (value, platform, ok) => {
    expect(isLocalPath(value, platform)).toBe(ok);
  });
});

describe('origins', () => {
  // The pattern takes three to five digits before the range is looked at: 99 and 123456 fail on
  // their digit count, while 65536 matches and then fails the range.
  it.each([
    ['http://127.0.0.1:4100', 4100],
    ['http://127.0.0.1:100', 100],
    ['http://127.0.0.1:65535', 65535],
    ['http://127.0.0.1:99', undefined],
    ['http://127.0.0.1:65536', undefined],
    ['http://127.0.0.1:123456', undefined],
    ['http://127.0.0.1', undefined],
    ['http://127.0.0.1:4100/', undefined],
    ['https://127.0.0.1:4100', undefined],
    ['http://localhost:4100', undefined],
    ['http://[::1]:4100', undefined],
    ['https://beta.example.com', undefined],
    [4100, undefined],
  ])('portOf(%j) is %s', (origin, port) => {
    expect(portOf(origin)).toBe(port);
  });

  // Only the exact text remote counts; an unknown placement or no descriptor at all reads as
  // local.
  it.each([
    [{ placement: 'remote' }, 'remote'],
    [{ placement: 'local' }, 'local'],
    [{ placement: 'cloud' }, 'local'],
    [{}, 'local'],
    [null, 'local'],
    [undefined, 'local'],
  ] as const)('placementOf(%j) is %s', (descriptor, placement) => {
    expect(placementOf(descriptor)).toBe(placement);
  });

  const reserved = (host: string) => `a remote service cannot live on the reserved name ${host}`;
  // The shape is checked first, then the reserved names, then the port. Six port digits already
  // fail the shape, while 65536 has five and gets as far as the range message.
  it.each([
    ['https://beta.example.com', undefined],
    ['https://a-b.c-d.io:443', undefined],
    ['https://x.localhost', reserved('x.localhost')],
    ['https://corp.internal', reserved('corp.internal')],
    ['https://box.lan', reserved('box.lan')],
    ['https://box.localdomain', reserved('box.localdomain')],
    ['https://notlocal', expect.stringContaining('a remote origin must be')],
    ['https://-bad.example.com', expect.stringContaining('a remote origin must be')],
    ['https://beta.example.com?x=1', expect.stringContaining('a remote origin must be')],
    ['https://beta.example.c0m', expect.stringContaining('a remote origin must be')],
    ['https://beta.example.com:123456', expect.stringContaining('a remote origin must be')],
    ['https://beta.example.com:65536', 'the origin port is out of range'],
    [null, expect.stringContaining('a remote origin must be')],
  ])('remoteOriginProblem(%j)', (origin, problem) => {
    // toEqual is needed here: toBe would compare the stringContaining matchers by identity and
    // fail.
    expect(remoteOriginProblem(origin)).toEqual(problem);
  });
});

describe('safePath', () => {
  // A slash and 2047 p's make exactly 2048 characters, the longest path accepted.
  it.each([
    ['/', '/'],
    ['/tasks/7?tab=log#top', '/tasks/7?tab=log#top'],
    [`/${'p'.repeat(2047)}`, `/${'p'.repeat(2047)}`],
    [`/${'p'.repeat(2048)}`, undefined],
    ['//evil.example.com/x', undefined],
    ['/a\\b', undefined],
    ['/a\nb', undefined],
    ['/a\u007fb', undefined],
    ['/a\u0000b', undefined],
    ['tasks', undefined],
    ['', undefined],
    [7, undefined],
  ])('safePath(%j)', (path, expected) => {
    expect(safePath(path)).toBe(expected);
  });
});
