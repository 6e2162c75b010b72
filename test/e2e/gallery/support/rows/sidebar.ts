// The sidebar rows of the gallery: the row menu, the organizations menu and its groups, the Hidden
// fold, a row's copies, the rail's right-click menu and the Sessions mode.

import type { Page } from 'playwright-core';
import { normalizeSessionRow, type MachineStatus, type SessionRow } from '@vistrel/sessions-core';
import type { ServiceSnapshot } from '../../../../../src/core/monitor/rows/snapshot';
import type { Organization } from '../../../../../src/core/reports/orgs/organizations';
import type { ListSettings } from '../../../../../src/core/foundations/settings/settings-types';
import type { Settings } from '../../../../../src/core/foundations/settings/settings';
import { t, type Lang } from '../../../../../src/core/texts/lookup';
import { agent as copyAgent } from '../../../../fixtures/organizations/copy-agents';
import { HIDDEN, NOW, TWENTY, seasonedSettings, status } from '../estate';
import { heading, main, type Scenario } from '../scenario';

const NORTHWIND: Organization = { name: 'northwind', label: 'Northwind', personal: true };
const HARBOR: Organization = { name: 'harbor', label: 'Harbor Labs' };

/** Who owns an agent's repository and which organization it is in, by its place in TWENTY. */
function owned(s: ServiceSnapshot, i: number): ServiceSnapshot {
  // Every third agent goes to Harbor Labs, at indexes 2, 5, 8 and so on, and the others to
  // Northwind. Index 19 has no organization, yet its repository still names northwind, since 19 %
  // 3 is 1. The descriptor is asserted to be there, so only services that have one may be passed.
  const org = i % 3 === 2 ? HARBOR : NORTHWIND;
  return {
    ...s,
    organization: i === 19 ? null : org,
    descriptor: { ...s.descriptor!, source: { repository: `github.com/${org.name}/${s.key}` } },
  };
}

/**
 * The parent is named 'postbox', without the '.default' that the main agent's key carries. The
 * state is all that differs between the two copies' receipts.
 */
const COPY = (state: string) => ({ template: 'mail-t', role: 'copy', parent: { service: 'postbox' }, state });

/** A main agent with two copies made from it, one of them in the other organization. */
const LINEAGE: readonly ServiceSnapshot[] = [
  copyAgent('postbox.default', {
    name: 'Postbox',
    receipt: { template: 'mail-t', role: 'source' },
    organization: NORTHWIND,
  }),
  copyAgent('postbox-eu.default', { name: 'Postbox EU', receipt: COPY('behind'), organization: HARBOR }),
  copyAgent('postbox-us.default', {
    name: 'Postbox US',
    receipt: COPY('current'),
    organization: NORTHWIND,
    placement: 'remote',
  }),
];

/**
 * map hands owned the index as its second argument, so the order of TWENTY decides which
 * organization each agent gets.
 */
const ORGANIZED = [...TWENTY.map(owned), ...LINEAGE];

/**
 * Layout changes are spread before the list is rebuilt, so a list passed inside layout would be
 * overwritten; list changes belong in the first argument. Fields not named keep their seasoned
 * values.
 */
function withList(list: Partial<ListSettings>, layout: Partial<Settings['layout']> = {}): Settings {
  const settings = seasonedSettings();
  return {
    ...settings,
    layout: { ...settings.layout, ...layout, list: { ...settings.layout.list, ...list } },
  };
}

const overview = (page: Page, lang: Lang) => heading(page, lang, 'visit.title');
const sidebar = (page: Page) => page.locator('.sidebar');

/**
 * A locator that matches more than one element makes waitFor throw, so this also demands that just
 * one menu is open.
 */
async function menuShown(page: Page): Promise<void> {
  await page.getByRole('menu').waitFor();
}

// The Sessions model's rows: every group here, a second machine, a folded one and a troubled one.
const AT = Date.parse(NOW);
const MIN = 60_000;
/**
 * The record is keyed by the group type, so a group added there will not compile until it has a
 * state here.
 */
const STATES: Readonly<Record<SessionRow['group'], SessionRow['state']>> = {
  'needs-you': 'needs-you-not-opened',
  running: 'running-ours',
  waiting: 'waiting-reset',
  ended: 'ended-cannot-continue',
};

/**
 * The age is in minutes before NOW. An ended session is given a run of 20 minutes: s5 with 200
 * starts 200 minutes before NOW and ends 180 before it. An ended row therefore needs an age of at
 * least 20, or its end would lie after NOW.
 */
function session(
  id: string,
  group: SessionRow['group'],
  project: string,
  ago: number,
  more: Partial<Parameters<typeof normalizeSessionRow>[0]> = {},
): SessionRow {
  const whole = normalizeSessionRow({
    id,
    key: null,
    folder: `/home/alex/work/${project}`,
    agent: 'claude-code',
    account: null,
    context: null,
    origin: 'here',
    state: STATES[group],
    reason: null,
    startedAt: AT - ago * MIN,
    endedAt: group === 'ended' ? AT - (ago - 20) * MIN : null,
    ...more,
  });
  // Group and project are set again after normalizing, so the row stands in the group asked for
  // whatever the normalizer derived from the state and the folder.
  return { ...whole, group, project };
}

/**
 * The first six rows have no machine and are this computer's: one needs you, two run, one waits
 * and two ended. The sidebar-sessions counts repeat the first three figures by hand, so change
 * them together.
 */
const SESSION_ROWS: readonly SessionRow[] = [
  session('s1', 'needs-you', 'mailbox', 12),
  session('s2', 'running', 'ledger', 40, { account: 'alex@northwind.example' }),
  session('s3', 'running', 'quarterly-reconciliation-of-supplier-invoices', 75, { agent: 'codex' }),
  session('s4', 'waiting', 'crawler', 130),
  session('s5', 'ended', 'indexer', 200),
  session('s6', 'ended', 'planner', 260, { origin: 'resume' }),
  session('m1', 'running', 'render-farm', 30, { machine: 'build-box', origin: 'machine' }),
  session('m2', 'ended', 'nightly', 300, { machine: 'build-box', origin: 'machine' }),
  session('f1', 'needs-you', 'studio-mix', 20, { machine: 'studio-mac', origin: 'machine' }),
  session('f2', 'waiting', 'studio-sync', 90, { machine: 'studio-mac', origin: 'machine' }),
  session('f3', 'ended', 'studio-old', 400, { machine: 'studio-mac', origin: 'machine' }),
];

/**
 * The rows figures match the list above: two for build-box, three for studio-mac. old-laptop has
 * none; it was last read 90 minutes before NOW and has been unreachable for 30.
 */
const MACHINES: readonly MachineStatus[] = [
  { machine: 'build-box', state: 'ok', at: AT - MIN, since: null, rows: 2 },
  { machine: 'studio-mac', state: 'ok', at: AT - MIN, since: null, rows: 3 },
  { machine: 'old-laptop', state: 'unreachable', at: AT - 90 * MIN, since: AT - 30 * MIN, rows: 0 },
];

export const SIDEBAR_ROWS: readonly Scenario[] = [
  {
    name: 'sidebar-row-menu',
    reads: () => ({
      status: status({ services: [...TWENTY] }),
      settings: withList({ pinned: ['mailbox'] }),
    }),
    ready: overview,
    prepare: async (page) => {
      // nth counts from zero, so this is the third row. The pointer goes onto the row before its
      // menu button is pressed.
      const row = sidebar(page).locator('.sidebar-row').nth(2);
      await row.hover();
      await row.locator('.row-menu-button').click();
      await menuShown(page);
    },
  },
  {
    name: 'sidebar-orgs-menu',
    // Grouping is off, and marked as chosen, so the organizations are offered in the menu while
    // the list itself stays ungrouped.
    reads: () => ({
      status: status({ services: ORGANIZED, organizations: [NORTHWIND, HARBOR] }),
      settings: withList({ groupByOrg: false, groupByOrgChosen: true }),
    }),
    ready: overview,
    prepare: async (page, lang) => {
      // The button's name is put together from two other texts, so it is built here in the same
      // way and holds in every language.
      const summary = t(lang, 'orgs.summary', {
        source: t(lang, 'orgs.sourceOrg'),
        value: t(lang, 'orgs.every'),
      });
      await sidebar(page).getByRole('button', { name: summary }).click();
      await sidebar(page)
        .getByRole('group', { name: t(lang, 'orgs.menu'), exact: true })
        .waitFor();
    },
  },
  {
    name: 'sidebar-grouped',
    // The groups come from the settings alone, so nothing has to be pressed.
    reads: () => ({
      status: status({ services: ORGANIZED, organizations: [NORTHWIND, HARBOR] }),
      settings: withList({ groupByOrg: true }),
    }),
    ready: overview,
  },
  {
    name: 'sidebar-hidden',
    // Keeps the first eight agents by position and, wherever they stand, those named in HIDDEN.
    // Oldbot is not among the services: it comes through off, which is why the settings list it
    // both as hidden and as off. hiddenOpen has the fold open from the start.
    reads: () => ({
      status: status({
        services: TWENTY.filter((s, i) => i < 8 || HIDDEN.includes(s.key)),
        off: [{ key: 'oldbot.default', product: 'oldbot', name: 'Oldbot' }],
      }),
      settings: withList({
        hidden: ['vault', 'weaver', 'crawler', 'oldbot'],
        off: ['oldbot'],
        hiddenOpen: true,
      }),
    }),
    ready: (page, lang) => page.getByRole('button', { name: t(lang, 'list.turnOn', { name: 'Oldbot' }) }),
    // Ready only says that the button is drawn. It may still lie below the visible part of the
    // sidebar, so it is scrolled into view for the picture.
    prepare: async (page, lang) => {
      await page
        .getByRole('button', { name: t(lang, 'list.turnOn', { name: 'Oldbot' }) })
        .scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'sidebar-copies',
    // The empty hidden list replaces the seasoned one, so no agent is hidden by a setting carried
    // over.
    reads: () => ({
      status: status({ services: [...TWENTY.slice(0, 6), ...LINEAGE] }),
      settings: withList({ hidden: [] }),
    }),
    ready: overview,
    prepare: async (page, lang) => {
      // The count is part of the button's name and must equal the number of copies in LINEAGE,
      // which is two; adding a copy there means changing it here.
      const unfold = t(lang, 'lineage.showChildren', { name: 'Postbox', count: 2 });
      await sidebar(page).getByRole('button', { name: unfold }).click();
      await sidebar(page)
        .getByRole('list', { name: t(lang, 'lineage.children') })
        .waitFor();
    },
  },
  {
    name: 'sidebar-rail-menu',
    reads: () => ({
      status: status({ services: [...TWENTY], unread: 2 }),
      settings: withList({}, { sidebar: 'collapsed' }),
    }),
    ready: overview,
    // The fourth row, pressed with the right button. The menu has to open from the collapsed rail,
    // where the settings have put the sidebar.
    prepare: async (page) => {
      await sidebar(page).locator('.sidebar-row').nth(3).click({ button: 'right' });
      await menuShown(page);
    },
  },
  {
    name: 'sidebar-sessions',
    // The counts leave out the other machines: f1 on studio-mac needs you too, yet needsYou stays
    // 1. The folded name must be spelled as in MACHINES to fold that machine.
    reads: () => ({
      status: status({
        services: [...TWENTY],
        sessions: {
          rows: [...SESSION_ROWS],
          degraded: [],
          machine: true,
          plexor: true,
          handovers: { enabled: false },
          autoContinue: false,
          machines: [...MACHINES],
          duplicates: [],
          counts: { needsYou: 1, running: 2, waiting: 1 },
        },
      }),
      settings: withList({}, { mode: 'sessions', sessionsFolded: ['studio-mac'], endedClosed: false }),
    }),
    ready: (page, lang) => sidebar(page).getByRole('button', { name: t(lang, 'sessions.all') }),
    // The All sessions page beside it comes in its own chunk: shot once it has drawn the machines.
    prepare: async (page, lang) => {
      // Waiting for hidden is also met when the loading text is not there at all, so it can pass
      // at once. The build-box heading after it is what proves the page has drawn; the pattern
      // allows for other words in that heading.
      await main(page).getByText(t(lang, 'app.loading')).waitFor({ state: 'hidden' });
      await main(page)
        .getByRole('heading', { name: /build-box/ })
        .first()
        .waitFor();
    },
  },
];
