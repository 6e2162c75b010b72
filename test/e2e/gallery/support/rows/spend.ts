// The spend rows of the gallery: the totals and agents' table of a read where every kind of entry
// shows, one agent unfolded with both charts, its limits, changes and models, a limit's form
// open, the page before the first answer, and a read where no agent reports.

import type { Page } from 'playwright-core';
import type { LimitAnswer, SpendRead, UsageEntry } from '../../../../../src/core/reports/spend/spend-types';
import type { Handlers } from '../../../support/page-reads';
import type {
  DailySpend,
  LimitChangeRecord,
  SpendLimit,
  SpendSum,
  UsageModel,
} from '@vistrel/service-host/page';
import { t, type Lang } from '../../../../../src/core/texts/lookup';
import { TWENTY, seasonedSettings, status } from '../estate';
import { main, type Scenario } from '../scenario';

const DAY_MS = 86_400_000;
/**
 * Midnight UTC on 1 March 2026; Date.UTC counts months from zero, so 2 is March.
 */
const TODAY = Date.UTC(2026, 2, 1);

/**
 * A null cost stands for calls with no known price, unlike 0, which is a real amount. The calls
 * and tokens keep their defaults unless changed, so sum(0) still reports 12 calls.
 */
function sum(costUsd: number | null, changes: Partial<SpendSum> = {}): SpendSum {
  return {
    calls: 12,
    inputTokens: 48_200,
    outputTokens: 9_150,
    tokensPartial: false,
    costUsd,
    partial: false,
    subscriptionCalls: 0,
    estimateUsd: null,
    estimatePartial: false,
    ...changes,
  };
}

/** Thirty days to today: quiet weekends, two days whose calls carry no price, one partly priced. */
const DAILY: readonly DailySpend[] = Array.from({ length: 30 }, (_, i) => {
  // Index 29 is today and index 0 is 29 days earlier, so the series runs from 2026-01-31 to
  // 2026-03-01, oldest first. The slice keeps only the date of the ISO string.
  const date = new Date(TODAY - (29 - i) * DAY_MS).toISOString().slice(0, 10);
  // These are 9 and 21 February: six calls each and a null cost, so the chart has to tell them
  // from days that cost nothing.
  if (i === 9 || i === 21) return { date, calls: 6, costUsd: null, partial: true };
  if (i % 7 === 5) return { date, calls: 0, costUsd: 0, partial: false };
  // Spreads the costs between 0.40 and 2.60 without chance, so every run draws the same chart.
  // Index 1 gives 37 % 23 = 14 and so 1.80; index 2 gives 74 % 23 = 5 and so 0.90. The rounding
  // drops floating-point remainders below a cent.
  const costUsd = Math.round((0.4 + ((i * 37) % 23) / 10) * 100) / 100;
  return { date, calls: 10 + (i % 5), costUsd, partial: i === 26 };
});

/**
 * The defaults describe a monthly limit with 41.20 of 50 spent, or 82.4 percent. Any other kind
 * must also pass its own period or scope where these do not fit.
 */
const limit = (id: string, changes: Partial<SpendLimit>): SpendLimit => ({
  id,
  kind: 'monthly',
  scope: 'machine',
  state: 'ok',
  limitUsd: 50,
  spentUsd: 41.2,
  period: 'month',
  editable: true,
  enforced: true,
  ...changes,
});

/** In the read's rank: near, ok, cap, off. */
const LIMITS: readonly SpendLimit[] = [
  limit('monthly', { state: 'near', minUsd: 1, maxUsd: 500 }),
  limit('daily', { kind: 'daily', period: 'day', limitUsd: 5, spentUsd: 1.5 }),
  limit('per-job', {
    kind: 'per_job',
    scope: 'job',
    state: 'cap',
    limitUsd: 2,
    spentUsd: null,
    editable: false,
  }),
  limit('emergency', { kind: 'emergency', state: 'off', limitUsd: 100, enforced: false }),
];

/**
 * Newest first, and the first record is the one REPEATED hands back, so its place matters. Each
 * after agrees with LIMITS: monthly at 50, daily at 5, emergency at 100 and not enforced. A null
 * before means there was no earlier value.
 */
const CHANGES: readonly LimitChangeRecord[] = [
  {
    id: 'c3',
    limitId: 'monthly',
    before: { limitUsd: 40, enforced: true },
    after: { limitUsd: 50, enforced: true },
    at: '2026-02-26T16:20:00.000Z',
    by: 'operator',
    reason: 'Month-end drafts for the support queue',
  },
  {
    id: 'c2',
    limitId: 'emergency',
    before: { limitUsd: 100, enforced: true },
    after: { limitUsd: 100, enforced: false },
    at: '2026-02-12T09:05:00.000Z',
    by: 'service',
    reason: 'Turned off while the provider moved regions',
  },
  {
    id: 'c1',
    limitId: 'daily',
    before: null,
    after: { limitUsd: 5, enforced: true },
    at: '2026-01-30T08:00:00.000Z',
    by: 'agent',
    reason: 'First run',
  },
];

/**
 * The type demands provider and model; whatever else is left out comes from sum(0).
 */
const model = (row: Partial<UsageModel> & Pick<UsageModel, 'provider' | 'model'>): UsageModel => ({
  ...sum(0),
  ...row,
});

/**
 * The four costs, 35.4, 2.7, 0 and 3.1, add up to 41.2, the month's total in MAILBOX. The
 * subscription row costs nothing but has 18 calls and an estimate of 6.4, the same two figures the
 * month carries. Change them together.
 */
const MODELS: readonly UsageModel[] = [
  model({
    provider: 'anthropic',
    model: 'claude-sonnet-4',
    calls: 412,
    inputTokens: 1_284_000,
    outputTokens: 212_400,
    costUsd: 35.4,
  }),
  model({
    provider: 'openai',
    model: 'gpt-4.1-mini',
    calls: 96,
    inputTokens: 310_500,
    outputTokens: 40_120,
    tokensPartial: true,
    costUsd: 2.7,
    partial: true,
  }),
  model({
    provider: 'anthropic',
    model: 'claude-opus-4',
    route: 'subscription',
    calls: 18,
    inputTokens: 92_000,
    outputTokens: 15_300,
    costUsd: 0,
    subscriptionCalls: 18,
    estimateUsd: 6.4,
  }),
  model({
    provider: 'ledger',
    model: 'ledger-books',
    providerAgent: 'ledger.default',
    counted: 'elsewhere',
    calls: 7,
    inputTokens: 12_000,
    outputTokens: 2_200,
    costUsd: 3.1,
  }),
];

/**
 * The one entry that sets canSetLimits, so the limit form scenarios depend on it. Its sums agree
 * with LIMITS: 1.5 today is the daily limit's spent amount and 41.2 the monthly one's. The shared
 * lists are copied, so the answer never holds the readonly originals.
 */
const MAILBOX: UsageEntry = {
  key: 'mailbox.default',
  kind: 'report',
  canSetLimits: true,
  summary: {
    today: sum(1.5),
    week: sum(9.75, { partial: true }),
    month: sum(41.2, { partial: true, subscriptionCalls: 18, estimateUsd: 6.4 }),
    models: [...MODELS],
    limits: [...LIMITS],
    daily: [...DAILY],
    months: [
      { month: '2025-11', costUsd: 18.3, unpricedCalls: 0 },
      { month: '2025-12', costUsd: 27.9, unpricedCalls: 0 },
      { month: '2026-01', costUsd: 33.05, unpricedCalls: 4 },
      { month: '2026-02', costUsd: 39.6, unpricedCalls: 0 },
      { month: '2026-03', costUsd: 1.5, unpricedCalls: 0 },
    ],
    limitChanges: [...CHANGES],
  },
};

/**
 * A report with no models and no limits, whose three sums cost 0. A sum passed in replaces the
 * default whole. It leaves out canSetLimits and the daily series.
 */
const report = (
  key: string,
  summary: Partial<Extract<UsageEntry, { kind: 'report' }>['summary']>,
): UsageEntry => ({
  key,
  kind: 'report',
  summary: { today: sum(0), week: sum(0), month: sum(0), models: [], limits: [], ...summary },
});

/** Every installed agent in the monitor's order: reports, one unreadable, the rest silent. */
const FULL: SpendRead = {
  entries: TWENTY.map((service): UsageEntry => {
    // The cases choose only what each agent reports; the entries keep the order of TWENTY,
    // whatever the order of the cases.
    switch (service.key) {
      case 'mailbox.default':
        return MAILBOX;
      // A tripped limit: 4.20 spent against 4, the same amount as today's sum.
      case 'ledger.default':
        return report(service.key, {
          today: sum(4.2),
          week: sum(24.8),
          month: sum(88.15),
          limits: [
            limit('daily', { kind: 'daily', period: 'day', state: 'tripped', limitUsd: 4, spentUsd: 4.2 }),
          ],
        });
      // Today's cost is under a cent, which two decimals would round to 0.00. This agent gives a
      // budget in place of limits, and the budget's 3.4 is the month's sum.
      case 'planner.default':
        return report(service.key, {
          today: sum(0.004),
          week: sum(0.82, { subscriptionCalls: 4, estimateUsd: 1.9, estimatePartial: true }),
          month: sum(3.4, { subscriptionCalls: 9, estimateUsd: 5.25 }),
          budget: { period: 'month', spentUsd: 3.4, limitUsd: 20 },
        });
      // Today has calls but no price at all, while the week and the month do have amounts.
      case 'recon.default':
        return report(service.key, { today: sum(null, { partial: true }), week: sum(2.1), month: sum(12.6) });
      case 'tracker.default':
        return {
          key: service.key,
          kind: 'error',
          error: 'it does not answer now',
          reason: { code: 'spend.err.notAnswering', params: {} },
        };
      default:
        return { key: service.key, kind: 'none' };
    }
  }),
  readAt: '2026-03-01T11:59:00.000Z',
};

/**
 * The same agents as in FULL, each with no report, so the empty page is shown although agents are
 * installed.
 */
const SILENT: SpendRead = {
  entries: TWENTY.map((service): UsageEntry => ({ key: service.key, kind: 'none' })),
  readAt: '2026-03-01T11:59:00.000Z',
};

/**
 * Serves as the ready locator and as the button openSpend presses. It takes the first match, in
 * case the name occurs on more than one button.
 */
const navSpend = (page: Page, lang: Lang) =>
  page.getByRole('button', { name: t(lang, 'nav.spend'), exact: true }).first();

/** The sidebar's Spend item pressed, and the page once it shows the words given. */
async function openSpend(page: Page, lang: Lang, shows: string): Promise<void> {
  // The press leaves the pointer on the sidebar item, so it is moved outside the viewport once the
  // words are there. The words are passed in because each read ends on a different text: errors,
  // reading or the empty title.
  await navSpend(page, lang).click();
  await main(page).getByText(t(lang, shows)).first().waitFor();
  await page.mouse.move(-1, -1);
}

const toggles = (page: Page) => main(page).locator('.spend-agent-toggle');

/**
 * Opens the page first, then takes the first toggle by its position, so the mailbox agent has to
 * be the table's first row. The monthly text shows that the details have unfolded.
 */
async function unfoldMailbox(page: Page, lang: Lang): Promise<void> {
  await openSpend(page, lang, 'spend.errors');
  await toggles(page).first().click();
  await main(page).getByText(t(lang, 'spend.monthly')).waitFor();
  await page.mouse.move(-1, -1);
}

/**
 * Returns a function, so a scenario writes reads(FULL) without an arrow. A read given as a
 * function becomes the handler itself, which is how spend-reading passes a promise; a plain value
 * is wrapped in one.
 */
const reads =
  (read: SpendRead | (() => Promise<SpendRead>), answers: Handlers = {}) =>
  () => ({
    status: status({ services: [...TWENTY] }),
    settings: seasonedSettings(),
    answers: { spend: typeof read === 'function' ? read : () => read, ...answers },
  });

/** The agent answers a change with the one it recorded before, as the main process hands it on. */
const REPEATED: Handlers = {
  // The answer ignores the amount sent and gives back a copy of the newest record, marked as
  // repeated.
  spendLimitSet: (): LimitAnswer => ({ ok: true, change: { ...CHANGES[0] }, repeated: true }),
};

/**
 * Fills in the form but does not save it, so the caller decides what follows. It builds on the
 * unfolded agent and takes the first change button there.
 */
async function openForm(page: Page, lang: Lang, amount: string): Promise<void> {
  await unfoldMailbox(page, lang);
  await main(page)
    .getByRole('button', { name: t(lang, 'spend.limits.change'), exact: false })
    .first()
    .click();
  await main(page).getByLabel(t(lang, 'spend.limits.edit.amount')).fill(amount);
  await main(page).getByLabel(t(lang, 'spend.limits.edit.reason')).fill('A bigger month ahead');
}

export const SPEND_ROWS: readonly Scenario[] = [
  {
    name: 'spend-table',
    reads: reads(FULL),
    ready: navSpend,
    prepare: (page, lang) => openSpend(page, lang, 'spend.errors'),
  },
  {
    name: 'spend-detail',
    reads: reads(FULL),
    ready: navSpend,
    prepare: unfoldMailbox,
  },
  {
    name: 'spend-limit-form',
    reads: reads(FULL),
    ready: navSpend,
    prepare: async (page, lang) => {
      // 80 lies within the 1 to 500 that the monthly limit allows.
      await openForm(page, lang, '80');
      await main(page).getByText(t(lang, 'spend.limits.edit.yours')).waitFor();
      // The changes are brought into view after the form's own text has appeared, since the open
      // form takes up room and moves what is below it.
      await main(page)
        .getByRole('heading', { name: t(lang, 'spend.changes') })
        .scrollIntoViewIfNeeded();
      await page.mouse.move(-1, -1);
    },
  },
  {
    name: 'spend-repeated',
    reads: reads(FULL, REPEATED),
    ready: navSpend,
    prepare: async (page, lang) => {
      // 45 is sent, but REPEATED answers with the recorded change from 40 to 50, so the page has
      // to say that the change was a repeat.
      await openForm(page, lang, '45');
      await main(page)
        .getByRole('button', { name: t(lang, 'spend.limits.edit.save') })
        .click();
      // Filtered by its words, because the page may hold more than one status element.
      await main(page)
        .getByRole('status')
        .filter({ hasText: t(lang, 'spend.limits.edit.repeated') })
        .waitFor();
      await page.mouse.move(-1, -1);
    },
  },
  {
    name: 'spend-reading',
    // The first answer never comes.
    reads: reads(() => new Promise<SpendRead>(() => {})),
    ready: navSpend,
    // The promise behind this read never settles, so the reading text stays for as long as the
    // page is open and cannot be missed.
    prepare: (page, lang) => openSpend(page, lang, 'spend.reading'),
  },
  {
    name: 'spend-empty',
    reads: reads(SILENT),
    ready: navSpend,
    // Waits for the empty title, as a read in which no agent reports has no table to wait for.
    prepare: (page, lang) => openSpend(page, lang, 'spend.empty.title'),
  },
];
