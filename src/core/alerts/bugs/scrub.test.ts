import { describe, expect, it } from 'vitest';
import { ownFrames } from './frames';
import { scrub } from './scrub';
import { hidesSomething } from '../health/health-rules';

const HOME = '/home/ada';
const USER = 'ada';

describe('scrub', () => {
  it.each([
    ['token=abcde here', 'token=abcde here'],
    ['token=abcdef here', 'token=<redacted> here'],
    ['fetch https://ada:hunter2@example.com/x failed', 'fetch https://<credentials>@example.com/x failed'],
    ['db postgres://ada:hunter2@10.0.0.5/main', 'db postgres://<credentials>@10.0.0.5/main'],
    ['open /home/ada/.config/x', 'open ~/.config/x'],
    ['open /home/bob/notes and /Users/Carol Smith/x', 'open /home/~/notes and /Users/~ Smith/x'],
    ['D:\\Users\\bob\\AppData\\x', 'C:\\Users\\~\\AppData\\x'],
    ['git@github:corvane/vistrel and npm i pkg@1.2.3', 'git@github:corvane/vistrel and npm i pkg@1.2.3'],
    ['mail lin.l+x@mail.example.org.', 'mail <email>.'],
    ['a@b@c.com', 'a@<email>'],
    ['not an address: a@b.c1 or x@y.zz_', 'not an address: a@b.c1 or x@y.zz_'],
    ['id 0123456789abcdef0123456789ABCDEF done', 'id <hex> done'],
    ['short 0123456789abcdef0123456789abcde', 'short 0123456789abcdef0123456789abcde'],
    ['sk-proj-AbCdEf0123456789', '<redacted>'],
  ])('%s', (input, expected) => {
    expect(scrub(input, HOME, USER)).toBe(expected);
  });

  it('replaces the home and the user only when they are long enough', () => {
    expect(scrub('at / and ada and adam', '/', 'ada')).toBe('at / and <user> and adam');
    expect(scrub('user jo at /srv/jo', '/srv/jo', 'jo')).toBe('user jo at ~');
    expect(scrub('user jo', '', 'jo')).toBe('user jo');
  });

  it('cuts to 500 characters and an ellipsis', () => {
    expect(scrub('x'.repeat(600), HOME, USER)).toBe(`${'x'.repeat(500)}…`);
    expect(scrub('x'.repeat(500), HOME, USER)).toBe('x'.repeat(500));
  });

  it('takes long runs without an at sign or a boundary in one pass', () => {
    const runs = [
      'a'.repeat(200_000),
      `a@${'b.'.repeat(100_000)}`,
      `${'a@'.repeat(50_000)}x`,
      'f'.repeat(200_000) + 'g',
    ];
    for (const run of runs) expect(scrub(run, HOME, USER).length).toBeLessThanOrEqual(501);
  });
});

describe('scrub and the health check’s secret shapes', () => {
  // Each shape the health check counts as a secret, as it may stand in an error message.
  it.each([
    ['a web token', 'verify eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln failed'],
    ['an AWS key id', 'denied for AKIAIOSFODNN7EXAMPLE'],
    ['a GitLab token', 'clone glpat-abcdefghij0123456789 refused'],
    ['a GitHub server token', 'ghs_0123456789abcdefABCD expired'],
    ['a Slack refresh token', 'xoxr-0123456789-abcdef rotated'],
    ['a secret key', 'sk-proj-AbCdEf0123456789xyz rejected'],
    [
      'a private key block',
      'load -----BEGIN EC PRIVATE KEY-----\nMHcCAQEEIBvd\n-----END EC PRIVATE KEY-----',
    ],
  ])('leaves no %s in a bug row', (_what, message) => {
    const kept = scrub(message, HOME, USER);
    expect(kept).toContain('<redacted>');
    expect(hidesSomething(kept)).toBe(false);
  });
});

describe('ownFrames', () => {
  const stack = [
    'Error: boom at (fake) file.js:1:1',
    '    at async Monitor.pass (/opt/Vistrel/resources/app.asar/out/main/index.js:120:15)',
    '    at helper (/home/ada/src/vistrel/out/main/chunk.js:9:3)',
    '    at /work/src/core/alerts/bugs/bugs.ts:10',
    '    at Object.<anonymous> (C:\\Program Files\\Vistrel\\resources\\app.asar\\out\\main\\index.js:7:1)',
    '    at dep (/app/node_modules/x/src/y.js:1:1)',
    '    at /app/packages/service-host/dist/index.js:44:2',
    '    at node:internal/process/task_queues:95:5',
    'render@http://localhost/out/renderer/assets/app.js:33:9',
    'garbage line',
  ].join('\n');

  it("keeps the app's own frames as short paths with the line and function", () => {
    expect(ownFrames(stack)).toEqual([
      'index.js:120 Monitor.pass',
      'chunk.js:9 helper',
      'core/alerts/bugs/bugs.ts:10',
      'index.js:7 Object.<anonymous>',
      'index.js:44',
      'assets/app.js:33 render',
    ]);
  });

  it('stops at eight and takes no stack as none', () => {
    const long = ['E', ...Array.from({ length: 20 }, (_, i) => `at f${i} (/a/src/x.ts:${i}:1)`)].join('\n');
    expect(ownFrames(long)).toHaveLength(8);
    expect(ownFrames(undefined)).toEqual([]);
    expect(ownFrames('')).toEqual([]);
  });
});
