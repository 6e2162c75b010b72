/*
 * Checks the spend sums, the marking of calls made through another agent, the emergency-limit list
 * and the limit door, all on plain objects with no token or network. Small builders make a sum
 * from its money and estimate sides, repeat it over the three windows of a summary and wrap that
 * as a report entry. Such entries go straight into sumSpend, or first through markAgentProviders
 * so that ownShare can drop the rows another report already counts. Several fixtures are shared
 * between tests and some are compared by identity, so the tested functions must hand back or copy
 * their input and not change it.
 */
import fc from 'fast-check';
import { emptySum, settleSum } from '@vistrel/service-host/page';
import type { SpendSum, UsageModel, UsageSummary } from '@vistrel/service-host/page';
import { describe, expect, it } from 'vitest';
import { makeDescriptor, makeDocument } from '../../../../test/fixtures/snapshots';
import {
  agentProviderOf,
  limitDoorOf,
  markAgentProviders,
  ownShare,
  spendingWithoutEmergency,
  sumBySides,
  sumSpend,
} from './spend';
import type { InstalledService, UsageEntry } from './spend-types';

/**
 * The priced count must not exceed the calls, and nothing here checks that. [3, 0, 0] is three
 * calls of unknown cost, while [0, 0, 0] is no call at all; the sums treat the two very
 * differently, as null and $0.
 */
type Side = [calls: number, priced: number, knownUsd: number];

/** A settled sum of the given money and estimate sides. */
function sided(money: Side, estimate: Side = [0, 0, 0]): SpendSum {
  const sum = emptySum();
  const side = ([calls, priced, knownUsd]: Side) => ({
    calls,
    pricedCalls: priced,
    unpriced: priced < calls,
    knownUsd,
  });
  sum.sides = { money: side(money), estimate: side(estimate) };
  // The total covers both sides, while subscriptionCalls takes the estimate side alone: money [2,
  // 1, 1] with estimate [1, 1, 0.2] gives 3 calls, 1 of them by subscription. Sides and counts are
  // filled in before settleSum, because the amounts the tests read, such as costUsd, are not set
  // by hand.
  sum.calls = money[0] + estimate[0];
  sum.subscriptionCalls = estimate[0];
  return settleSum(sum);
}

/**
 * One sum object serves all three windows, so a test that sees today and month differ is seeing
 * the effect of the model rows. The cast lets limits hold bare objects with only the fields a test
 * needs.
 */
const summaryOf = (month: SpendSum, models: UsageModel[] = [], limits: unknown[] = []): UsageSummary =>
  ({ today: month, week: month, month, models, limits }) as UsageSummary;
const report = (key: string, summary: UsageSummary): UsageEntry => ({ key, kind: 'report', summary });
/**
 * An error entry adds no amounts, since isReport drops it, but its kind alone makes sumSpend treat
 * the whole result as a lower bound.
 */
const unread: UsageEntry = {
  key: 'gone.default',
  kind: 'error',
  error: 'x',
  reason: { code: 'spend.err.notAnswering', params: {} },
};
/**
 * An agent without a report is neither a share nor unread, so it must leave a sum unmarked.
 */
const none: UsageEntry = { key: 'quiet.default', kind: 'none' };
/**
 * The row itself carries the month's amounts, and windows holds the other two. Passing false
 * leaves the windows property out altogether, which is the case where ownShare cannot tell what
 * part of today belongs to the row.
 */
const model = (provider: string, sum: SpendSum, windows = true): UsageModel => ({
  ...sum,
  provider,
  model: 'm',
  ...(windows ? { windows: { today: sum, week: sum } } : {}),
});

describe('sumSpend', () => {
  // Every share here carries sides, so these rows take the sumBySides path; an empty list does
  // too, because every() holds for no shares. In the $3 row the second agent adds 5 calls and no
  // known dollars, so the result is 7 calls, $3 and partial, not null.
  it.each<[string, UsageEntry[], Partial<SpendSum>]>([
    ['no entries', [], { costUsd: 0, partial: false }],
    ['only agents that report nothing', [none], { costUsd: 0, partial: false }],
    ['only unread agents', [unread, none], { costUsd: 0, partial: true }],
    [
      'unpriced metered calls beside an unread agent',
      [report('a.default', summaryOf(sided([3, 0, 0]))), unread],
      { costUsd: null, partial: true },
    ],
    [
      'subscription calls only',
      [report('a.default', summaryOf(sided([0, 0, 0], [4, 4, 1.5])))],
      { costUsd: 0, partial: false, estimateUsd: 1.5, estimatePartial: false, subscriptionCalls: 4 },
    ],
    [
      'subscription calls only, none priced',
      [report('a.default', summaryOf(sided([0, 0, 0], [4, 0, 0])))],
      { costUsd: 0, estimateUsd: null, estimatePartial: false },
    ],
    [
      '$3 beside an agent whose calls are all unpriced',
      [report('a.default', summaryOf(sided([2, 2, 3]))), report('b.default', summaryOf(sided([5, 0, 0])))],
      { costUsd: 3, partial: true, calls: 7 },
    ],
    [
      'an unread agent beside a zero estimate',
      [report('a.default', summaryOf(sided([2, 2, 1]))), unread],
      { costUsd: 1, partial: true, estimateUsd: 0, estimatePartial: false },
    ],
    [
      'an unread agent beside a known estimate',
      [report('a.default', summaryOf(sided([0, 0, 0], [2, 2, 1]))), unread],
      { estimateUsd: 1, estimatePartial: true },
    ],
  ])('%s', (_, entries, expected) => {
    expect(sumSpend(entries, 'month')).toMatchObject(expected);
  });

  // Without sides a share sends the whole sum through sumWithoutSides, and one such share is
  // enough. settleSum is not run here, so the amounts passed in stand exactly as written.
  const bare = (changes: Partial<SpendSum>): SpendSum => {
    const { sides: _sides, ...plain } = { ...emptySum(), ...changes };
    return plain;
  };

  // In the row with an estimate beside unpriced calls, all 3 calls are subscription calls, so the
  // null cost becomes $0. The first share supplies the known 0.5, and the second has a
  // subscription call without an estimate, which marks that 0.5 as partial.
  it.each<[string, SpendSum[], boolean, Partial<SpendSum>]>([
    [
      'a known cost beside an unknown one',
      [bare({ calls: 2, costUsd: 2 }), bare({ calls: 1, costUsd: null })],
      false,
      { costUsd: 2, partial: true, calls: 3 },
    ],
    ['unknown costs only', [bare({ calls: 1, costUsd: null })], false, { costUsd: null, partial: true }],
    [
      'subscription calls only, never priced',
      [bare({ calls: 2, subscriptionCalls: 2, costUsd: null, estimateUsd: null })],
      false,
      { costUsd: 0, partial: false, estimateUsd: null, estimatePartial: false },
    ],
    [
      'an estimate beside unpriced subscription calls',
      [
        bare({ calls: 2, subscriptionCalls: 2, costUsd: null, estimateUsd: 0.5 }),
        bare({ calls: 1, subscriptionCalls: 1, costUsd: null, estimateUsd: null }),
      ],
      false,
      { costUsd: 0, estimateUsd: 0.5, estimatePartial: true },
    ],
    [
      'an unread agent, no subscription calls',
      [bare({ calls: 1, costUsd: 1 })],
      true,
      { costUsd: 1, partial: true, tokensPartial: true, estimateUsd: 0, estimatePartial: false },
    ],
  ])('without sides: %s', (_, shares, isUnread, expected) => {
    const entries = shares.map((share, index) => report(`s${index}.default`, summaryOf(share)));
    expect(sumSpend(isUnread ? [...entries, unread] : entries, 'month')).toMatchObject(expected);
  });

  // NaN and -5 fail a plain "above zero" test, but Infinity passes it, so the finite check is
  // needed as well. One bad count let through would spoil the total for all agents; here the good
  // share's 3 calls and 10 input tokens must come out untouched.
  it.each([-5, NaN, Infinity, -Infinity])('without sides: a count of %s counts as none', (bad) => {
    const good = bare({ calls: 3, subscriptionCalls: 1, inputTokens: 10, outputTokens: 4, costUsd: 2 });
    const odd = bare({ calls: bad, subscriptionCalls: bad, inputTokens: bad, outputTokens: bad, costUsd: 0 });
    const entries = [good, odd].map((share, index) => report(`s${index}.default`, summaryOf(share)));
    expect(sumSpend(entries, 'month')).toMatchObject({
      calls: 3,
      subscriptionCalls: 1,
      inputTokens: 10,
      outputTokens: 4,
      costUsd: 2,
    });
  });

  it('never reads unknown money as $0, nor leaves a lower bound unmarked', () => {
    const side = fc.tuple(fc.nat(20), fc.nat(20), fc.double({ min: 0, max: 100, noNaN: true }));
    // The generator draws calls and priced calls independently, so the priced count is cut to the
    // calls: 20 priced of 3 calls becomes 3 of 3.
    const share = fc
      .tuple(side, side)
      .map(([[mc, mp, mu], [ec, ep, eu]]) =>
        sided([mc, Math.min(mp, mc), mp === 0 ? 0 : mu], [ec, Math.min(ep, ec), ep === 0 ? 0 : eu]),
      );
    fc.assert(
      fc.property(fc.array(share, { maxLength: 6 }), fc.boolean(), (shares, isUnread) => {
        const entries = shares.map((one, index) => report(`s${index}.default`, summaryOf(one)));
        const sum = sumSpend(isUnread ? [...entries, unread] : entries, 'month');
        // The expected facts are worked out from the generated shares, not from the result. Only
        // the money side is examined, and the non-null assertion holds because sided sets sides on
        // each share.
        const money = shares.map((one) => one.sides!.money);
        const calls = money.reduce((total, one) => total + one.calls, 0);
        const priced = money.reduce((total, one) => total + one.pricedCalls, 0);
        // With no metered calls nothing is asserted about the cost, as $0 is then a proper answer.
        // With calls but none priced it must be null, even when an unread agent is present.
        if (calls > 0 && priced === 0) expect(sum.costUsd).toBeNull();
        if (money.some((one) => one.unpriced) || isUnread) expect(sum.partial).toBe(true);
      }),
    );
  });

  it('never throws on entries that are not what they claim', () => {
    // Each entry gets further than the one before. The first three fail isReport, b is dropped
    // because its month is no object, and c is summed but its text count becomes 0 and its absent
    // cost is skipped. Only d brings money, $1, and its models that are no objects are filtered
    // out.
    const hostile = [
      null,
      'x',
      { kind: 'report', key: 'a.default' },
      { kind: 'report', key: 'b.default', summary: { month: 'x' } },
      { kind: 'report', key: 'c.default', summary: { month: { calls: 'x' }, models: 'x' } },
      { kind: 'report', key: 'd.default', summary: { month: sided([1, 1, 1]), models: [null, 7] } },
    ] as unknown as UsageEntry[];
    expect(sumSpend(hostile, 'month')).toMatchObject({ costUsd: 1 });
    expect(sumSpend('nope' as never, 'today')).toMatchObject({ costUsd: 0 });
    expect(spendingWithoutEmergency(hostile)).toEqual(['d.default']);
  });
});

describe('sumBySides', () => {
  it('adds counts and sides, and settles the amounts', () => {
    // One of the first sum's two metered calls has no price, so the total of 4 priced out of 5
    // stays unpriced and $3 is a lower bound. The single subscription call is priced, so the
    // estimate is complete.
    const sum = sumBySides([sided([2, 1, 1], [1, 1, 0.2]), sided([3, 3, 2])], false);
    expect(sum).toMatchObject({
      calls: 6,
      costUsd: 3,
      partial: true,
      subscriptionCalls: 1,
      estimateUsd: 0.2,
      estimatePartial: false,
    });
    expect(sum.sides?.money).toEqual({ calls: 5, pricedCalls: 4, unpriced: true, knownUsd: 3 });
  });
});

describe('marking calls made through another agent', () => {
  // The mail.eu.default entry has no descriptor, so its id is cut from the key at the last dot and
  // becomes mail.eu. That equals another service's whole key, which is what lets the table prove
  // that a whole key wins over an id.
  const installed: InstalledService[] = [
    { key: 'foo.default', descriptor: makeDescriptor('foo.default') },
    { key: 'mail.eu', descriptor: makeDescriptor('mail.eu') },
    { key: 'mail.us', descriptor: makeDescriptor('mail.us') },
    { key: 'mail.eu.default' },
    { key: 'self.default', descriptor: makeDescriptor('self.default') },
  ];

  it.each<[string, unknown, InstalledService[], string | null]>([
    ['an id with blanks and capitals', ' Foo ', installed, 'foo.default'],
    ['a whole key, over an id match', 'MAIL.EU', installed, 'mail.eu'],
    ['an id of two instances, neither default', 'mail', installed, null],
    [
      'an id of several instances, one default',
      'mail',
      [...installed, { key: 'mail.default', descriptor: makeDescriptor('mail.default') }],
      'mail.default',
    ],
    ['the reporting agent by its key', 'self.default', installed, null],
    ['the reporting agent by its id', 'self', installed, null],
    ['a key without a descriptor, by its id', 'mail.eu', [{ key: 'mail.eu.default' }], 'mail.eu.default'],
    ['an empty text', '  ', installed, null],
    ['a vendor', 'anthropic', installed, null],
    ['no text', 7, installed, null],
  ])('%s', (_, provider, services, named) => {
    expect(agentProviderOf(provider, services, 'self.default')).toBe(named);
  });

  // The month is exactly its two rows together: $1 through mail and $3 from the vendor make $4,
  // over 2 calls. Any dropped row therefore shows in the total.
  const money = sided([2, 2, 4]);
  const viaMail = model('mail', sided([1, 1, 1]));
  const vendor = model('anthropic', sided([1, 1, 3]));
  const services: InstalledService[] = [
    { key: 'a.default', descriptor: makeDescriptor('a.default') },
    { key: 'mail.default', descriptor: makeDescriptor('mail.default') },
  ];

  it('names the agent, and counts it elsewhere only when its own report is among the entries', () => {
    // Mail is installed but has no report among these entries. Marking its row as counted
    // elsewhere would lose the $1 from every sum, so the row only gets the agent's name.
    const alone = markAgentProviders([report('a.default', summaryOf(money, [viaMail, vendor]))], services);
    const rows = (alone[0] as Extract<UsageEntry, { kind: 'report' }>).summary.models;
    expect(rows[0]).toMatchObject({ providerAgent: 'mail.default' });
    expect(rows[0]).not.toHaveProperty('counted');
    expect(rows[1]).toBe(vendor);

    const both = markAgentProviders(
      [report('a.default', summaryOf(money, [viaMail, vendor])), report('mail.default', summaryOf(money))],
      services,
    );
    const marked = (both[0] as Extract<UsageEntry, { kind: 'report' }>).summary;
    expect(marked.models[0]).toMatchObject({ providerAgent: 'mail.default', counted: 'elsewhere' });
    // Marking changes rows and leaves the written window alone; the subtraction happens later, in
    // ownShare. The total of $7 is then $3 kept from the first agent plus mail's own $4, and the
    // calls are 1 + 2.
    expect(marked.month).toBe(money);
    // Re-summed from the rows kept: the vendor's $3 and not the $1 that mail counts itself.
    expect(sumSpend(both, 'month')).toMatchObject({ costUsd: 7, calls: 3 });
  });

  it('returns an entry with nothing to mark as it was', () => {
    const entries: UsageEntry[] = [report('a.default', summaryOf(money, [vendor])), unread, none];
    const marked = markAgentProviders(entries, services);
    expect(marked).toEqual(entries);
    // Equal content is not enough here: an entry is copied only when one of its rows was marked,
    // so the same object must come back.
    marked.forEach((entry, index) => expect(entry).toBe(entries[index]));
  });

  it('gives $0 for a month whose every row is counted elsewhere', () => {
    const entries = markAgentProviders(
      [report('a.default', summaryOf(money, [viaMail])), report('mail.default', summaryOf(sided([0, 0, 0])))],
      services,
    );
    // With every row skipped the list of shares is empty, and its sum is a true $0. Falling back
    // to the written $4 would count mail's calls a second time.
    const share = ownShare((entries[0] as Extract<UsageEntry, { kind: 'report' }>).summary, 'month');
    expect(share).toMatchObject({ costUsd: 0, calls: 0, partial: false });
  });

  it('leaves today as written when a row counted elsewhere has no windows', () => {
    const entries = markAgentProviders(
      [
        report('a.default', summaryOf(money, [model('mail', sided([1, 1, 1]), false), vendor])),
        report('mail.default', summaryOf(sided([0, 0, 0]))),
      ],
      services,
    );
    const summary = (entries[0] as Extract<UsageEntry, { kind: 'report' }>).summary;
    // The mail row does not say how much of it fell on today, so nothing can be taken off and the
    // full $4 stands. The month needs no windows, since the row holds those amounts itself, and
    // drops to $3.
    expect(ownShare(summary, 'today')).toEqual(money);
    expect(ownShare(summary, 'month')).toMatchObject({ costUsd: 3 });
  });

  it('leaves a window as written when it has no sides', () => {
    const { sides: _sides, ...plain } = money;
    // The mark is set by hand so that the absent sides are the only reason to keep the window.
    // ownShare must return the whole $4 and not a sum rebuilt from rows.
    const summary = summaryOf(plain, [{ ...viaMail, counted: 'elsewhere' }]);
    expect(ownShare(summary, 'month')).toEqual(plain);
  });
});

describe('spendingWithoutEmergency', () => {
  it('lists, in entry order, the agents that spent money this month and report no emergency limit', () => {
    const emergency = { id: 'e', kind: 'emergency', state: 'ok' };
    const daily = { id: 'd', kind: 'daily', state: 'ok' };
    // A limit of another kind does not count as protection, so the daily one leaves its agent
    // listed. An unknown cost is read as no spending here, an estimate of $9 is not money spent,
    // and an unread agent has no month to judge.
    expect(
      spendingWithoutEmergency([
        report('spends.default', summaryOf(sided([1, 1, 2]), [], [daily])),
        report('guarded.default', summaryOf(sided([1, 1, 2]), [], [emergency])),
        report('unknown.default', summaryOf(sided([1, 0, 0]))),
        report('subscription.default', summaryOf(sided([0, 0, 0], [3, 3, 9]))),
        unread,
        report('also.default', summaryOf(sided([1, 1, 0.5]))),
      ]),
    ).toEqual(['spends.default', 'also.default']);
  });
});

describe('limitDoorOf', () => {
  const key = 'a.default';
  // The descriptor keeps the same key while named changes only the document, which is how a test
  // gets a document that speaks for another service.
  const look = (mcp: unknown, origin = 'http://127.0.0.1:4100', named = key) => ({
    descriptor: makeDescriptor(key, { origin }),
    wellKnown: makeDocument(named, { surfaces: { events: { path: '/events' }, mcp } }),
    state: 'ready',
  });
  // The changes are spread last, so an explicit undefined replaces the default list of
  // capabilities instead of leaving it in place.
  const surface = (changes: Record<string, unknown> = {}) => ({
    transport: 'streamable-http',
    path: '/mcp',
    capabilities: ['spend.limits.set'],
    ...changes,
  });

  it('is the origin and path, with the execute door of a compact surface', () => {
    expect(limitDoorOf(look(surface()))).toEqual({ origin: 'http://127.0.0.1:4100', path: '/mcp' });
    expect(limitDoorOf(look(surface({ compact: { search: 'search', execute: 'run' } })))).toEqual({
      origin: 'http://127.0.0.1:4100',
      path: '/mcp',
      execute: 'run',
    });
  });

  it.each<[string, ReturnType<typeof look>]>([
    ['the capability only with underscores', look(surface({ capabilities: ['spend_limits_set'] }))],
    ['no capabilities', look(surface({ capabilities: undefined }))],
    ['another transport', look(surface({ transport: 'sse' }))],
    ['a path of two slashes', look(surface({ path: '//evil/mcp' }))],
    ['a path without a slash', look(surface({ path: 'mcp' }))],
    ['localhost', look(surface(), 'http://localhost:4100')],
    ['another loopback address', look(surface(), 'http://127.0.0.2:4100')],
    ['https', look(surface(), 'https://127.0.0.1:4100')],
    ['a document of another service', look(surface(), 'http://127.0.0.1:4100', 'b.default')],
    ['a foreign state', { ...look(surface()), state: 'foreign' }],
    ['no descriptor', { ...look(surface()), descriptor: null as never }],
    ['no surface', look(undefined)],
  ])('is none for %s', (_, given) => {
    expect(limitDoorOf(given)).toBeNull();
  });
});
