// The computer rows of the gallery: This computer with health reports and two contexts, and
// Activity narrowed by level over three days.

import type { Page } from 'playwright-core';
import type { HealthRow } from '../../../../../src/core/alerts/alert-types';
import type { ActivityItem, ActivityLevel } from '../../../../../src/core/monitor/activity/activity-item';
import { ACTIVITY_LEVELS } from '../../../../../src/core/monitor/activity/activity-item';
import type { ServiceSnapshot } from '../../../../../src/core/monitor/rows/snapshot';
import type { Organization } from '../../../../../src/core/reports/orgs/org-types';
import { t, type Lang } from '../../../../../src/core/texts/lookup';
import { TWENTY, seasonedSettings, status } from '../estate';
import { heading, main, type Scenario } from '../scenario';
import { pickOption } from '../../../support/select';

/**
 * The same two objects serve both as the agents' `organization` and as the status's list of
 * organizations, so the names on both sides agree.
 */
const PERSONAL: Organization = { name: 'alex', label: 'Alex Morgan', personal: true };
const NORTHWIND: Organization = { name: 'northwind', label: 'Northwind Logistics' };

/**
 * Keyed by service key. A key that is not among the twenty is passed over silently by the filter
 * below, so a renamed agent would simply drop out of its context.
 */
const CONTEXTS: Readonly<Record<string, Organization>> = {
  'mailbox.default': PERSONAL,
  'ledger.default': PERSONAL,
  'helpdesk.default': PERSONAL,
  'scribe.default': PERSONAL,
  'crawler.default': NORTHWIND,
  'courier.default': NORTHWIND,
  'archive.default': NORTHWIND,
  'relay.default': NORTHWIND,
  'recon.default': NORTHWIND,
  'planner.default': NORTHWIND,
};

/** Ten of the twenty, each attributed to one of the two contexts. */
const ATTRIBUTED: readonly ServiceSnapshot[] = TWENTY.filter((s) => Object.hasOwn(CONTEXTS, s.key)).map(
  (s) => ({ ...s, organization: CONTEXTS[s.key]! }),
);

/**
 * A fixed moment shared by the four reports, so their reading time does not shift between runs.
 */
const READ_AT = Date.parse('2026-03-01T11:55:00.000Z');

/** Failing, warning, unread and passing reports, worst first as the poller hands them on. */
const HEALTH: readonly HealthRow[] = [
  {
    product: 'ledger',
    name: 'Ledger',
    version: '1.4.2',
    state: 'fail',
    readAt: READ_AT,
    open: 2,
    checks: [
      { id: 'bank-feed', area: 'connection', state: 'fail', count: 3, fix: 'tool restart_feed' },
      { id: 'queue-depth', area: 'sessions', state: 'warn', count: 41 },
    ],
  },
  {
    product: 'mailbox',
    name: 'Mailbox',
    version: '1.4.2',
    state: 'warn',
    readAt: READ_AT,
    open: 0,
    checks: [{ id: 'drafts-stale', area: 'errors', state: 'warn', count: 4, fix: 'capability drafts.retry' }],
  },
  {
    product: 'helpdesk',
    name: 'Helpdesk',
    state: 'unknown',
    reason: 'no-answer',
    readAt: READ_AT,
    open: 0,
    checks: [],
  },
  { product: 'scribe', name: 'Scribe', version: '1.4.2', state: 'ok', readAt: READ_AT, open: 0, checks: [] },
];

/**
 * The search is kept to the sidebar, so a button with the same label in the main area cannot
 * match. It serves both as the sign that the app is ready and as the button to press.
 */
const nav = (page: Page, lang: Lang, key: string) =>
  page.locator('.sidebar-nav').getByRole('button', { name: t(lang, key) });

/**
 * The id is made of source, key and time, for example `app-courier.default-2026-03-01T09:30:00Z`.
 * Two entries of one agent from the same source therefore need different times, or their ids
 * collide.
 */
const entry = (
  key: string,
  name: string,
  at: string,
  level: ActivityLevel,
  text: string,
  source: 'service' | 'app' = 'service',
): ActivityItem => ({
  id: `${source === 'app' ? 'app' : 'ev'}-${key}-${at}`,
  at,
  level,
  text,
  serviceKey: key,
  serviceName: name,
  source,
});

/** Three days of the feed, newest first: today, yesterday and two days before. */
const FEED: readonly ActivityItem[] = [
  entry('ledger.default', 'Ledger', '2026-03-01T11:48:00Z', 'warning', 'Bank feed took 41 s'),
  entry(
    'mailbox.default',
    'Mailbox',
    '2026-03-01T11:42:00Z',
    'info',
    'Drafted 4 replies for the support queue',
  ),
  entry('courier.default', 'Courier', '2026-03-01T09:30:00Z', 'error', 'Stopped answering', 'app'),
  entry(
    'recon.default',
    'Quarterly reconciliation of supplier invoices across every regional ledger book',
    '2026-03-01T08:05:00Z',
    'notice',
    'Matched 1,204 invoices against the February statements; 17 wait for a person to decide which supplier account they belong to.',
  ),
  entry('planner.default', 'Planner', '2026-03-01T07:10:00Z', 'notice', 'Version 1.5.0 is ready to install'),
  entry(
    'mailbox.default',
    'Mailbox',
    '2026-02-28T22:15:00Z',
    'warning',
    'The shared inbox refused two messages',
  ),
  entry(
    'helpdesk.default',
    'Helpdesk',
    '2026-02-28T17:40:00Z',
    'notice',
    'Needs a key to read the ticket queue',
  ),
  entry('ledger.default', 'Ledger', '2026-02-28T12:00:00Z', 'info', 'Closed the day with 312 entries'),
  entry('crawler.default', 'Crawler', '2026-02-28T09:12:00Z', 'error', 'Crawl of 3 sites failed: timeout'),
  entry('scribe.default', 'Scribe', '2026-02-27T19:03:00Z', 'notice', 'Transcribed the weekly meeting'),
  entry('tracker.default', 'Tracker', '2026-02-27T15:20:00Z', 'error', 'It did not come back.', 'app'),
  entry('archive.default', 'Archive', '2026-02-27T10:00:00Z', 'warning', 'Stopped by the person'),
  entry(
    'relay.default',
    'Relay',
    '2026-02-27T08:45:00Z',
    'notice',
    'Forwarded 12 messages to the operator channel',
  ),
  entry(
    'notary.default',
    'Notary',
    '2026-02-27T08:02:00Z',
    'notice',
    'Signed 3 contracts for the March orders',
  ),
  entry('sentry.default', 'Sentry', '2026-02-27T07:30:00Z', 'warning', 'Two sign-ins from a new address'),
  entry('vault.default', 'Vault', '2026-02-27T06:10:00Z', 'error', 'The backup disk is full'),
];

/** As the activity store answers a filter: one agent's rows, at or above the level. */
function feedFor(filter: unknown): ActivityItem[] {
  // The filter arrives untyped, so each field is checked before use. With no filter, or null, both
  // fields are undefined and the whole feed is returned.
  const asked = (filter ?? {}) as { readonly serviceKey?: unknown; readonly minLevel?: unknown };
  // An absent or unknown level gives -1, which lets all items through, as a known level's index is
  // 0 or more. The comparison relies on `ACTIVITY_LEVELS` running from the mildest to the most
  // severe.
  const floor = ACTIVITY_LEVELS.indexOf(asked.minLevel as ActivityLevel);
  // An empty key stands for all agents. Asking for `mailbox.default` without a level gives its two
  // entries, still newest first, because filtering keeps the feed's order.
  const key = typeof asked.serviceKey === 'string' ? asked.serviceKey : '';
  return FEED.filter(
    (item) => (key === '' || item.serviceKey === key) && ACTIVITY_LEVELS.indexOf(item.level) >= floor,
  );
}

export const COMPUTER_ROWS: readonly Scenario[] = [
  {
    name: 'computer',
    // The sample lists are read-only, so `status` is handed copies. Only the ten attributed agents
    // are passed, not all twenty, so each agent on this page belongs to one of the two contexts.
    reads: () => ({
      status: status({
        services: [...ATTRIBUTED],
        health: [...HEALTH],
        organizations: [PERSONAL, NORTHWIND],
      }),
      settings: seasonedSettings(),
    }),
    ready: (page, lang) => nav(page, lang, 'machine.title'),
    // The heading shows that the page has opened, and the amount that its figures are drawn too.
    // That amount is written out here, so a change to the sample figures behind it would make this
    // wait time out.
    prepare: async (page, lang) => {
      await nav(page, lang, 'machine.title').click();
      await heading(page, lang, 'machine.health.title').waitFor();
      await main(page).getByText('$1.50', { exact: false }).first().waitFor();
      // Moves the pointer outside the window, so the pressed button's hover look or tooltip stays
      // out of the shot.
      await page.mouse.move(-1, -1);
    },
  },
  {
    name: 'activity',
    // `feedFor` runs on each request with the filter the page sends, so choosing a level narrows
    // the list as it would in use. One agent, the crawler, also carries a feed error, so the page
    // has an unreadable feed to show beside the entries.
    reads: () => ({
      status: status({
        services: TWENTY.map((s) =>
          s.key === 'crawler.default'
            ? { ...s, feedError: { code: 'raw', params: { text: 'HTTP 502 from /ostrel/v1/events' } } }
            : s,
        ),
      }),
      settings: seasonedSettings(),
      answers: { activity: (_sender, filter) => feedFor(filter), activitySeen: () => undefined },
    }),
    ready: (page, lang) => nav(page, lang, 'nav.activity'),
    // The level is chosen through the page's own control rather than preset in the settings, so
    // the shot shows the control and the list in agreement.
    prepare: async (page, lang) => {
      await nav(page, lang, 'nav.activity').click();
      const level = main(page).getByRole('combobox', { name: t(lang, 'activity.filter.level') });
      await pickOption(level, 'notice');
      // This entry is a notice from the earliest of the three days, so it remains on the list at
      // the chosen level, and its presence shows that the list is drawn down to that day.
      await main(page).getByText('Transcribed the weekly meeting').waitFor();
      // Choosing an option can leave the focus on the control; taking it away keeps the focus ring
      // out of the shot.
      await level.blur();
      await page.mouse.move(-1, -1);
    },
  },
];
