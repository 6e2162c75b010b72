// The agent page's rows: each tab, the details card, the header's busy, problem, instance and
// long-name forms, the dashboard's toolbar in focus mode and its overlay for a stopped and a down
// agent. The page is opened from the sidebar, as a person opens it.

import type { Page } from 'playwright-core';
import { t, type Lang } from '../../../../../src/core/texts/lookup';
import type { ServiceSnapshot } from '../../../../../src/core/monitor/rows/snapshot';
import type { Handlers } from '../../../support/page-reads';
import { TWENTY, seasonedSettings, status } from '../estate';
import { heading, main, type Scenario } from '../scenario';
import {
  ACCESS,
  ACTIVITY,
  DASHBOARD,
  DECLARED,
  FAILING_HEALTH,
  INVALID,
  LOGS_READ,
  LOGS_UNREADABLE,
  MAIN,
  MCP_SURFACE,
  UPDATE_RUN,
  estateWith,
  loadAnswer,
} from './agent/agent-estate';

/**
 * The name is looked up in `TWENTY`, not in the row's own `services`. A row that renames its agent
 * would therefore be sought under the old name, and a key outside the twenty throws here.
 */
const nameOf = (key: string): string => {
  const s = TWENTY.find((one) => one.key === key)!;
  return String(s.descriptor?.name ?? key);
};

/** Opens the agent's page from the sidebar and waits for its tab strip. */
async function openAgent(page: Page, key: string): Promise<void> {
  // Playwright matches a role's name by substring, so the trailing comma marks where the agent's
  // name ends: `Mailbox,` does not match a button called `Mailbox 2,`. `first()` is needed because
  // a click on several matches is an error.
  await page
    .getByRole('button', { name: `${nameOf(key)},` })
    .first()
    .click();
  await main(page).getByRole('tablist').waitFor();
}

/**
 * `tab` is the last part of a text key, so `logs` looks up `tab.logs` in the scenario's language.
 * The exact match keeps a tab whose label merely contains that text from being pressed.
 */
async function openTab(page: Page, lang: Lang, tab: string): Promise<void> {
  await main(page)
    .getByRole('tab', { name: t(lang, `tab.${tab}`), exact: true })
    .click();
  await main(page).getByRole('tabpanel').waitFor();
}

interface AgentRow {
  readonly name: string;
  readonly key?: string;
  readonly services?: readonly ServiceSnapshot[];
  readonly answers?: Handlers;
  readonly header?: 'full' | 'compact';
  readonly health?: boolean;
  /** The tab to open, when not the one the page opens on. */
  readonly tab?: string;
  /** What shows once the tab is drawn. */
  readonly shows: (page: Page, lang: Lang) => ReturnType<Page['locator']>;
  /**
   * Runs after the tab is open and before `shows` is awaited, so it can press what brings that
   * element up.
   */
  readonly then?: (page: Page, lang: Lang) => Promise<void>;
  readonly walk?: false;
}

/**
 * Turns a short row into a full scenario. Defaults are the `MAIN` agent, the twenty agents as they
 * are, a compact header and no health report; a row states only where it departs from these. The
 * row's answers are spread after `DASHBOARD`, so a row replaces a dashboard answer by giving the
 * same name.
 */
function agentRow(row: AgentRow): Scenario {
  const key = row.key ?? MAIN;
  return {
    name: row.name,
    // The settings are built anew on each call, so no scenario changes another's. Focus mode is
    // forced off, which the focus row relies on to find the button that turns it on.
    reads: () => {
      const settings = seasonedSettings();
      return {
        status: status({
          services: [...(row.services ?? TWENTY)],
          ...(row.health === true ? { health: [FAILING_HEALTH] } : {}),
        }),
        settings: {
          ...settings,
          layout: {
            ...settings.layout,
            header: row.header ?? 'compact',
            focus: false,
          },
        },
        answers: { ...DASHBOARD, ...row.answers },
      };
    },
    // This heading belongs to the page shown at start, before any agent is opened; `prepare` does
    // the navigation from there.
    ready: (page, lang) => heading(page, lang, 'visit.title'),
    // The order matters: the tab strip must be there before a tab is pressed, and `then` may act
    // on the opened tab. The wait on `shows` comes last, so the shot is taken only once the row's
    // own element is visible, within 20 seconds.
    prepare: async (page, lang) => {
      await openAgent(page, key);
      if (row.tab !== undefined) await openTab(page, lang, row.tab);
      await row.then?.(page, lang);
      await row.shows(page, lang).first().waitFor({ timeout: 20_000 });
      // A tooltip of the last press is not part of the shot.
      await page.mouse.move(-1, -1);
    },
    ...(row.walk === false ? { walk: false as const } : {}),
  };
}

const toolbar = (page: Page, lang: Lang) =>
  main(page).getByRole('toolbar', { name: t(lang, 'view.toolbar') });
/**
 * Returns a function of the same shape as `shows`, so a row can name a text key directly. The
 * match is by substring, so the text may sit inside a longer line.
 */
const text =
  (key: string, params: Record<string, string | number> = {}) =>
  (page: Page, lang: Lang) =>
    main(page).getByText(t(lang, key, params), { exact: false });

export const AGENT_ROWS: readonly Scenario[] = [
  agentRow({
    name: 'agent-dashboard',
    // `and` asks one element to meet both conditions: it must carry the class and also be exposed
    // as a textbox.
    shows: (page) => main(page).getByRole('textbox').and(page.locator('.dashboard-address')),
    // The field is drawn before its address arrives from the `viewPage` answer, so waiting for the
    // field alone could catch it empty.
    then: async (page) => {
      // The address comes with the view's page, a moment after the toolbar.
      await page.locator('.dashboard-address').and(page.locator(':not([value=""])')).waitFor();
    },
  }),
  agentRow({
    name: 'agent-activity',
    tab: 'activity',
    answers: { activity: ACTIVITY },
    shows: (page) => main(page).getByText('Drafted 4 replies for the support queue').last(),
  }),
  agentRow({
    name: 'agent-connections-declared',
    services: estateWith(MAIN, {}, DECLARED),
    tab: 'connections',
    shows: (page, lang) => main(page).getByRole('heading', { name: t(lang, 'conn.uses') }),
  }),
  agentRow({
    name: 'agent-connections-invalid',
    services: estateWith(MAIN, {}, INVALID),
    tab: 'connections',
    shows: (page) => main(page).getByRole('alert'),
  }),
  agentRow({
    name: 'agent-load',
    services: estateWith(MAIN, {}, DECLARED),
    answers: { load: () => loadAnswer(false) },
    tab: 'load',
    shows: (page) => main(page).locator('.load-chart'),
  }),
  agentRow({
    name: 'agent-load-stale',
    services: estateWith(MAIN, {}, DECLARED),
    answers: { load: () => loadAnswer(true) },
    tab: 'load',
    // The same chart is awaited as in the fresh row; the two shots differ only through the answer,
    // whose summary is reckoned five hours after the report was written instead of ten minutes.
    shows: (page) => main(page).locator('.load-chart'),
  }),
  agentRow({
    name: 'agent-access',
    services: estateWith(MAIN, {}, MCP_SURFACE),
    answers: { access: () => ACCESS },
    tab: 'access',
    shows: (page, lang) => main(page).getByRole('heading', { name: t(lang, 'access.grantedTo') }),
  }),
  agentRow({
    name: 'agent-state-health',
    health: true,
    tab: 'health',
    shows: (page, lang) => main(page).getByRole('heading', { name: t(lang, 'health.report') }),
  }),
  agentRow({
    name: 'agent-state-update',
    key: 'planner.default',
    services: estateWith('planner.default', {
      descriptor: {
        ...TWENTY.find((s) => s.key === 'planner.default')!.descriptor!,
        commands: { update: ['./update.sh'] },
      },
    }),
    answers: { command: UPDATE_RUN },
    // The update starts only on this press, and its output is what `shows` then waits for. The
    // version is part of the button's label, so `1.5.0` has to agree with the version the sample
    // estate offers for the planner.
    then: async (page, lang) => {
      await main(page)
        .getByRole('button', { name: t(lang, 'action.update', { version: '1.5.0' }) })
        .first()
        .click();
    },
    shows: (page) => main(page).locator('.command-text'),
  }),
  agentRow({
    name: 'agent-logs',
    tab: 'logs',
    answers: { logs: LOGS_READ },
    shows: (page) => main(page).locator('.log-text'),
  }),
  agentRow({
    name: 'agent-logs-unreadable',
    tab: 'logs',
    answers: { logs: LOGS_UNREADABLE },
    // One of the two files in this answer carries an error in place of text, and the alert is what
    // the row waits for.
    shows: (page) => main(page).getByRole('alert'),
  }),
  agentRow({
    name: 'agent-details',
    services: estateWith(MAIN, {}, DECLARED),
    header: 'full',
    // The details card is awaited under the full header; the other rows keep the compact default.
    shows: (page) => main(page).locator('#svc-card'),
  }),
  agentRow({
    name: 'agent-busy',
    services: estateWith(MAIN, { busy: 'restarting' }),
    shows: (page) => main(page).locator('.svc-busy'),
  }),
  agentRow({
    name: 'agent-problem',
    key: 'tracker.default',
    // No `services` are given, so the problem shown comes from the tracker's own entry in
    // `TWENTY`. The instance, long-name and overlay rows depend on their agents' entries in the
    // same way.
    shows: (page) => main(page).locator('.problem-chip'),
  }),
  agentRow({
    name: 'agent-instances',
    key: 'scribe.default',
    shows: (page, lang) =>
      main(page).getByRole('navigation', { name: t(lang, 'instance.switch', { name: 'Scribe' }) }),
  }),
  agentRow({
    name: 'agent-long-name',
    key: 'recon.default',
    shows: (page) => main(page).locator('#svc-title'),
  }),
  agentRow({
    name: 'agent-focus-toolbar',
    // The button for leaving focus mode appears once the mode is on. Without this wait the toolbar
    // could be caught before the switch, since it is looked up by the same name either way.
    then: async (page, lang) => {
      await main(page)
        .getByRole('button', { name: t(lang, 'view.focus') })
        .click();
      await main(page)
        .getByRole('button', { name: t(lang, 'view.focusExit') })
        .waitFor();
    },
    shows: (page, lang) => toolbar(page, lang),
  }),
  agentRow({
    name: 'agent-overlay-stopped',
    key: 'archive.default',
    tab: 'dashboard',
    // The exact match keeps out buttons whose label only contains the start text.
    shows: (page, lang) => main(page).getByRole('button', { name: t(lang, 'action.start'), exact: true }),
  }),
  agentRow({
    name: 'agent-overlay-down',
    key: 'courier.default',
    tab: 'dashboard',
    shows: text('action.logs'),
  }),
];
