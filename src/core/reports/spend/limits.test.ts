/*
 * Checks how spend limits are picked out for a person's attention, how a requested change becomes
 * a plan or a refusal, how the agent's answer to a change is read, and how limits are put into
 * words. Reports, results and requests are also given in malformed shapes, and the expected
 * outcome is then an empty value or a refusal, not an exception. Plans and refusals are compared
 * whole, so their codes, messages and arguments are part of the contract. The wording tests run
 * the same functions through English and Russian lookups.
 */
import { describe, expect, it } from 'vitest';
import type { SpendLimit } from '@vistrel/service-host/page';
import { t } from '../../texts/lookup';
import {
  changeOf,
  DOLLAR_KINDS,
  limitAmount,
  limitHeadline,
  limitName,
  limitsNeedingPerson,
  limitsOf,
  limitUsd,
  limitWindow,
  planLimitChange,
  windowSpan,
} from './limits';
import type { LimitChange, LimitPlan, LimitsEntry, Say } from './limits';

const limit = (id: string, state: string) => ({ id, kind: 'daily', state });
/**
 * `limits` is untyped and the summary is cast, so a test can hand over shapes that the real type
 * would reject.
 */
const report = (key: string, limits: unknown): LimitsEntry => ({
  key,
  kind: 'report',
  summary: { limits } as never,
});

describe('limitsNeedingPerson', () => {
  it('keeps tripped and breached limits in report order and leaves out keys with none', () => {
    const map = limitsNeedingPerson([
      report('mail.default', [
        limit('a', 'near'),
        limit('b', 'breach'),
        limit('c', 'ok'),
        limit('d', 'tripped'),
      ]),
      report('calm.default', [limit('e', 'near'), limit('f', 'off')]),
      { key: 'gone.default', kind: 'error' },
      { key: 'none.default', kind: 'none' },
    ]);
    // Of the states used here, `near`, `ok` and `off` are left out, and `calm.default`, which has
    // nothing else, gets no key instead of an empty list.
    expect(map).toEqual({ 'mail.default': [limit('b', 'breach'), limit('d', 'tripped')] });
  });

  it.each([
    ['limits that are not a list', [report('a.default', 'tripped')]],
    ['limits that are not records', [report('a.default', [null, 'tripped', ['tripped'], 7])]],
    ['a report without a summary', [{ key: 'a.default', kind: 'report' }]],
    ['a summary of null', [{ key: 'a.default', kind: 'report', summary: null }]],
    ['an entry that is no record', [null, 'x', 3] as never],
    ['entries that are no list', 'nope' as never],
    [
      'a key that is no text',
      [{ key: 7, kind: 'report', summary: { limits: [limit('a', 'tripped')] } }] as never,
    ],
  ])('reads %s as nothing to show', (_, entries) => {
    // Malformed input at any of these depths, from the entry list down to a single limit, gives an
    // empty record and does not throw.
    expect(limitsNeedingPerson(entries)).toEqual({});
  });

  it('keeps a hostile key as a plain entry of its own', () => {
    // Assigning to `__proto__` on a plain object would replace its prototype and lose the entry.
    // The map must keep the ordinary prototype and still hold the key as its own member.
    const map = limitsNeedingPerson([report('__proto__', [limit('a', 'tripped')])]);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(limitsOf(map, '__proto__')).toEqual([limit('a', 'tripped')]);
    // `toString` exists on the prototype, so a plain lookup would return a function where a list
    // is expected.
    expect(limitsOf(map, 'toString')).toEqual([]);
    expect(limitsOf(undefined, 'a.default')).toEqual([]);
  });

  it('joins two reports of one key', () => {
    const map = limitsNeedingPerson([
      report('a.default', [limit('x', 'tripped')]),
      report('a.default', [limit('y', 'breach')]),
    ]);
    expect(map['a.default']?.map((l) => l.id)).toEqual(['x', 'y']);
  });
});

/**
 * The baseline is an editable, enforced daily limit with 2 of 5 dollars spent. Changes are spread
 * last, so an explicit undefined removes a baseline value, which the wording tests use to drop
 * `period`.
 */
const spend = (changes: Partial<SpendLimit> = {}): SpendLimit => ({
  id: 'daily-all',
  kind: 'daily',
  scope: 'machine',
  state: 'ok',
  limitUsd: 5,
  spentUsd: 2,
  period: 'day',
  editable: true,
  enforced: true,
  ...changes,
});

describe('planLimitChange', () => {
  // A second limit that cannot be edited stands first, so the plan has to find its limit by id.
  // The change is spread last and may replace the id or the reason.
  const plan = (change: Partial<LimitChange>, limit: Partial<SpendLimit> = {}) =>
    planLimitChange([spend({ id: 'other', editable: false }), spend(limit)], {
      limitId: 'daily-all',
      reason: 'busy week',
      ...change,
    });

  // `tightens` is true when something gets stricter and nothing gets looser: 5 to 3 dollars
  // tightens, but 5 to 3 with `enforced` turned off does not. A first amount on a limit that had
  // none does not count as tightening, even 0.5. The arguments carry what differs, so an unchanged
  // amount of 5 is not sent. The reason is trimmed before it is measured: 502 characters with the
  // outer blanks become 500 and pass.
  it.each<[string, Partial<LimitChange>, Partial<SpendLimit>, LimitPlan]>([
    [
      'a lower amount',
      { limitUsd: 3 },
      {},
      { ok: true, tightens: true, args: { limitId: 'daily-all', limitUsd: 3, reason: 'busy week' } },
    ],
    [
      'a higher amount',
      { limitUsd: 8 },
      {},
      { ok: true, tightens: false, args: { limitId: 'daily-all', limitUsd: 8, reason: 'busy week' } },
    ],
    [
      'the same amount with enforced changed: only enforced is sent',
      { limitUsd: 5, enforced: false },
      {},
      { ok: true, tightens: false, args: { limitId: 'daily-all', enforced: false, reason: 'busy week' } },
    ],
    [
      'a lower amount and turning it off',
      { limitUsd: 3, enforced: false },
      {},
      {
        ok: true,
        tightens: false,
        args: { limitId: 'daily-all', limitUsd: 3, enforced: false, reason: 'busy week' },
      },
    ],
    [
      'a lower amount and turning it on',
      { limitUsd: 3, enforced: true },
      { enforced: false },
      {
        ok: true,
        tightens: true,
        args: { limitId: 'daily-all', limitUsd: 3, enforced: true, reason: 'busy week' },
      },
    ],
    [
      'an amount, however small, on a limit that had none',
      { limitUsd: 0.5 },
      { kind: 'velocity', limitUsd: null },
      { ok: true, tightens: false, args: { limitId: 'daily-all', limitUsd: 0.5, reason: 'busy week' } },
    ],
    [
      'clearing a velocity limit',
      { limitUsd: null },
      { kind: 'velocity' },
      { ok: true, tightens: false, args: { limitId: 'daily-all', limitUsd: null, reason: 'busy week' } },
    ],
    [
      'an amount inside the bounds below one cent',
      { limitUsd: 0.004 },
      { minUsd: 0.001 },
      { ok: true, tightens: true, args: { limitId: 'daily-all', limitUsd: 0.004, reason: 'busy week' } },
    ],
    [
      'a reason of 500 characters after trimming',
      { reason: ` ${'r'.repeat(500)} `, enforced: true },
      { enforced: false },
      { ok: true, tightens: true, args: { limitId: 'daily-all', enforced: true, reason: 'r'.repeat(500) } },
    ],
    [
      'a limit whose enforced the agent did not say, turned off',
      { enforced: false },
      { enforced: undefined },
      { ok: true, tightens: false, args: { limitId: 'daily-all', enforced: false, reason: 'busy week' } },
    ],
  ])('plans %s', (_, change, limit, expected) => {
    expect(plan(change, limit)).toEqual(expected);
  });

  const refusal = (code: string, message: string) => ({ ok: false, code, message });
  // Checks run in a fixed order, and the first failure is the one reported: whether the limit can
  // be edited, then the reason, then the amount. Length is measured in UTF-16 units, so 499
  // letters and an emoji of two units make 501 and are refused. A bound that is not set appears as
  // 0 or ∞ in the message. Asking for the present amount leaves nothing to send, which is a
  // refusal and not an empty plan.
  it.each<[string, Partial<LimitChange>, Partial<SpendLimit>, ReturnType<typeof refusal>]>([
    [
      'an unknown limit',
      { limitId: 'nope' },
      {},
      refusal('unknown-limit', 'the agent reports no limit "nope"'),
    ],
    [
      'a limit the agent does not offer',
      { limitUsd: 3 },
      { editable: false },
      refusal('limit-not-editable', 'daily-all cannot be changed from here: the agent does not offer it'),
    ],
    [
      'a reason of blanks',
      { reason: '   ', limitUsd: 3 },
      {},
      refusal('reason-required', 'say why the limit changes: the agent records the reason with the change'),
    ],
    [
      'a reason that is no text',
      { reason: 7 as never, limitUsd: 3 },
      {},
      refusal('reason-required', 'say why the limit changes: the agent records the reason with the change'),
    ],
    [
      'a reason of 501 UTF-16 units',
      { reason: `${'r'.repeat(499)}😀`, limitUsd: 3 },
      {},
      refusal('reason-required', 'the reason is at most 500 characters'),
    ],
    [
      'clearing a dollar limit',
      { limitUsd: null },
      {},
      refusal('invalid-amount', 'daily-all is a dollar amount and cannot be cleared'),
    ],
    ...([0, -1, Number.NaN, Number.POSITIVE_INFINITY, '3'] as const).map(
      (amount): [string, Partial<LimitChange>, Partial<SpendLimit>, ReturnType<typeof refusal>] => [
        `an amount of ${String(amount)}`,
        { limitUsd: amount as never },
        {},
        refusal('invalid-amount', 'the amount is a positive number of dollars'),
      ],
    ),
    [
      'an amount below the bounds',
      { limitUsd: 1 },
      { minUsd: 2, maxUsd: 10 },
      refusal('invalid-amount', 'daily-all takes 2 to 10 USD'),
    ],
    [
      'an amount above a lower bound alone',
      { limitUsd: 0.5 },
      { minUsd: 1 },
      refusal('invalid-amount', 'daily-all takes 1 to ∞ USD'),
    ],
    [
      'an amount above an upper bound alone',
      { limitUsd: 50 },
      { maxUsd: 20 },
      refusal('invalid-amount', 'daily-all takes 0 to 20 USD'),
    ],
    ['the same amount', { limitUsd: 5 }, {}, refusal('no-change', 'daily-all already reads so')],
    ['nothing asked', {}, {}, refusal('no-change', 'daily-all already reads so')],
    [
      'the first refusal: not editable before a missing reason and a bad amount',
      { reason: '', limitUsd: -1 },
      { editable: false },
      refusal('limit-not-editable', 'daily-all cannot be changed from here: the agent does not offer it'),
    ],
    [
      'the first refusal: a missing reason before a bad amount',
      { reason: '', limitUsd: -1 },
      {},
      refusal('reason-required', 'say why the limit changes: the agent records the reason with the change'),
    ],
  ])('refuses %s', (_, change, limit, expected) => {
    expect(plan(change, limit)).toEqual(expected);
  });

  it('refuses whatever it is handed without failing', () => {
    // Neither argument has a usable shape here, and the answer is still the ordinary refusal for
    // an unknown limit.
    expect(planLimitChange('x' as never, null as never)).toMatchObject({ ok: false, code: 'unknown-limit' });
    expect(planLimitChange([null, 7] as never, { limitId: 'a', reason: 'r' })).toMatchObject({
      code: 'unknown-limit',
    });
  });

  it('holds every dollar kind but velocity', () => {
    // Velocity is absent because it may be cleared to null, while clearing a daily limit is
    // refused. Both sides are sorted, so the order of the collection is not fixed.
    expect([...DOLLAR_KINDS].sort()).toEqual(
      ['approval', 'daily', 'emergency', 'monthly', 'per_job', 'pool', 'weekly'].sort(),
    );
  });
});

describe('changeOf', () => {
  const change = { id: 'c1', before: null };
  // Structured content is read directly; without it, the first text item is parsed as JSON, past
  // the image and without reaching the second text. `repeated` must be exactly true, so `'yes'`
  // reads as false. A list is refused as a change although `typeof` calls it an object.
  it.each<[string, unknown, ReturnType<typeof changeOf>]>([
    ['structured content', { structuredContent: { change } }, { change, repeated: false }],
    ['a repeat', { structuredContent: { change, repeated: true } }, { change, repeated: true }],
    [
      'a repeat that is not exactly true',
      { structuredContent: { change, repeated: 'yes' } },
      { change, repeated: false },
    ],
    [
      'the first text item as JSON',
      {
        content: [
          { type: 'image' },
          { type: 'text', text: JSON.stringify({ change }) },
          { type: 'text', text: '{}' },
        ],
      },
      { change, repeated: false },
    ],
    ['a text that is no JSON', { content: [{ type: 'text', text: 'done' }] }, null],
    ['a change that is null', { structuredContent: { change: null } }, null],
    ['a change that is a list', { structuredContent: { change: [1] } }, null],
    ['no body', {}, null],
    ['no result', null, null],
  ])('reads %s', (_, result, expected) => {
    expect(changeOf(result)).toEqual(expected);
  });
});

describe('limits in words', () => {
  // Each `Say` binds one language to the lookup, so the functions under test take a key and
  // parameters and know nothing of languages.
  const en: Say = (key, params) => t('en', key, params);
  const ru: Say = (key, params) => t('ru', key, params);

  // A larger unit is used when it divides evenly: 3660 seconds is not a whole number of hours and
  // stays at 61 min. Two days still read as 48 h, while three days become 3 d. 90 seconds are 1.5
  // minutes and round up to 2.
  it.each<[number, string]>([
    [7200, '2 h'],
    [172_800, '48 h'],
    [259_200, '3 d'],
    [90, '2 min'],
    [3660, '61 min'],
    [30, '30 s'],
  ])('spans %d seconds as %s', (seconds, words) => {
    expect(windowSpan(seconds, en)).toBe(words);
  });

  // A positive amount below one cent is written as `<$0.01`, so it cannot be mistaken for zero
  // spending.
  it.each<[number | null, string]>([
    [0.004, '<$0.01'],
    [0, '$0.00'],
    [1234.5, '$1,234.50'],
    [null, 'unknown'],
  ])('writes %s dollars as %s, in every language', (amount, words) => {
    expect(limitUsd(amount, en)).toBe(words);
    // Null is left out because its word is translated, while the dollar format is the same in both
    // languages.
    if (amount !== null) expect(limitUsd(amount, ru)).toBe(words);
  });
  it('writes an unknown amount in Russian', () => {
    expect(limitUsd(null, ru)).toBe('неизвестно');
  });

  it('names the kind and the scope, a kind it does not know as it stands', () => {
    expect(limitName(spend(), en)).toBe('Daily · all projects');
    expect(limitName(spend({ kind: 'pool', scope: 'pool', subject: 'team' }), en)).toBe(
      'Shared allowance · pool team',
    );
    // An unknown kind has no text of its own, so its raw name is shown instead of failing the
    // lookup.
    expect(limitName(spend({ kind: 'burst', scope: 'project', subject: undefined }), en)).toBe(
      'burst · project ',
    );
    expect(limitName(spend({ scope: undefined }), en)).toBe('Daily');
  });

  // The cases set `period` to undefined because the baseline has one. Without it the wording comes
  // from the window's seconds, then from the `since` date, and with neither from the kind, where
  // `per_job` has its own words.
  it.each<[Partial<SpendLimit>, string]>([
    [{ period: 'week' }, 'this week (UTC, from Monday)'],
    [{ period: undefined, windowSeconds: 7200 }, 'last 2 h'],
    [{ period: undefined, since: '2026-03-01' }, 'since 1 March'],
    [{ period: undefined, kind: 'per_job' }, 'one job'],
    [{ period: undefined, kind: 'daily' }, 'no window'],
  ])('words the window of %j', (limit, words) => {
    // The date format is passed in, so the expected words do not depend on the locale of the
    // machine.
    expect(limitWindow(spend(limit), en, (date) => (date === '2026-03-01' ? '1 March' : date))).toBe(words);
  });

  // Either amount may be unknown: without a spent value the limit reads as an upper bound, and
  // without a limit the spent value stands beside the note.
  it.each<[Partial<SpendLimit>, string]>([
    [{}, '$2.00 of $5.00'],
    [{ spentUsd: null }, 'up to $5.00'],
    [{ limitUsd: null }, '$2.00 · no fixed amount'],
    [{ limitUsd: null, spentUsd: null }, 'no fixed amount'],
  ])('words the amount of %j', (limit, words) => {
    expect(limitAmount(spend(limit), en)).toBe(words);
  });

  it('leads the headline with the limit that most needs a person', () => {
    const limits = [
      spend({ state: 'tripped', spentUsd: 6 }),
      spend({ id: 'b', state: 'near' }),
      spend({ id: 'c', state: 'ok' }),
    ];
    // One of the three limits leads, so the count of the rest is 3 - 1 = 2. The tripped state adds
    // the words about stopped work.
    expect(limitHeadline(limits, en)).toEqual({
      text: 'Stopped work: $6.00 of $5.00 · Daily · all projects (+2 more)',
      state: 'tripped',
    });
    expect(limitHeadline(limits, ru)).toEqual({
      text: 'Остановил работу: $6.00 из $5.00 · Дневной · все проекты (ещё 2)',
      state: 'tripped',
    });
    // A single limit gets no count of others, and `near` adds no leading words.
    expect(limitHeadline([spend({ state: 'near' })], en)).toEqual({
      text: '$2.00 of $5.00 · Daily · all projects',
      state: 'near',
    });
    expect(limitHeadline([], en)).toBeNull();
    expect(limitHeadline('x' as never, en)).toBeNull();
  });
});
