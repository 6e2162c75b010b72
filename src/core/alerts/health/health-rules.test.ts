import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  HEALTH_AREAS,
  HEALTH_TOKEN_PREFIXES,
  episodeKey,
  healthAnswerOf,
  healthCommandMissing,
  hidesSomething,
  oacSem181,
  pairBreaks,
  readHealth,
  schemaOk,
  servesReport,
  worstState,
} from './health-rules';

const check = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'sessions_stuck',
  area: 'sessions',
  state: 'warn',
  count: 2,
  ...over,
});

const report = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  schema: 'agent-health/1',
  product: 'ostrel-plexor',
  version: '1.4.0-beta.2+build.7',
  at: 1_736_154_000,
  state: 'warn',
  checks: [check()],
  ...over,
});

const ESC = String.fromCharCode(27);
const OPENAI = 'sk-proj-Ab3dEfGh1jKlMnOp';

describe('worstState', () => {
  it.each([
    [[], 'unknown'],
    [['ok'], 'ok'],
    [['ok', 'unknown'], 'unknown'],
    [['warn', 'ok', 'fail'], 'fail'],
    [['ok', 'broken'], 'unknown'],
    [['fail', 7], 'unknown'],
  ])('worstState(%j) is %j', (states, worst) => {
    expect(worstState(states)).toBe(worst);
  });
});

describe('readHealth', () => {
  it.each([
    ['no answer', null, 'no-answer'],
    ['a readable warn report', report(), undefined],
    ['ok without checks', report({ state: 'ok', checks: [] }), 'OAC-SEM-181'],
    ['unknown without checks', report({ state: 'unknown', checks: [] }), undefined],
    [
      'a 257th check',
      report({ checks: Array.from({ length: 257 }, (_, i) => check({ id: `c${i}` })) }),
      'schema',
    ],
    [
      '256 checks',
      report({ checks: Array.from({ length: 256 }, (_, i) => check({ id: `c${i}` })) }),
      undefined,
    ],
    ['an unknown key at the top', report({ note: 'x' }), 'schema'],
    ['an unknown key in a check', report({ checks: [check({ detail: 'x' })] }), 'schema'],
    ['an unknown key in a fix', report({ checks: [check({ fix: { tool: 'a', why: 'b' } })] }), 'schema'],
    ['an area outside the nine', report({ checks: [check({ area: 'network' })] }), 'schema'],
    [
      'a fix with both members',
      report({ checks: [check({ fix: { tool: 'a', capability: 'b.c' } })] }),
      'schema',
    ],
    ['an empty fix', report({ checks: [check({ fix: {} })] }), 'schema'],
    ['a null fix', report({ checks: [check({ fix: null })] }), undefined],
    [
      'a capability fix',
      report({ checks: [check({ fix: { capability: 'plexor.sessions.reap' } })] }),
      undefined,
    ],
    ['a string answer', '{"schema":"agent-health/1"}', 'schema'],
    ['a list', [report()], 'schema'],
    ['another schema', report({ schema: 'agent-health/2' }), 'schema'],
    ['a missing member', (({ version: _v, ...rest }) => rest)(report()), 'schema'],
    ['a version with a leading zero', report({ version: '01.2.3' }), 'schema'],
    ['a version of 300 characters', report({ version: `1.0.0-${'a'.repeat(294)}` }), 'schema'],
    ['a time past the year 9999', report({ at: 253_402_300_800 }), 'schema'],
    ['a fractional time', report({ at: 1.5 }), 'schema'],
    ['a negative count', report({ checks: [check({ count: -1 })] }), 'schema'],
    ['a count past the safe integers', report({ checks: [check({ count: 2 ** 53 })] }), 'schema'],
    ['a check id with a capital', report({ checks: [check({ id: 'Sessions' })] }), 'schema'],
    ['a check id of 65 characters', report({ checks: [check({ id: `a${'b'.repeat(64)}` })] }), 'schema'],
    ['a tool of 129 characters', report({ checks: [check({ fix: { tool: 'a'.repeat(129) } })] }), 'schema'],
    ['a duplicate id', report({ checks: [check(), check()] }), 'OAC-SEM-181'],
    [
      'a 40-character mixed run in a fix',
      report({ checks: [check({ fix: { tool: `Ab1${'x'.repeat(37)}` } })] }),
      'OAC-SEM-181',
    ],
    [
      'a 39-character mixed run',
      report({ checks: [check({ fix: { tool: `Ab1${'x'.repeat(36)}` } })] }),
      undefined,
    ],
    [
      'a product slug shaped like a key',
      report({ product: 'sk-proj-abcdefghijklmnopqrstuvwxyz0123456' }),
      'OAC-SEM-181',
    ],
    [
      'a dashed home folder in a tool',
      report({ checks: [check({ fix: { tool: '-Users-x-' } })] }),
      'OAC-SEM-181',
    ],
    [
      'a GitHub token in a tool',
      report({ checks: [check({ fix: { tool: `ghp_${'a1'.repeat(10)}` } })] }),
      'OAC-SEM-181',
    ],
    ['a key in the version', report({ version: `1.0.0-${OPENAI}` }), 'OAC-SEM-181'],
    ['a state that is not the worst of its checks', report({ state: 'ok' }), 'OAC-SEM-181'],
    ['a state worse than its checks', report({ state: 'fail' }), 'OAC-SEM-181'],
  ])('%s', (_what, answer, reason) => {
    const read = readHealth(answer);
    expect(read.reason).toBe(reason);
    if (reason === undefined) expect(read.state).toBe((answer as { state: string }).state);
    else expect(read.state).toBe('unknown');
  });

  it('reads a check id that names an Object.prototype member as any other', () => {
    const named = report({ checks: [check({ id: 'constructor' }), check({ id: 'to_string' })] });
    expect(readHealth(named)).toEqual({ state: 'warn' });
    expect(readHealth(JSON.parse('{"__proto__":{},"schema":"agent-health/1"}'))).toEqual({
      state: 'unknown',
      reason: 'schema',
    });
  });

  it('reads malformed, oversized and hostile answers without throwing', () => {
    const huge = report({ checks: Array.from({ length: 100_000 }, (_, i) => check({ id: `c${i}` })) });
    const deep = JSON.parse(`${'['.repeat(5000)}${']'.repeat(5000)}`);
    const getter = Object.defineProperty(report(), 'state', {
      enumerable: true,
      get: () => {
        throw new Error('hostile');
      },
    });
    for (const answer of [huge, deep, 'x'.repeat(10_000_000), 42, true, getter, report({ checks: 'many' })]) {
      expect(readHealth(answer).reason).toBe('schema');
    }
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(() => readHealth(value)).not.toThrow();
        expect(() => oacSem181(value)).not.toThrow();
      }),
    );
  });
});

describe('hidesSomething', () => {
  it.each([
    ['Bearer x', true],
    ['bearer\tabc', true],
    ['Bearer', false],
    ['a Bearer x', false],
    ['eyJhbGciOi.eyJzdWIi.sig', true],
    ['eyJ.a.b', false],
    ['/Users/x', true],
    ['C:\\Users\\x', true],
    ['/home/x', true],
    ['%2Fhome%2Fx', true],
    ['%252fUsers%252Fbob', true],
    ['myhome/x', false],
    ['home/', false],
    ['-Users-x-', true],
    ['-home-x', true],
    ['my-home-tool', false],
    ['~/', true],
    ['~', true],
    ['~bob/x', true],
    ['path=~/x', true],
    ['a~/x', false],
    ['~bob.x y', false],
    [OPENAI, true],
    [`x_${OPENAI}`, true],
    [`ask-proj-Ab3dEfGh1jKlMnOp`, false],
    ['sk-abcdefghijklmnop1', false],
    [`sk-${'a'.repeat(31)}1`, true],
    ['sk-abcdefgHijklmno1', true],
    [`${ESC}[31m${OPENAI}`, true],
    [`\\u001b[31m${OPENAI}`, true],
    [`\\x1B[1;31m${OPENAI}`, true],
    [`\\033[0m${OPENAI}`, true],
    [`%25${'2F'}${OPENAI}`, true],
    [`%2F${OPENAI}`, true],
    [`\\n${OPENAI}`, true],
    [`\\u0041${OPENAI}`, true],
    [`\\101${OPENAI}`, true],
    [`m${OPENAI}`, false],
    [`[31m${OPENAI}`, false],
    [`ghp_${'a'.repeat(20)}`, true],
    [`ghp_${'a'.repeat(19)}`, false],
    [`xoxb-${'1'.repeat(10)}`, true],
    [`xoxq-${'1'.repeat(10)}`, false],
    ['AKIAABCDEFGHIJKLMNOP', true],
    ['AKIAabcdefghijklmnop', false],
    [`glpat-${'x'.repeat(20)}`, true],
    ['restart_sessions', false],
    ['plexor.sessions.reap', false],
    [`${'a'.repeat(4097)}`, true],
    [42, false],
  ])('%j hides something: %s', (text, hides) => {
    expect(hidesSomething(text)).toBe(hides);
  });

  it("knows each vendor's published prefixes: one OpenAI-style, five GitHub, six Slack, AWS and GitLab", () => {
    const count = (form: string): number =>
      HEALTH_TOKEN_PREFIXES.filter((entry) => entry.form === form).length;
    expect([count('openai'), count('github'), count('slack'), count('aws'), count('gitlab')]).toEqual([
      1, 5, 6, 1, 1,
    ]);
    for (const { head } of HEALTH_TOKEN_PREFIXES)
      expect(hidesSomething(`${head}${'A1b2'.repeat(10)}`)).toBe(true);
  });

  it('scans a long hostile text in short time', () => {
    for (const text of ['eyJ'.repeat(1365), '~a'.repeat(2048), `${'1;'.repeat(2040)}m`, 'sk-'.repeat(1365)]) {
      expect(typeof hidesSomething(text)).toBe('boolean');
    }
  });
});

describe('the report beside its well-known document', () => {
  it.each([
    ['no document', report({ state: 'ok', checks: [] }), undefined, false],
    ['ready without degraded entries', report({ state: 'ok' }), { status: 'ready', degraded: [] }, false],
    ['degraded', report({ state: 'ok' }), { status: 'degraded', degraded: [] }, true],
    [
      'a setup entry',
      report({ state: 'ok' }),
      { status: 'ready', degraded: [{ source: 'x', setup: true }] },
      true,
    ],
    ['a warn report beside a degraded document', report(), { status: 'degraded', degraded: [] }, false],
    ['a document that is no record', report({ state: 'ok' }), 'degraded', false],
    ['a degraded list that is no list', report({ state: 'ok' }), { status: 'ready', degraded: 'db' }, false],
  ])('%s', (_what, answer, wellKnown, breaks) => {
    expect(pairBreaks(answer, wellKnown)).toBe(breaks);
  });
});

describe('small readers', () => {
  it('keys an episode by the UTC day of its time', () => {
    expect(episodeKey('ostrel-plexor', 'sessions_stuck', Date.UTC(2025, 0, 6, 23, 59, 59) / 1000)).toBe(
      'ostrel-plexor:sessions_stuck@2025-01-06',
    );
    expect(episodeKey('p', 'blind', 253_402_300_799)).toBe('p:blind@9999-12-31');
    expect(episodeKey('p', 'blind', Number.NaN)).toBe('p:blind@1970-01-01');
  });

  it.each([
    ['not JSON', 'plexor: crashed', null],
    ['an envelope that is ok', JSON.stringify({ ok: true, data: { schema: 'x' } }), { schema: 'x' }],
    ['an envelope that failed', JSON.stringify({ ok: false, data: { schema: 'x' } }), null],
    ['a report itself', JSON.stringify({ schema: 'x' }), { schema: 'x' }],
    [
      'an envelope with more',
      JSON.stringify({ ok: true, data: 1, error: 'x' }),
      { ok: true, data: 1, error: 'x' },
    ],
    ['a number', '7', 7],
    ['nothing', '', null],
    ['a deep nesting', `${'['.repeat(200_000)}${']'.repeat(200_000)}`, 'any'],
    ['an 8 MiB answer', JSON.stringify({ schema: 'x'.repeat(8 * 1024 * 1024) }), 'any'],
  ])('healthAnswerOf reads %s', (_what, stdout, expected) => {
    const answer = healthAnswerOf(stdout);
    if (expected !== 'any') expect(answer).toEqual(expected);
  });

  it('tells a served report from any other answer', () => {
    expect(servesReport(report(), 'ostrel-plexor')).toBe(true);
    expect(servesReport(report(), 'other')).toBe(false);
    expect(servesReport('<html>', 'ostrel-plexor')).toBe(false);
    expect(servesReport(report({ state: 'ok' }), 'ostrel-plexor')).toBe(false);
    expect(schemaOk(report({ checks: [check({ area: HEALTH_AREAS[8] })] }))).toBe(true);
  });

  it.each([
    [2, 'error: unrecognized subcommand \u2018health\u2019', true],
    [1, 'Unknown command "health"', true],
    [2, 'argparse: INVALID CHOICE: health', true],
    [null, 'no such command', true],
    [0, 'unknown command', false],
    [1, 'health check failed', false],
  ])('healthCommandMissing(%j, %j) is %s', (code, output, missing) => {
    expect(healthCommandMissing(code, output)).toBe(missing);
  });
});
