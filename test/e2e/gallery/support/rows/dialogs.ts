// The dialogs rows of the gallery: Rename with and without a repository, Connect refused, the
// usage-data notice after an earlier no, and the Stop and End questions.

import type { Page } from 'playwright-core';
import { normalizeSessionRow, type SessionRow } from '@vistrel/sessions-core';
import type { ServiceSnapshot } from '../../../../../src/core/monitor/rows/snapshot';
import { t, type Lang } from '../../../../../src/core/texts/lookup';
import { makeDescriptor } from '../../../../fixtures/snapshots';
import { machineSessions } from '../../../support/page-reads';
import { HOME, TWENTY, seasonedSettings, status } from '../estate';
import { main, type Scenario } from '../scenario';

/** Mailbox carries a name from its GitHub repository; the others name no repository. */
const NAMED: readonly ServiceSnapshot[] = TWENTY.map((s) =>
  s.key === 'mailbox.default'
    ? {
        ...s,
        descriptor: makeDescriptor('mailbox.default', {
          name: 'Inbox helper',
          source: { repository: 'https://github.com/corvane-ai/mailbox' },
        }),
        agentName: 'Mailbox',
      }
    : s,
);

/**
 * group and actions come after the spread, so they win over what normalizeSessionRow returns. The
 * 'end' action matters most: the end-session row presses the End button of this session.
 */
const ENDING: SessionRow = {
  ...normalizeSessionRow({
    id: 'r1',
    key: 'console.r1',
    folder: `${HOME}/work/shop`,
    agent: 'claude-code',
    account: null,
    context: null,
    origin: 'here',
    state: 'running-ours',
    reason: null,
    startedAt: Date.parse('2026-03-01T11:20:00.000Z'),
    endedAt: null,
  }),
  group: 'running',
  actions: ['end'],
};

/**
 * The sign that the frame is drawn, used as ready by the rows that start from a plain page. The
 * sidebar scope keeps a button with the same words elsewhere from matching.
 */
const nav = (page: Page, lang: Lang) =>
  page.locator('.sidebar-nav').getByRole('button', { name: t(lang, 'nav.overview') });

/**
 * Finds a dialog by its translated title, so it works in each language. It matches the role dialog
 * only; the Stop and End questions are alertdialogs and are awaited by that role instead.
 */
const dialog = (page: Page, lang: Lang, key: string, params?: Record<string, string>) =>
  page.getByRole('dialog', { name: t(lang, key, params) });

/**
 * Opens the Rename dialog from a sidebar row and returns once it is shown, so callers can use its
 * fields at once. The name must be the one the sidebar displays: the mailbox agent is 'Inbox
 * helper' here. It goes into the pattern unescaped, so it must hold no characters special to a
 * regular expression. The comma ends the name: /^Ledger,/ does not match a row called 'Ledger
 * two'.
 */
async function renameFromMenu(page: Page, lang: Lang, name: string): Promise<void> {
  // The row's menu button shows while the row is hovered.
  await page
    .locator('.sidebar-rows')
    .getByRole('button', { name: new RegExp(`^${name},`) })
    .hover();
  await page.getByRole('button', { name: t(lang, 'list.menu', { name }) }).click();
  await page.getByRole('menuitem', { name: t(lang, 'rename.menu') }).click();
  await dialog(page, lang, 'rename.title').waitFor();
}

/**
 * A function, so each call builds its own status and settings; the spread gives status a fresh
 * array and leaves the shared NAMED alone.
 */
const plain = () => ({ status: status({ services: [...NAMED] }), settings: seasonedSettings() });

export const DIALOGS_ROWS: readonly Scenario[] = [
  {
    name: 'rename',
    reads: plain,
    ready: nav,
    // This agent's descriptor names a repository; the one in rename-no-repository does not, which
    // is the difference between the two pictures.
    prepare: (page, lang) => renameFromMenu(page, lang, 'Inbox helper'),
  },
  {
    name: 'rename-too-long',
    reads: plain,
    ready: nav,
    prepare: async (page, lang) => {
      await renameFromMenu(page, lang, 'Inbox helper');
      // The text is 61 characters plus three times 9, so 88 with its trailing space. The row
      // depends on the name limit being lower than that.
      await dialog(page, lang, 'rename.title')
        .getByRole('textbox', { name: t(lang, 'rename.label') })
        .fill(`Inbox helper for the support queue of every regional office, ${'and more '.repeat(3)}`);
      // The alert is the state to be pictured, so the row fails here by timeout if the name is
      // accepted.
      await dialog(page, lang, 'rename.title').getByRole('alert').waitFor();
    },
  },
  {
    name: 'rename-no-repository',
    reads: plain,
    ready: nav,
    prepare: (page, lang) => renameFromMenu(page, lang, 'Ledger'),
  },
  {
    name: 'connect-refused',
    reads: () => ({
      ...plain(),
      answers: {
        // The refusal is a returned value, not a thrown error, and the alert in the dialog is what
        // the row waits for.
        connectAgent: () => ({
          ok: false,
          reason: 'not added: the person declined, or another registration is running',
        }),
      },
    }),
    ready: nav,
    prepare: async (page, lang) => {
      await main(page)
        .getByRole('button', { name: t(lang, 'connect.button') })
        .click();
      // A locator, not a found element: it is resolved again at each use, so it can be made before
      // the dialog has opened.
      const shown = dialog(page, lang, 'connect.title');
      await shown
        .getByRole('textbox', { name: t(lang, 'connect.field') })
        .fill('vistrel://register?origin=https://hub.northwind.example&invite=7f3a9c');
      await shown.getByRole('button', { name: t(lang, 'connect.submit'), exact: true }).click();
      await shown.getByRole('alert').waitFor();
    },
  },
  {
    name: 'usage-notice-earlier-no',
    // The notice is due because analyticsNoticeSeen is false, and the hold 'earlier-no' gives it
    // the title that ready waits for. It opens unasked, so the row needs no prepare.
    reads: () => ({
      status: status({ services: [...NAMED], analyticsAvailable: true, analyticsHold: 'earlier-no' }),
      settings: seasonedSettings({ analyticsNoticeSeen: false, analytics: true }),
    }),
    ready: (page, lang) => dialog(page, lang, 'analytics.notice.offTitle'),
  },
  {
    name: 'stop',
    reads: () => ({
      ...plain(),
      answers: {
        control: () => ({ ok: true, reason: { code: 'result.stopped', params: { name: 'Ledger' } } }),
      },
    }),
    ready: nav,
    // Goes from the sidebar to the agent's page and presses Stop, leaving the question open and
    // unconfirmed.
    prepare: async (page, lang) => {
      await page
        .locator('.sidebar-rows')
        .getByRole('button', { name: /^Ledger,/ })
        .click();
      // count() below does not wait, so the page has to be drawn first; otherwise it could read 0
      // and skip a button that appears a moment later.
      await page.locator('#svc-title').waitFor();
      const details = page.getByRole('button', { name: t(lang, 'svc.details.show'), exact: true });
      // The details may already be open, and then there is no Show button to press.
      if ((await details.count()) > 0) await details.click();
      await page
        .locator('#svc-card')
        .getByRole('button', { name: t(lang, 'action.stop'), exact: true })
        .click();
      // Stop only raises the question; its title carries the agent's name, so this also checks
      // that the right agent is asked about.
      await page.getByRole('alertdialog', { name: t(lang, 'stop.title', { name: 'Ledger' }) }).waitFor();
    },
  },
  {
    name: 'end-session',
    // ENDING is the one session given, so the first End button in the main area belongs to it.
    reads: () => ({
      status: status({ services: [...NAMED], sessions: machineSessions([ENDING]) }),
      settings: seasonedSettings(),
    }),
    ready: nav,
    // The order follows the page: the sidebar is switched to sessions, then the list of all
    // sessions is opened, and only there is the End button looked for.
    prepare: async (page, lang) => {
      await page.getByRole('button', { name: t(lang, 'mode.sessions'), exact: true }).click();
      await page
        .getByRole('button', { name: t(lang, 'sessions.all') })
        .first()
        .click();
      await main(page)
        .getByRole('button', { name: t(lang, 'sessions.end'), exact: true })
        .first()
        .click();
      await page.getByRole('alertdialog', { name: t(lang, 'sessions.endTitle') }).waitFor();
    },
  },
];
