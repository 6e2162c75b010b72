/*
 * Pins down how an access-list answer becomes a verdict, and how the PowerShell call behind it is
 * built and run. The rule is tested first on plain objects, then through the JSON text a helper
 * program or the script prints, so a failure in the second group alone points to parsing. Quoting
 * and environment are checked as strings and objects, without PowerShell. The last group starts
 * real child processes and needs `sh` and `sleep` on the path.
 */
import { describe, expect, it } from 'vitest';
import type { RunResult } from '../run/runner';
import {
  aclScript,
  powerShellQuote,
  powerShellRunner,
  readAclAnswer,
  readableSid,
  syncRunner,
  windowsAclRefusal,
  windowsPowerShellEnv,
} from './windows-acl';

// Windows access lists: the answers below are hand-made after the helper's and the script's format.

const ME = 'S-1-5-21-3623811015-3361044348-30300820-1013';
/**
 * Differs from ME only in its last number, so a comparison that stopped at the shared prefix would
 * take this owner for the user.
 */
const OTHER = 'S-1-5-21-3623811015-3361044348-30300820-1014';
const EVERYONE = 'S-1-1-0';
/**
 * The parameters are `unknown` so that cases can pass malformed values, such as a mask given as
 * the string '1'.
 */
const ace = (sid: unknown, type: unknown = 'Allow', mask: unknown = 2032127) => ({ sid, type, mask });

describe('windowsAclRefusal', () => {
  const cases: {
    name: string;
    /**
     * Left out, the owner is ME, so a case names one only when the owner is what it tests.
     */
    owner?: unknown;
    aces: unknown;
    user?: unknown;
    /**
     * Without a kind the expected result is null, meaning no refusal, and `text` is not looked at.
     */
    kind?: string;
    text?: string;
  }[] = [
    { name: 'only me, SYSTEM and Administrators', aces: [ace(ME), ace('S-1-5-18'), ace('S-1-5-32-544')] },
    { name: 'a deny entry for Everyone passes', aces: [ace(ME), ace(EVERYONE, 'Deny')] },
    { name: 'an allow entry with mask 0 for Everyone passes', aces: [ace(ME), ace(EVERYONE, 'Allow', 0)] },
    {
      name: 'types and SIDs compare without case',
      aces: [ace(ME.toLowerCase(), 'ALLOW'), ace(EVERYONE, 'deny')],
    },
    { name: 'owned by Administrators', owner: 'S-1-5-32-544', aces: [] },
    { name: 'owned by SYSTEM', owner: 'S-1-5-18', aces: [] },
    {
      name: 'an allow entry with rights for Everyone',
      aces: [ace(ME), ace(EVERYONE, 'Allow', 1179785)],
      kind: 'ace-sid',
      text: 'grants access to S-1-1-0, but only you, SYSTEM and Administrators may hold it',
    },
    {
      name: 'another owner',
      owner: OTHER,
      aces: [],
      kind: 'owner',
      text: `is owned by ${OTHER}, not by you`,
    },
    {
      name: 'an audit entry',
      aces: [ace(ME), ace(EVERYONE, 'Audit')],
      kind: 'ace-type',
      text: 'has an ACE for S-1-1-0 of a type the reader does not read',
    },
    {
      name: 'an unreadable user',
      user: 'me',
      aces: [],
      kind: 'unreadable',
      text: 'names a current user whose SID is unreadable',
    },
    {
      name: 'an unreadable owner',
      owner: 'BUILTIN\\Users',
      aces: [],
      kind: 'unreadable',
      text: 'has an owner whose SID is unreadable',
    },
    {
      name: 'entries that are no list',
      aces: 'none',
      kind: 'unreadable',
      text: 'has an ACL that is unreadable',
    },
    {
      name: 'an entry with no type',
      aces: [ace(ME), { sid: ME, mask: 1 }],
      kind: 'unreadable',
      text: 'has an ACE 1 whose type is unreadable',
    },
    {
      name: 'an entry that is no object',
      aces: [null],
      kind: 'unreadable',
      text: 'has an ACE 0 whose type is unreadable',
    },
    {
      name: 'an entry with a bad SID',
      aces: [ace('Everyone')],
      kind: 'unreadable',
      text: 'has an ACE 0 whose SID is unreadable',
    },
    {
      name: 'a negative mask',
      aces: [ace(ME, 'Allow', -1)],
      kind: 'unreadable',
      text: 'has an ACE 0 whose access mask is unreadable',
    },
    {
      name: 'a mask above 32 bits',
      aces: [ace(ME, 'Allow', 4294967296)],
      kind: 'unreadable',
      text: 'has an ACE 0 whose access mask is unreadable',
    },
    {
      name: 'a fractional mask',
      aces: [ace(ME, 'Allow', 1.5)],
      kind: 'unreadable',
      text: 'has an ACE 0 whose access mask is unreadable',
    },
    {
      name: 'every entry is read before any is judged',
      aces: [ace(EVERYONE), ace(ME, 'Allow', '1')],
      kind: 'unreadable',
      text: 'has an ACE 1 whose access mask is unreadable',
    },
  ];
  it.each(cases)('$name', ({ owner = ME, aces, user = ME, kind, text }) => {
    const refusal = windowsAclRefusal({ owner, aces }, user);
    // The number in an ACE text counts from 0. In the last case entry 0 alone would be refused for
    // Everyone, yet the expected answer is the unreadable mask of entry 1: a malformed entry
    // outranks a refusal, wherever it stands in the list.
    expect(refusal).toEqual(kind ? { kind, text } : null);
  });

  // The pairs mark the limits: 15 numbers after `S-1-5` pass and 16 do not; 4294967295, the
  // largest 32-bit value, passes and the next one does not. A value that is no string gives false.
  it.each([
    ['S-1-5-18', true],
    ['s-1-5-18', true],
    ['S-1-0', true],
    [`S-1-5-${'1-'.repeat(14)}1`, true],
    [`S-1-5-${'1-'.repeat(15)}1`, false],
    ['S-1-5-21-4294967295', true],
    ['S-1-5-21-4294967296', false],
    ['S-1-1234567890123456', false],
    ['S-2-5-18', false],
    ['S-1-5-', false],
    [18, false],
  ])('readable SID %s: %s', (sid, readable) => {
    expect(readableSid(sid)).toBe(readable);
  });
});

describe('reading an access-list answer', () => {
  const answer = (stdout: string, stderr = '', code = 0): RunResult => ({ code, stdout, stderr });
  // A single entry may arrive as a bare object instead of a list, and a byte order mark or a
  // trailing line break must not spoil the parse. A missing `aces` counts as no entries. Text that
  // cannot be parsed gives an unreadable verdict, never a pass, even though the exit code here is
  // 0.
  it.each([
    [
      'a list',
      `{"user":"${ME}","owner":"${ME}","aces":[{"sid":"${ME}","type":"Allow","mask":2032127}]}`,
      { kind: 'ok' },
    ],
    [
      'one object for one entry',
      `\uFEFF{"user":"${ME}","owner":"${ME}","aces":{"sid":"${EVERYONE}","type":"Allow","mask":1}}\r\n`,
      {
        kind: 'refused',
        problem: 'grants access to S-1-1-0, but only you, SYSTEM and Administrators may hold it',
      },
    ],
    ['no entries at all', `{"user":"${ME}","owner":"${ME}"}`, { kind: 'ok' }],
    ['not JSON', 'Get-Acl : Cannot find path', { kind: 'unreadable', detail: '' }],
    ['JSON that is no object', '[1,2]', { kind: 'unreadable', detail: '' }],
    ['truncated', `{"user":"${ME}","owner":"${ME}","aces":[{"sid":`, { kind: 'unreadable', detail: '' }],
  ])('%s', (_name, stdout, verdict) => {
    expect(readAclAnswer(answer(stdout))).toEqual(verdict);
  });
  // The leading `e` puts each surrogate pair at an odd offset, so a cut after 200 UTF-16 units
  // would split one. Counting characters keeps the `e` and 199 whole symbols.
  it.each([
    ['e'.repeat(300), 'e'.repeat(200)],
    // Characters, so a pair of surrogates is never cut in two.
    [`e${'\u{1F6AB}'.repeat(300)}`, `e${'\u{1F6AB}'.repeat(199)}`],
  ])('an unreadable answer carries the first error line, cut to 200 characters', (line, detail) => {
    // Blank lines before the message are skipped, its surrounding spaces are trimmed, and `second`
    // must not appear in the detail.
    expect(readAclAnswer(answer('', `\n  \n  ${line}  \nsecond`, 1))).toEqual({ kind: 'unreadable', detail });
  });
});

describe('the access-list script', () => {
  // Each quote character is doubled with itself, not replaced by a plain one. `$(calc)` stays as
  // it is, because PowerShell expands nothing inside a single-quoted literal.
  it.each([
    ["it's", "'it''s'"],
    ['\u2018left\u2019 \u201Alow\u201B', "'\u2018\u2018left\u2019\u2019 \u201A\u201Alow\u201B\u201B'"],
    ['C:\\Users\\me\\$(calc)\\t', "'C:\\Users\\me\\$(calc)\\t'"],
  ])('quotes %s', (path, quoted) => {
    expect(powerShellQuote(path)).toBe(quoted);
    expect(aclScript(path)).toContain(`Get-Acl -LiteralPath ${quoted}`);
  });

  it('every quote PowerShell reads is doubled, so no path ends the literal early', () => {
    const quotes = /['\u2018\u2019\u201A\u201B]/;
    for (const path of ["a'b", "a\u2019;calc;'", "''", "\u201B'\u2018"]) {
      // Drops the enclosing quotes, which would otherwise join a run at either end and upset the
      // parity count.
      const inner = powerShellQuote(path).slice(1, -1);
      // Inside the literal every quote character stands in a pair of two.
      const runs = inner.split(/[^'\u2018\u2019\u201A\u201B]+/).filter(Boolean);
      for (const run of runs) {
        expect(run.length % 2).toBe(0);
        expect(quotes.test(run)).toBe(true);
      }
    }
  });

  it('PowerShell starts without PSModulePath, whatever its case', () => {
    const env = windowsPowerShellEnv({ PATH: '/bin', PSModulePath: 'x', psmodulepath: 'y', HOME: '/h' });
    expect(env).toEqual({ PATH: '/bin', HOME: '/h' });
  });
});

describe('the runners for PowerShell', () => {
  // The synchronous runner is wrapped in an async function so that one body can await both.
  it.each([
    ['async', (file: string, args: string[], ms: number) => powerShellRunner(file, args, ms)],
    ['sync', async (file: string, args: string[], ms: number) => syncRunner(file, args, ms)],
  ] as const)('%s: a deadline, a missing program and the scrubbed environment', async (_name, run) => {
    const slow = await run('sleep', ['5'], 100);
    expect(slow.code).not.toBe(0);
    // The token file reader matches this wording, together with a non-zero code, to tell a timeout
    // from a real answer. If the text changed there, a timeout would be remembered as a verdict.
    expect(slow.stderr).toContain('no answer within 0.1 s (stopped)');
    // A program that cannot be started must come back as a result with a non-zero code, not as a
    // rejection.
    const missing = await run('no-such-program-here', [], 1000);
    expect(missing.code).not.toBe(0);
    process.env.PSModulePath = 'C:\\pwsh\\Modules';
    try {
      // `${PSModulePath-unset}` falls back only when the variable is absent; an empty one would
      // print nothing and fail the comparison.
      const printed = await run('sh', ['-c', 'printf "%s" "${PSModulePath-unset}"'], 5000);
      expect(printed).toEqual({ code: 0, stdout: 'unset', stderr: '' });
    } finally {
      // The variable belongs to the whole test process, so it is removed even when the expectation
      // fails.
      delete process.env.PSModulePath;
    }
    const failed = await run('sh', ['-c', 'echo oops >&2; exit 3'], 5000);
    expect(failed).toEqual({ code: 3, stdout: '', stderr: 'oops\n' });
  });
});
