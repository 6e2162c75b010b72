// The frame's rows: the Overview, Setup, the first run, the rail and the frame's own dialogs.

import path from 'node:path';
import {
  sampleLine,
  type SampleLine,
  sampleReportText,
} from '../../../../../src/core/lifecycle/setup/doctor/test-support/sample-report';
import { SetupCheck } from '../../../../../src/shell/ipc/setup/setup-check';
import { t } from '../../../../../src/core/texts/lookup';
import { installFakeNpx } from '../../../../fixtures/fake-npx/fake-npx';
import { consoleInfoOf } from '../../../../fixtures/console-info';
import { makeSnapshot } from '../../../../fixtures/snapshots';
import type { Handlers } from '../../../support/page-reads';
import { HOME, NOW, TWENTY, seasonedSettings, status } from '../estate';
import { drawerSettled, heading, main, type Scenario } from '../scenario';

/** A setup check that runs a fake `npx` reading the report given, on the page's fixed clock. */
function setupCheck(tools: string, name: string, lines: readonly SampleLine[]): SetupCheck {
  // Each name gets a directory of its own for the fake program and the check's data, so two
  // reports under the same tools directory do not overwrite each other.
  const dir = path.join(tools, name);
  const program = installFakeNpx(dir, { stdout: sampleReportText([...lines]) });
  return new SetupCheck({
    platform: 'linux',
    packaged: false,
    env: { VX_TEST_DOCTOR: program },
    home: HOME,
    dataDir: dir,
    // With no login path, no search directories and an env of one entry, nothing of the host
    // machine's own setup is passed in, and the result rests on the fake program alone.
    loginPath: async () => [],
    searchDirs: () => [],
    log: () => {},
    // The gallery's fixed time, so a time shown for the check does not change between runs.
    now: () => Date.parse(NOW),
  });
}

/**
 * Kept for the life of the module, so asking again for the same tools directory and name gives the
 * same SetupCheck with whatever it remembers.
 */
const checks = new Map<string, SetupCheck>();
/**
 * Only tools and name make the key. On a later call the lines are ignored, so a different report
 * needs a different name. setup-open and empty-setup both use 'failing' with the same lines and
 * share one check when their tools directory is the same.
 */
const checkOf = (tools: string, name: string, lines: readonly SampleLine[]): SetupCheck => {
  const key = `${tools}/${name}`;
  if (!checks.has(key)) checks.set(key, setupCheck(tools, name, lines));
  return checks.get(key)!;
};

/**
 * One line left at the defaults, one failing and one warning. setup-open waits for a text with 2
 * steps and 1 of the user's own: two lines are not passing, and the login line is the only one
 * with a gate. Change a line here and those numbers have to follow.
 */
const FAILING = () => [
  sampleLine(),
  sampleLine({ id: 'login', area: 'mcp', state: 'fail', gate: 'sign-in', fix: 'corvane login' }),
  sampleLine({ id: 'skill', area: 'skills', state: 'warn' }),
];
const CLEAN = () => [sampleLine(), sampleLine({ id: 'skill', area: 'skills' })];

/**
 * Both handlers close over one check, so setupCheckLast reports on the same object that setupCheck
 * ran.
 */
const checkAnswers = (check: SetupCheck): Handlers => ({
  setupCheck: (_sender, auto) => check.check(auto),
  setupCheckLast: () => check.last(),
});

/**
 * Spread into a row's answers to give the Setup console an empty list of runtimes, so it has none
 * to start.
 */
const NO_RUNTIME: Handlers = { consoleInfo: () => consoleInfoOf('vistrel.setup', { runtimes: [] }) };
const SETUP_OPEN = { setupDone: false, setupChecked: false } as const;

export const FRAME_ROWS: readonly Scenario[] = [
  {
    name: 'overview-twenty',
    reads: () => ({ status: status({ services: [...TWENTY], unread: 3 }), settings: seasonedSettings() }),
    ready: (page, lang) => heading(page, lang, 'visit.title'),
  },
  {
    name: 'setup-open',
    // The tools directory comes from the caller; rows that run a check need it as the place to
    // install their fake program.
    reads: (tools) => ({
      status: status({ services: [makeSnapshot('mailbox.default')] }),
      settings: seasonedSettings(SETUP_OPEN),
      answers: {
        setupState: () => ({ mcp: false, skills: false, firstAgent: true }),
        ...NO_RUNTIME,
        ...checkAnswers(checkOf(tools, 'failing', FAILING())),
      },
    }),
    // The text holds the counts, so it can match only once the report has been read. That makes
    // ready wait for the check as well as for the page.
    ready: (page, lang) => main(page).getByText(t(lang, 'setupCheck.left', { steps: 2, yours: 1 })),
  },
  {
    name: 'setup-complete',
    reads: (tools) => ({
      status: status({ services: [makeSnapshot('mailbox.default')] }),
      settings: seasonedSettings(SETUP_OPEN),
      answers: {
        // All three parts are done, which is what the completed text in ready needs.
        setupState: () => ({ mcp: true, skills: true, firstAgent: true }),
        ...checkAnswers(checkOf(tools, 'clean', CLEAN())),
      },
    }),
    ready: (page, lang) => main(page).getByText(t(lang, 'setup.agent.complete')),
    // Presses Run and waits for the clean result, so the picture does not catch the check halfway.
    prepare: async (page, lang) => {
      await main(page)
        .getByRole('button', { name: t(lang, 'setupCheck.run'), exact: true })
        .click();
      await main(page).getByText(t(lang, 'setupCheck.clean')).waitFor();
    },
  },
  {
    name: 'first-run',
    reads: () => ({
      status: status(),
      settings: seasonedSettings(SETUP_OPEN),
      answers: { setupState: () => ({ mcp: false, skills: false, firstAgent: false }), ...NO_RUNTIME },
    }),
    // The Setup console's drawer, laid over the Overview by the host as a view of the app's own page.
    ready: (page) => page.locator('iframe[data-vx-view="app"]'),
    prepare: (page, lang) => drawerSettled(page, lang),
    masks: [
      {
        why: "the terminal's screen: the console's own output, drawn by the terminal widget",
        // The mask is looked up inside the drawer's iframe, since a locator on the page does not
        // reach into a frame.
        at: (page) => page.frameLocator('iframe[data-vx-view="app"]').locator('.xterm-screen'),
      },
    ],
  },
  {
    name: 'empty',
    reads: () => ({ status: status(), settings: seasonedSettings() }),
    ready: (page, lang) => heading(page, lang, 'overview.empty.title'),
  },
  {
    name: 'empty-setup',
    // The same unfinished setup as first-run, but with the failing check's answers added.
    reads: (tools) => ({
      status: status(),
      settings: seasonedSettings(SETUP_OPEN),
      answers: {
        setupState: () => ({ mcp: false, skills: false, firstAgent: false }),
        ...NO_RUNTIME,
        ...checkAnswers(checkOf(tools, 'failing', FAILING())),
      },
    }),
    ready: (page, lang) => heading(page, lang, 'setup.agent.title'),
    prepare: (page, lang) => drawerSettled(page, lang),
  },
  {
    name: 'folder-error',
    // The agents are still given beside the error, so the alert is shown over a filled page and
    // not an empty one.
    reads: () => ({
      status: status({ services: [...TWENTY], dirError: 'EACCES: permission denied' }),
      settings: seasonedSettings(),
    }),
    ready: (page) => main(page).getByRole('alert'),
  },
  {
    name: 'scanning',
    // No agents, as in the empty row; the scanning flag alone makes the difference between the two
    // texts.
    reads: () => ({ status: status({ scanning: true }), settings: seasonedSettings() }),
    ready: (page, lang) => main(page).getByText(t(lang, 'overview.scanning')),
  },
  {
    name: 'review-ask',
    // The request shows when it is due and has not been asked before, so both flags are set.
    reads: () => ({
      status: status({ services: TWENTY.slice(0, 3) }),
      settings: seasonedSettings({ ratingDue: true, ratingAsked: false }),
    }),
    ready: (page, lang) => main(page).getByRole('button', { name: t(lang, 'rating.write') }),
  },
  {
    name: 'rail',
    // Only layout.sidebar is replaced; the inner spread keeps the rest of the layout.
    reads: () => {
      const settings = seasonedSettings();
      return {
        status: status({ services: [...TWENTY], unread: 7 }),
        settings: { ...settings, layout: { ...settings.layout, sidebar: 'collapsed' } },
      };
    },
    ready: (page, lang) => heading(page, lang, 'visit.title'),
  },
  {
    name: 'rail-tooltip',
    reads: () => {
      const settings = seasonedSettings();
      return {
        status: status({ services: [...TWENTY], unread: 7 }),
        settings: { ...settings, layout: { ...settings.layout, sidebar: 'collapsed' } },
      };
    },
    ready: (page, lang) => heading(page, lang, 'visit.title'),
    // Focus, not the pointer, brings up the tooltip. It lasts only while the item keeps the focus,
    // and a Tab walk would move that away, so walk is off for this row.
    prepare: async (page, lang) => {
      // In the rail the item shows its count, and its title names it.
      await page.getByTitle(t(lang, 'nav.activity'), { exact: true }).first().focus();
      await page
        .getByRole('tooltip')
        .waitFor({ timeout: 5_000 })
        .catch(() => {
          // Replaces the locator's general timeout error with one that names what did not appear.
          throw new Error('the focused rail item shows no tooltip');
        });
    },
    walk: false,
  },
  {
    name: 'connect',
    reads: () => ({ status: status({ services: [...TWENTY] }), settings: seasonedSettings() }),
    ready: (page, lang) => heading(page, lang, 'visit.title'),
    prepare: async (page, lang) => {
      await main(page)
        .getByRole('button', { name: t(lang, 'connect.button') })
        .click();
      await page.getByRole('dialog', { name: t(lang, 'connect.title') }).waitFor();
    },
  },
  {
    name: 'usage-notice',
    // No analyticsHold is set here, unlike the usage-notice-earlier-no row, so this is the notice
    // in its plain form.
    reads: () => ({
      status: status({ services: [...TWENTY], analyticsAvailable: true }),
      settings: seasonedSettings({ analyticsNoticeSeen: false, analytics: true }),
    }),
    ready: (page, lang) =>
      page.getByRole('dialog').getByRole('button', { name: t(lang, 'analytics.notice.ok'), exact: true }),
  },
];
