/*
 * Pins the exact problem texts of `checkUsage` and the figures `summarizeUsage` derives from a
 * report. The first suite alters one usable report case by case and compares the returned
 * sentence, where undefined means usable. The second builds days from small row helpers and hands
 * them straight to `summarizeUsage` at a fixed read time, without running `checkUsage` first, so
 * its inputs may include shapes the check would refuse. Both suites share the `REPORT` fixture,
 * which the helpers copy and never change. Property tests at the end cover arbitrary input and the
 * rule that unknown money stays unknown.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkUsage, summarizeUsage } from './usage-check';

type Json = Record<string, unknown>;

const MODEL = { provider: 'anthropic', model: 'claude-sonnet', calls: 2, costUsd: 0.5 };
/**
 * The single model row is required: a day with more than 0 calls and an empty or absent `byModel`
 * is refused.
 */
const DAY = { date: '2026-03-01', calls: 2, costUsd: 0.5, byModel: [MODEL] };
/**
 * The second day covers the quiet case: with 0 calls it may leave out `byModel`, and a null cost
 * is accepted. Its date must stay later than the one in `DAY`, or the usable report fails the
 * order check.
 */
const REPORT: Json = {
  service: { id: 'alpha', instance: 'default' },
  currency: 'USD',
  generatedAt: '2026-03-02T12:00:00Z',
  days: [DAY, { date: '2026-03-02', calls: 0, costUsd: null }],
};
/**
 * Replaces the day at `index` with `DAY` plus the changes; nothing of the day that stood there is
 * kept. With index 1 and date 2026-03-01, both days carry the same date, which is enough to fail
 * because dates must strictly increase. The list is copied first so that `REPORT` stays intact for
 * the other cases.
 */
const withDay = (day: Json, index = 0): Json => {
  const days = [...(REPORT.days as Json[])];
  days[index] = { ...DAY, ...day };
  return { ...REPORT, days };
};
const withModel = (model: Json): Json => withDay({ byModel: [{ ...MODEL, ...model }] });

describe('checkUsage', () => {
  // `checkUsage` stops at its first problem, so a case must not trip an earlier test than the one
  // it names. The 32 equal days also break the date order, for example, but the length is tested
  // before any day is looked at.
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
    // The nesting is 100,000 lists deep, enough to overflow the stack of a plain recursive writer.
    const deep: unknown = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);
    // The short `[…]` comes from `jsonText` itself: the cut in `shown` applies only past 40
    // characters and would keep 40 of them before the ellipsis.
    expect(checkUsage({ ...REPORT, currency: deep }, 'alpha', 'default')).toBe('currency […] is not USD');
  });

  it('cuts a long foreign currency', () => {
    const problem = checkUsage({ ...REPORT, currency: 'X'.repeat(500) }, 'alpha', 'default');
    // The value is cut to 40 characters plus an ellipsis, so the sentence has 9 + 41 + 11 = 61
    // characters. If no problem were returned, the length would be undefined and the matcher would
    // fail as well.
    expect(problem?.length).toBeLessThan(80);
  });
});

describe('summarizeUsage', () => {
  // Windows go by UTC day number, so the noon hour has no effect: today is 2026-03-10, the week
  // starts on 03-04 and the month on 02-09.
  const NOW = Date.parse('2026-03-10T12:00:00Z');
  // Cost and tokens scale with the calls: 2 calls give 20 input tokens, 2 output tokens and $0.20.
  // Passing undefined in `changes` makes a member count as absent.
  const row = (calls: number, changes: Json = {}): Json => ({
    provider: 'anthropic',
    model: 'claude-sonnet',
    calls,
    inputTokens: calls * 10,
    outputTokens: calls,
    costUsd: calls * 0.1,
    ...changes,
  });
  // The day's calls equal the sum of its rows, so no calls lie beyond them unless `changes`
  // overrides the total. The day's own `costUsd` of 0 is never read by the summary, which takes
  // money from the rows.
  const day = (date: string, rows: Json[], changes: Json = {}): Json => ({
    date,
    calls: rows.reduce((sum, one) => sum + (one.calls as number), 0),
    costUsd: 0,
    byModel: rows,
    ...changes,
  });
  const report = (days: Json[], changes: Json = {}): Json => ({ ...REPORT, days, ...changes });
  const summary = (days: Json[], changes: Json = {}) => summarizeUsage(report(days, changes), NOW);

  it('cuts today, the last 7 and the last 30 UTC days at the read time, leaving out later days', () => {
    // The call counts are powers of two, so a total shows exactly which days went into it: week 24
    // = 8 + 16, month 30 = 2 + 4 + 8 + 16. The first and last days fall one day outside the month
    // window on either side.
    const read = summary([
      day('2026-02-08', [row(1)]),
      day('2026-02-09', [row(2)]),
      day('2026-03-03', [row(4)]),
      day('2026-03-04', [row(8)]),
      day('2026-03-10', [row(16)]),
      day('2026-03-11', [row(32)]),
    ]);
    expect([read.today.calls, read.week.calls, read.month.calls]).toEqual([16, 24, 30]);
    // The list starts at the first day that was counted, not the first one sent: 2026-02-08 is
    // skipped before it can set the start, which leaves 02-09 to 03-10, 30 days.
    expect(read.daily?.map((one) => one.date)).toHaveLength(30);
    expect(read.daily?.[0]).toEqual({ date: '2026-02-09', calls: 2, costUsd: 0.2, partial: false });
    expect(read.daily?.at(-1)?.date).toBe('2026-03-10');
    // A day without a row reads as a known $0, not as null, because no calls were made on it.
    expect(read.daily?.find((one) => one.date === '2026-03-05')).toEqual({
      date: '2026-03-05',
      calls: 0,
      costUsd: 0,
      partial: false,
    });
  });

  // Each case lists only the members it is about, since the comparison ignores the others. A null
  // cost means that no money call has a known price; a number with `partial` set means that some
  // calls are missing from it. With 3 calls, 1 of them unpriced and $0.30, the row has 2 priced
  // calls and reads as $0.30, partial.
  it.each<[string, Json[], Partial<ReturnType<typeof summarizeUsage>['today']>]>([
    [
      'priced money calls',
      [row(2)],
      { costUsd: 0.2, partial: false, subscriptionCalls: 0, estimateUsd: 0, estimatePartial: false },
    ],
    ['money calls all unpriced', [row(3, { costUsd: null })], { costUsd: null, partial: true }],
    [
      'a row saying all its calls are unpriced',
      [row(3, { costUsd: 0, unpricedCalls: 3 })],
      { costUsd: null },
    ],
    ['some calls unpriced', [row(3, { costUsd: 0.3, unpricedCalls: 1 })], { costUsd: 0.3, partial: true }],
    [
      'priced beside unpriced',
      [row(2), row(3, { model: 'other', costUsd: null })],
      { costUsd: 0.2, partial: true },
    ],
    [
      'subscription calls with an estimate: their cost never counts as money',
      [row(2, { route: 'subscription', costUsd: 9, estimateUsd: 0.5 })],
      { costUsd: 0, partial: false, subscriptionCalls: 2, estimateUsd: 0.5, estimatePartial: false },
    ],
    [
      'subscription calls without an estimate',
      [row(2, { route: 'subscription', costUsd: 0 })],
      { costUsd: 0, subscriptionCalls: 2, estimateUsd: null, estimatePartial: false },
    ],
    [
      'subscription calls partly estimated',
      [
        row(2, { route: 'subscription', estimateUsd: 0.5 }),
        row(1, { route: 'subscription', model: 'x', estimateUsd: null }),
      ],
      { estimateUsd: 0.5, estimatePartial: true },
    ],
  ])('%s', (_, rows, expected) => {
    // The day is dated at the read time, as only then do its rows reach the `today` window.
    expect(summary([day('2026-03-10', rows)]).today).toMatchObject(expected);
  });

  it('counts calls of a day beyond its rows as unpriced money calls', () => {
    // 5 calls less the 2 in the row leave 3 money calls without a price, which makes the $0.20
    // partial. Those 3 calls also mark the tokens partial, until the day's own two token counts
    // replace the sums and clear the mark.
    const read = summary([day('2026-03-10', [row(2)], { calls: 5, inputTokens: 9, outputTokens: 1 })]);
    expect(read.today).toMatchObject({ calls: 5, costUsd: 0.2, partial: true, inputTokens: 9 });
    expect(read.today.tokensPartial).toBe(false);
  });

  it('marks token counts partial where calls were made without them', () => {
    // One missing token count is enough to mark the row: its 2 output tokens are still there, but
    // both counts must be present.
    const bare = row(2, { inputTokens: undefined });
    expect(summary([day('2026-03-10', [bare])]).today).toMatchObject({ tokensPartial: true, inputTokens: 0 });
    expect(summary([day('2026-03-10', [bare], { inputTokens: 7, outputTokens: 2 })]).today).toMatchObject({
      tokensPartial: false,
      inputTokens: 7,
    });
    // A row with 0 calls has no tokens to miss, so an absent count does not make the sum partial.
    expect(summary([day('2026-03-10', [row(0, { inputTokens: undefined })])]).today.tokensPartial).toBe(
      false,
    );
  });

  it('gives one model row per provider, model and route over the month, most calls first, with its windows', () => {
    const read = summary([
      day('2026-03-01', [row(5, { model: 'old' })]),
      day('2026-03-09', [row(1), row(2, { route: 'subscription', estimateUsd: 0.2 })]),
      day('2026-03-10', [row(3), row(4, { route: 'key' })]),
    ]);
    // The row without a route and the `key` row tie at 4 calls. The former comes first because it
    // was seen on 03-09, the latter only on 03-10; a missing route is a key of its own and does
    // not merge with `key`.
    expect(read.models.map((one) => [one.model, one.route, one.calls])).toEqual([
      ['old', undefined, 5],
      ['claude-sonnet', undefined, 4],
      ['claude-sonnet', 'key', 4],
      ['claude-sonnet', 'subscription', 2],
    ]);
    const sonnet = read.models[1]!;
    expect([sonnet.windows?.today.calls, sonnet.windows?.week.calls, sonnet.costUsd]).toEqual([3, 4, 0.4]);
    expect(sonnet.windows?.today.sides?.money).toMatchObject({ calls: 3, pricedCalls: 3, unpriced: false });
    // Compared loosely because 3 * 0.1 is not exactly 0.3 in floating point.
    expect(sonnet.windows?.today.costUsd).toBeCloseTo(0.3);
    // The 5 calls of 03-01 lie in the month but before the week, so the week share remains an
    // empty sum and is not left out.
    expect(read.models[0]?.windows?.week.calls).toBe(0);
    expect(read.models[3]).toMatchObject({ subscriptionCalls: 2, costUsd: 0, estimateUsd: 0.2 });
  });

  it('keeps well-formed limits ranked by need, equal states in report order, with members of the right type', () => {
    const limit = (id: string, state: string, changes: Json = {}): Json => ({
      id,
      kind: 'daily',
      state,
      ...changes,
    });
    const read = summary([], {
      limits: [
        limit('a', 'ok'),
        limit('b', 'off'),
        limit('c', 'tripped'),
        limit('d', 'weird'),
        limit('e', 'near'),
        limit('f', 'breach'),
        limit('g', 'tripped'),
        null,
        'tripped',
        { id: 1, kind: 'daily', state: 'tripped' },
        { id: 'x', state: 'tripped' },
        limit('h', 'cap'),
        limit('i', 'unknown'),
        limit('j', 'threshold'),
      ],
    });
    // Of the 14 entries, 4 are dropped: null, the bare text, the numeric id and the one without a
    // kind. An unfamiliar state such as `weird` is kept and ranks after `off`.
    expect(read.limits.map((one) => one.id)).toEqual(['c', 'g', 'f', 'e', 'a', 'i', 'h', 'j', 'b', 'd']);
    const typed = summary([], {
      limits: [
        limit('k', 'ok', {
          limitUsd: '5',
          spentUsd: 2,
          editable: 'yes',
          minUsd: -1,
          maxUsd: 50,
          windowSeconds: -3,
          enforced: 'on',
          scope: 'project',
          subject: 'web',
        }),
      ],
    }).limits[0];
    // Wrong types are handled in two ways. `limitUsd`, `spentUsd` and `editable` are always set,
    // so '5' becomes null and 'yes' becomes false; optional members such as `minUsd`,
    // `windowSeconds` and `enforced` are left out.
    expect(typed).toEqual({
      id: 'k',
      kind: 'daily',
      state: 'ok',
      limitUsd: null,
      spentUsd: 2,
      editable: false,
      maxUsd: 50,
      scope: 'project',
      subject: 'web',
    });
    expect(summary([], { limits: 'tripped' }).limits).toEqual([]);
  });

  it('keeps recorded limit changes of the right shape, in the agent’s order', () => {
    const change = (id: string, changes: Json = {}): Json => ({
      id,
      limitId: 'daily',
      before: { limitUsd: 5, enforced: true },
      after: { limitUsd: 8, enforced: true },
      at: '2026-03-10T10:00:00Z',
      by: 'operator',
      reason: 'busy week',
      ...changes,
    });
    const read = summary([], {
      limitChanges: [
        change('c2'),
        change('c1', { before: null, reason: 7 }),
        change('bad-by', { by: 'someone' }),
        change('bad-after', { after: { limitUsd: 'x', enforced: true } }),
        change('bad-before', { before: { limitUsd: 1 } }),
        null,
      ],
    });
    // A null `before` is valid and kept, whereas a `before` that lacks `enforced` drops the whole
    // change. A reason that is not text becomes an empty string and does not cost the entry.
    expect(read.limitChanges?.map((one) => [one.id, one.before, one.reason])).toEqual([
      ['c2', { limitUsd: 5, enforced: true }, 'busy week'],
      ['c1', null, ''],
    ]);
  });

  it('keeps budget and the months of the right form; absent members stay absent', () => {
    const read = summary([], {
      budget: { period: 'month', spentUsd: 1, limitUsd: 20 },
      months: [
        { month: '2026-02', costUsd: 3, unpricedCalls: 0 },
        { month: '2026-13', costUsd: 1, unpricedCalls: 0 },
        { month: '2026-03', costUsd: null, unpricedCalls: 2 },
      ],
    });
    expect(read.budget).toEqual({ period: 'month', spentUsd: 1, limitUsd: 20 });
    expect(read.months?.map((one) => one.month)).toEqual(['2026-02', '2026-03']);
    const bare = summary([]);
    // Tests with `in`, so a key present with the value undefined would fail too. `daily` is absent
    // because no day was counted.
    expect(['budget', 'months', 'daily', 'limitChanges'].filter((name) => name in bare)).toEqual([]);
    expect(bare.month).toMatchObject({ calls: 0, costUsd: 0, partial: false });
  });

  it('never throws, whatever it is given, and never reads unknown money as $0', () => {
    const deep: unknown = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);
    for (const given of [null, 7, [], deep, { days: deep, limits: deep, limitChanges: [deep] }]) {
      expect(() => summarizeUsage(given, NOW)).not.toThrow();
    }
    expect(() => summarizeUsage(REPORT, Number.NaN)).not.toThrow();
    // 1e20 lies beyond the range of a JavaScript date, so it is treated like NaN: the summary
    // falls back to the current time, where `dateOf` could otherwise throw.
    expect(() => summarizeUsage(REPORT, 1e20)).not.toThrow();
    // There is no assertion inside: the property fails if either call throws. The second call
    // places the value inside the lists, so the readers of single entries meet it too.
    fc.assert(
      fc.property(fc.anything(), fc.integer({ min: 0, max: 4e12 }), (value, at) => {
        summarizeUsage(value, at);
        summarizeUsage({ ...REPORT, days: [value], limits: [value], limitChanges: [value] }, at);
      }),
    );
    const money = fc.record({
      calls: fc.integer({ min: 1, max: 50 }),
      unpricedCalls: fc.integer({ min: 0, max: 50 }),
      costUsd: fc.option(fc.double({ min: 0, max: 10, noNaN: true })),
    });
    fc.assert(
      fc.property(fc.array(money, { minLength: 1, maxLength: 5 }), (rows) => {
        // The two counts are generated independently, so the unpriced calls are capped at the
        // calls. A row may still name a cost while all its calls are unpriced; it then has no
        // priced calls.
        const sound = rows.map((one, index) => ({
          provider: 'p',
          model: `m${index}`,
          calls: one.calls,
          unpricedCalls: Math.min(one.unpricedCalls, one.calls),
          costUsd: one.costUsd,
        }));
        const read = summary([day('2026-03-10', sound)]);
        // Restates the rule from the input side: a row contributes known money only if its cost is
        // not null and at least one call is priced. Without such a row the total must be null,
        // even where a cost of 0 was sent.
        const priced = sound.some((one) => one.costUsd !== null && one.unpricedCalls < one.calls);
        if (!priced) expect(read.today.costUsd).toBeNull();
        if (sound.some((one) => one.costUsd === null || one.unpricedCalls > 0)) {
          expect(read.today.partial).toBe(true);
        }
      }),
    );
  });
});
