/*
 * Pins the auditor's pure helpers on literal input: the name taken from a repository address, the
 * severity ranks, the wording codes of a failing connection, the grouping by agent and the task
 * text. Each is called directly with no estate or snapshot, so a failure here points at the rule
 * and not at the audit that uses it.
 */
import { describe, expect, it } from 'vitest';
import {
  auditBrief,
  byAgent,
  connectionReason,
  ORDER,
  repoNameOf,
  SHORTENED,
  shortKeyOf,
  type AuditFinding,
} from '../audit';

describe('a repository address and its name', () => {
  // The 2049 slashes with an `x` would name `x` if the length check did not come first, while the
  // address of 2013 characters is still within the limit. A `.git` with nothing before it leaves
  // an empty name, which becomes null.
  it.each([
    ['https://github.com/acme/tools', 'tools'],
    ['https://github.com/acme/tools.git', 'tools'],
    ['git@github.com:acme/tools.git', 'tools'],
    ['git@host:tools', 'tools'],
    ['  tools.GIT  ', 'tools'],
    ['tools', 'tools'],
    ['https://github.com/acme/tools/', null],
    ['git@host:', null],
    ['https://github.com/acme/.git', null],
    ['', null],
    ['   ', null],
    [undefined, null],
    [42, null],
    [`${'/'.repeat(2049)}x`, null],
    [`https://host/${'a'.repeat(2000)}`, 'a'.repeat(2000)],
    // An end pattern would backtrack over this; the scan reads it once.
    [`${' a'.repeat(1000)}/`, null],
  ])('%j names %j', (address, name) => {
    expect(repoNameOf(address)).toBe(name);
  });
});

describe('the small rules', () => {
  it('orders severities and shortens the four extension keys', () => {
    expect(ORDER).toEqual({ error: 0, warn: 1, setup: 2, info: 3 });
    expect(SHORTENED.map(shortKeyOf)).toEqual([
      'extensions/connections/0.1',
      'extensions/load/0.1',
      'extensions/actions/0.1',
      'extensions/dashboard/0.1',
    ]);
  });

  // A text of white space counts as none and picks the `.bare` code, whose params have no `text`.
  it.each([
    ['down', 'quota', { code: 'audit.connection.down', params: { name: 'B', text: 'quota' } }],
    ['degraded', ' \t', { code: 'audit.connection.degraded.bare', params: { name: 'B' } }],
    ['down', undefined, { code: 'audit.connection.down.bare', params: { name: 'B' } }],
  ] as const)('words a %s connection with %j', (state, text, reason) => {
    expect(connectionReason(state, 'B', text)).toEqual(reason);
  });

  it('groups by agent, the worst first finding first, each group in given order', () => {
    // `byAgent` reads the key and the severity; kind and reason are filler.
    const f = (key: string, id: string, severity: AuditFinding['severity']): AuditFinding => ({
      id: `${key}:${id}`,
      key,
      severity,
      kind: 'state',
      reason: { code: 'x', params: {} },
    });
    const groups = byAgent([
      f('b', '1', 'warn'),
      f('a', '1', 'info'),
      f('b', '2', 'info'),
      f('c', '1', 'warn'),
      f('d', '1', 'error'),
    ]);
    // Ranks of the first findings are d 0, b 1, c 1 and a 3; the tie of b and c falls to the key.
    expect(groups.map((g) => [g.key, g.findings.map((x) => x.id)])).toEqual([
      ['d', ['d:1']],
      ['b', ['b:1', 'b:2']],
      ['c', ['c:1']],
      ['a', ['a:1']],
    ]);
  });

  it('writes the brief exactly', () => {
    // Spelled out in full, so a change to the closing text must be made here too.
    expect(auditBrief('Mail', 'mail.default', ['It does not answer.', 'Version 2 is available.'])).toBe(
      'Mail (`mail.default`) has 2 problem(s) the Vistrel auditor found:\n' +
        '\n' +
        '- It does not answer.\n' +
        '- Version 2 is available.\n' +
        '\n' +
        "Find the cause of each in its repository, logs and recent events (context.md), fix what is this agent's to fix, and confirm with the MCP tools `audit` and `service_status` that the findings are gone. A finding about an agent it uses belongs to that agent: say so rather than working around it. Ask me before anything destructive, any sign-in, or a secret.",
    );
  });
});
