// Every key kind the health check calls a secret, behind every boundary the credential-shape
// detector knows, in a bug row and in a service's last log line: nothing it flags is kept.
import { describe, expect, it } from 'vitest';
import { scrub } from '../../bugs/scrub';
import { hidesSomething } from '../../health/health-rules';
import { lastLogLine } from '../../../monitor/node/engine/monitor';

const ESC = String.fromCharCode(27);

/** One key of each kind of the table, in its vendor's own case. */
const KEYS: readonly (readonly [string, string])[] = [
  ['secret key', 'sk-proj-AbCdEf0123456789xyzXYZ'],
  ['GitHub personal', 'ghp_16C7e42F292c6912E7710c838347Ae178B4a'],
  ['GitHub OAuth', 'gho_16C7e42F292c6912E7710c838347Ae178B4a'],
  ['GitHub user-to-server', 'ghu_16C7e42F292c6912E7710c838347Ae178B4a'],
  ['GitHub server-to-server', 'ghs_16C7e42F292c6912E7710c838347Ae178B4a'],
  ['GitHub refresh', 'ghr_16C7e42F292c6912E7710c838347Ae178B4a'],
  ['Slack bot', 'xoxb-1234567890-abcdefABCDEF'],
  ['Slack user', 'xoxp-1234567890-abcdefABCDEF'],
  ['Slack workspace', 'xoxa-1234567890-abcdefABCDEF'],
  ['Slack refresh', 'xoxr-1234567890-abcdefABCDEF'],
  ['Slack session', 'xoxs-1234567890-abcdefABCDEF'],
  ['Slack rotating', 'xoxe-1234567890-abcdefABCDEF'],
  ['AWS key id', 'AKIAIOSFODNN7EXAMPLE'],
  ['AWS key id with a word after it', 'AKIAIOSFODNN7EXAMPLEnow'],
  ['GitLab', 'glpat-abcdefghij0123456789'],
];

/** What may stand right before a key, as written in a log or a message. */
const BOUNDARIES: readonly (readonly [string, string])[] = [
  ['the start', ''],
  ['a blank', ' '],
  ['a percent-encoded quote', '%22'],
  ['a percent-encoded equals sign', '%3D'],
  ['a percent-encoded slash', '%2F'],
  ['a doubled percent escape', '%2522'],
  ['a written line break', '\\n'],
  ['a written tab', '\\t'],
  ['a written quote', '\\"'],
  ['a written single quote', "\\'"],
  ['a \\u escape', '\\u0022'],
  ['a \\x escape', '\\x22'],
  ['an octal escape', '\\042'],
  ['a one-letter escape', '\\0'],
  ['a raw colour sequence', `${ESC}[1;31m`],
  ['a colour sequence written \\u001b', '\\u001b[0m'],
  ['a colour sequence written \\x1B', '\\x1B[32m'],
  ['a colour sequence written \\e', '\\e[1m'],
  ['a colour sequence written \\033', '\\033[0;1m'],
];

const CASES = KEYS.flatMap(([kind, key]) =>
  BOUNDARIES.map(([where, before]) => ({ kind, key, where, text: `GET /api?q=${before}${key}%22 failed` })),
);

describe('no key the health check flags survives redaction', () => {
  it('flags every key of the table behind every boundary before redaction', () => {
    for (const { text } of CASES) expect(hidesSomething(text), text).toBe(true);
  });

  it.each(CASES)('in a bug row: $kind after $where', ({ text, key }) => {
    const row = scrub(text, '/home/ada', 'ada');
    expect(hidesSomething(row), row).toBe(false);
    expect(row).not.toContain(key.slice(0, 12));
  });

  it.each(CASES)('in a log line: $kind after $where', ({ key, text }) => {
    const line = lastLogLine(`INFO start\nINFO ${text}\n`) ?? '';
    expect(hidesSomething(line), line).toBe(false);
    expect(line).not.toContain(key.slice(0, 12));
  });

  it('takes a key behind an encoded address in a log line, and keeps the text around it', () => {
    const line = lastLogLine(
      'INFO 12:00 cb?next=%2Fhome%3Faccess_token%3Dghp_16C7e42F292c6912E7710c838347Ae178B4a&x=1',
    );
    expect(line).toBe('INFO 12:00 cb?next=%2Fhome%3Faccess_token%3D<redacted>&x=1');
  });
});

describe('keys written with escapes inside them', () => {
  it.each([
    [
      'a percent-encoded underscore',
      'token%3Dghp%5F16C7e42F292c6912E7710c838347Ae178B4a end',
      'token%3D<redacted> end',
    ],
    ['a doubly encoded dash', 'x=glpat%252Dabcdefghij0123456789 end', 'x=<redacted> end'],
    ['a \\u escape in a quoted string', '{"k":"sk\\u002dproj-AbCdEf0123456789xyz"}', '{"k":"<redacted>"}'],
    ['a \\x escape in its body', 'AKIA\\x49OSFODNN7EXAMPLE end', '<redacted> end'],
  ])('finds one with %s', (_what, text, shown) => {
    expect(scrub(text, '/home/ada', 'ada')).toBe(shown);
  });
});

describe('private-key armours', () => {
  it.each([
    [
      'PGP',
      '-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBF0abcDEF\n=twTO\n-----END PGP PRIVATE KEY BLOCK-----',
    ],
    [
      'SSH2',
      '---- BEGIN SSH2 ENCRYPTED PRIVATE KEY ----\nComment: "k"\nP2/56wAAAi4AAAA3aWYtbW\n---- END SSH2 ENCRYPTED PRIVATE KEY ----',
    ],
    [
      'SSH2 unencrypted',
      '---- BEGIN SSH2 PRIVATE KEY ----\nP2/56wAAAi4AAAA3aWYtbW\n---- END SSH2 PRIVATE KEY ----',
    ],
    ['PGP cut inside', '-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBF0abcDEF'],
    ['SSH2 cut inside', '---- BEGIN SSH2 ENCRYPTED PRIVATE KEY ----\nP2/56wAAAi4AAAA3aWYtbW'],
  ])('keeps no body of the %s armour', (_what, block) => {
    expect(scrub(`load failed: ${block} at boot`, '/home/ada', 'ada')).toMatch(/^load failed: <redacted>/);
    expect(scrub(`load failed: ${block}`, '/home/ada', 'ada')).toBe('load failed: <redacted>');
  });
});
