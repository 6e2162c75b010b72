/*
 * Pins the exact wording `checkUsage` returns for a usage report, with undefined meaning the
 * report is usable. The cases derive from one valid baseline report, usually with a single field
 * changed, and ask for service `alpha`, instance `default`. The helpers build changed copies, so
 * the shared baseline stays intact for the other cases. Two separate tests cover currencies that
 * are awkward to quote in a message.
 */
import { describe, expect, it } from 'vitest';
import { checkUsage } from './usage-check';

type Json = Record<string, unknown>;

const MODEL = { provider: 'anthropic', model: 'claude-sonnet', calls: 2, costUsd: 0.5 };
/**
 * The day's totals equal its one model row, 2 calls and 0.5, so an override on either level starts
 * from agreeing figures.
 */
const DAY = { date: '2026-03-01', calls: 2, costUsd: 0.5, byModel: [MODEL] };
/**
 * The second day has no calls, a null cost and no `byModel`; the baseline must pass, so an idle
 * day may omit its models.
 */
const REPORT: Json = {
  service: { id: 'alpha', instance: 'default' },
  currency: 'USD',
  generatedAt: '2026-03-02T12:00:00Z',
  days: [DAY, { date: '2026-03-02', calls: 0, costUsd: null }],
};
/**
 * The chosen day becomes `DAY` plus the overrides, not a merge with the entry already there. An
 * override of undefined still replaces the value, which is how the missing cost case drops 0.5.
 */
const withDay = (day: Json, index = 0): Json => {
  const days = [...(REPORT.days as Json[])];
  days[index] = { ...DAY, ...day };
  return { ...REPORT, days };
};
const withModel = (model: Json): Json => withDay({ byModel: [{ ...MODEL, ...model }] });

describe('checkUsage', () => {
  // The third column is the whole expected message. The 32 days all share one date, yet the length
  // message is expected, so the size check must win over the order check. Repeating 2026-03-01 at
  // index 1 shows that an equal date does not count as running forward.
  it.each<[string, unknown, string | undefined]>([
    ['a usable report', REPORT, undefined],
    [
      'no currency (read as USD), with months and a budget',
      {
        ...REPORT,
        currency: undefined,
        months: [{ month: '2026-03', costUsd: 1, unpricedCalls: 0 }],
        budget: { period: 'day', spentUsd: 0, limitUsd: 5 },
      },
      undefined,
    ],
    ['not an object', [REPORT], 'the report is for (none), not alpha.default'],
    [
      'another instance',
      { ...REPORT, service: { id: 'alpha', instance: 'eu' } },
      'the report is for alpha.eu, not alpha.default',
    ],
    ['no service', { ...REPORT, service: 'alpha.default' }, 'the report is for (none), not alpha.default'],
    [
      'a service name with blanks',
      { ...REPORT, service: { id: 'a b', instance: 'c' } },
      'the report is for (none), not alpha.default',
    ],
    ['euros', { ...REPORT, currency: 'EUR' }, 'currency "EUR" is not USD'],
    ['no generatedAt', { ...REPORT, generatedAt: 'soon' }, 'generatedAt is missing'],
    ['days not a list', { ...REPORT, days: {} }, 'days is not a list of at most 31'],
    [
      '32 days',
      { ...REPORT, days: Array.from({ length: 32 }, () => DAY) },
      'days is not a list of at most 31',
    ],
    ['a day that is no date', withDay({ date: '2026-02-30' }), 'days[0].date is not a date'],
    ['a day that is no object', { ...REPORT, days: [null] }, 'days[0].date is not a date'],
    ['days out of order', withDay({ date: '2026-03-01' }, 1), 'days[1] does not run forward'],
    ['a fractional count', withDay({ calls: 1.5 }), 'days[0].calls is not a count'],
    ['negative tokens', withDay({ inputTokens: -1 }), 'days[0].inputTokens is not a count'],
    [
      'a missing cost',
      withDay({ costUsd: undefined }),
      'days[0].costUsd is neither a non-negative number nor null',
    ],
    [
      'a negative cost',
      withDay({ costUsd: -0.1 }),
      'days[0].costUsd is neither a non-negative number nor null',
    ],
    ['more unpriced than calls', withDay({ unpricedCalls: 3 }), 'days[0] has more unpriced calls than calls'],
    [
      'a price on unpriced calls',
      withDay({ unpricedCalls: 2 }),
      'days[0] prices calls that it says are unpriced',
    ],
    ['byModel not a list', withDay({ byModel: 'x' }), 'days[0].byModel is not a list of at most 32'],
    [
      '33 models',
      withDay({ byModel: Array.from({ length: 33 }, () => MODEL) }),
      'days[0].byModel is not a list of at most 32',
    ],
    ['totals and no model', withDay({ byModel: [] }), 'days[0] has totals but names no model'],
    [
      'a model without provider',
      withModel({ provider: ' ' }),
      'days[0].byModel[0] names no provider and model',
    ],
    ['a model row of bad counts', withModel({ calls: '2' }), 'days[0].byModel[0].calls is not a count'],
    [
      'a month of bad cost',
      { ...REPORT, months: [{ month: '2026-03', costUsd: 'x', unpricedCalls: 0 }] },
      'months[0].costUsd is neither a non-negative number nor null',
    ],
    ['a budget without period', { ...REPORT, budget: { spentUsd: 1, limitUsd: 2 } }, 'budget is malformed'],
  ])('%s', (_, report, problem) => {
    expect(checkUsage(report, 'alpha', 'default')).toBe(problem);
  });

  it('names a currency nested too deep to write out without failing', () => {
    // Writing out 100,000 nested arrays recursively can exhaust the stack, so the message has to
    // settle for a placeholder instead of throwing.
    const deep: unknown = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);
    expect(checkUsage({ ...REPORT, currency: deep }, 'alpha', 'default')).toBe('currency […] is not USD');
  });

  it('cuts a long foreign currency', () => {
    const problem = checkUsage({ ...REPORT, currency: 'X'.repeat(500) }, 'alpha', 'default');
    // The limit covers the whole message, fixed words included. An accepted report would fail here
    // too, since undefined is not a number below 80.
    expect(problem?.length).toBeLessThan(80);
  });
});
