/*
 * Opens Settings once per row of a table of language, user agent and expected wording, all over
 * the same scripted status, bugs and listeners. openSettings sets the module variables lang and
 * stored, which the locale and settings answers read when the page loads, so the tests cannot
 * share the harness in parallel. Each run counts the sections and their rows, searches the text
 * for raw catalogue keys, checks for policy violations and saves a screenshot.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../src/bridge/bridge';
import { DEFAULT_SETTINGS, type Settings } from '../../../src/core/foundations/settings/settings';
import { en } from '../../../src/core/texts/catalog/catalog';
import type { MainWindow } from '../../../src/shell/platform/port';
import { makeSnapshot } from '../../fixtures/snapshots';
import { type Harness } from '../support/harness';
import { startAppHarness, violationsOf, WATCH_POLICY } from '../support/app-page';
import { answerPageReads, NO_CONSOLE_HOST_READS, SETTINGS_READS, langOf } from '../support/page-reads';
import { quietStatus } from '../../fixtures/status';

// The later Settings sections on the built page in Chromium, over a scripted status, in both
// languages and under a Mac user agent.

const OUT = path.resolve('test-results', 'settings-sections');
/**
 * Only the user agent is changed, so the page takes itself to be on a Mac whatever system runs the
 * test.
 */
const MAC_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

/**
 * Values are picked so that the sections have something to say: a contract that is behind, a
 * skills update on offer, and no alert channel with two candidates, which goes with the line the
 * English row expects about several agents.
 */
const STATUS = quietStatus({
  services: [
    makeSnapshot('alpha.default', { organization: { name: 'acme', label: 'Acme' } }),
    makeSnapshot('tg.default', { organization: null }),
  ],
  servicesDir: '/srv/services',
  organizations: [
    { name: 'acme', label: 'Acme', personal: true },
    { name: 'orbit', label: 'Orbit' },
  ],
  estate: {
    checkedAt: '2026-03-10T09:30:00Z',
    contract: {
      state: 'behind',
      remoteTip: 'aaaaaaaaaaaaaaaa',
      knownTip: 'bbbbbbbbbbbbbbbb',
      localTip: 'bbbbbbbbbbbbbbbb',
      fetched: 'failed',
    },
    pins: [{ key: 'alpha', pinned: 'cccccccccccccccc', state: 'behind' }],
    skills: { state: 'update-available', installed: '1.0.0', latest: '1.1.0' },
  },
  alerts: {
    channel: null,
    none: 'several',
    candidates: ['tg.default', 'alpha.default'],
    last: { ok: true, at: '2026-03-10T08:00:00Z', subject: 'alpha is down' },
    held: { count: 1, codes: ['rate'] },
  },
});

/**
 * A single bug, which is why the test expects exactly one list item in that group.
 */
const BUGS = [
  {
    fp: 'a1b2c3d4e5f6',
    where: 'main',
    kind: 'exception',
    name: 'TypeError',
    message: 'x is undefined',
    frames: ['at f (a.js:1)'],
    count: 2,
    firstSeen: '2026-03-01T09:00:00Z',
    lastSeen: '2026-03-09T14:05:00Z',
    versions: ['1.2.3'],
  },
];

/**
 * Ids of the section headings; each has to occur exactly once, so a section drawn twice fails as
 * well as a missing one.
 */
const SECTIONS = [
  'g-bugs',
  'g-estate',
  'g-orgs',
  'g-notify',
  'g-folder',
  'g-setup',
  'g-listeners',
  'g-uninstall',
];

let h: Harness;
let win: MainWindow;
let lang = 'en-US';
let stored: Settings = { ...DEFAULT_SETTINGS, setupDone: true };

beforeAll(async () => {
  await mkdir(OUT, { recursive: true });
  h = await startAppHarness('settings-sections');
  answerPageReads(h.ipc, {
    status: () => STATUS,
    settings: () => stored,
    answers: {
      ...SETTINGS_READS,
      ...NO_CONSOLE_HOST_READS,
      locale: () => langOf(lang),
      // Returns the settings unchanged, so an update sent by the page does not alter what a later
      // read gives.
      settingsUpdate: () => ({ settings: stored }),
      listeners: () => ({
        listeners: [{ port: 8080, address: '0.0.0.0', command: 'node', pid: 12 }],
      }),
      bugsList: () => BUGS,
    },
  });
  win = await h.mainWindow();
}, 60_000);

afterAll(async () => {
  await h?.close();
});

async function openSettings(language: string, userAgent?: string): Promise<Page> {
  // Both are set before the page opens, because it asks for them while loading.
  lang = language;
  stored = { ...DEFAULT_SETTINGS, setupDone: true };
  // The watcher goes in as an init script, which runs before the page's own scripts, so violations
  // during loading are recorded too.
  const page = await h.openPage(undefined, {
    initScript: WATCH_POLICY,
    ...(userAgent === undefined ? {} : { context: { userAgent } }),
  });
  await page.getByRole('main').waitFor();
  win.page.send(CHANNELS.navigate, { page: 'settings' });
  // The last id in SECTIONS; its presence is taken as the sign that the page has been drawn.
  await page.locator('#g-uninstall').waitFor();
  return page;
}

/**
 * Keys without a dot are left out, since a single plain word could turn up in ordinary text and be
 * mistaken for a raw key.
 */
const KEYS = Object.keys(en).filter((key) => key.includes('.'));

describe('the later Settings sections in Chromium', () => {
  // The mac row shares its language and heading with the en row, so its last line is what shows
  // the effect of the user agent. The ru row has null there and skips that check.
  it.each([
    ['en', 'en-US', undefined, 'Bugs the app noticed', 'Several agents offer one: choose which.'],
    ['ru', 'ru-RU', undefined, 'Ошибки, замеченные приложением', null],
    ['mac', 'en-US', MAC_UA, 'Bugs the app noticed', 'Removes the login item and the Vistrel entry'],
  ])(
    'draws the eight sections (%s) with no raw key',
    async (name, language, userAgent, heading, line) => {
      const page = await openSettings(language, userAgent);
      for (const id of SECTIONS) await expect.poll(() => page.locator(`#${id}`).count()).toBe(1);
      await expect.poll(() => page.locator('#g-bugs').textContent()).toBe(heading);
      // Steps from the heading to its parent, so only rows of this section count. One listener is
      // scripted and two rows are expected, one more than the data.
      const listed = page.locator('#g-listeners').locator('xpath=..').getByRole('row');
      await expect.poll(() => listed.count()).toBe(2);
      await expect
        .poll(() =>
          page
            .getByRole('group')
            .filter({ has: page.locator('#g-bugs') })
            .getByRole('listitem')
            .count(),
        )
        .toBe(1);
      // innerText gives the text as rendered, leaving out hidden elements, so the search covers
      // what a reader can see.
      const text = await page.locator('.settings-page').innerText();
      if (line !== null) expect(text).toContain(line);
      // Filtering and comparing with an empty list makes a failure name the keys that leaked
      // through.
      expect(KEYS.filter((key) => text.includes(key))).toEqual([]);
      expect(await violationsOf(page)).toEqual([]);
      await page.locator('#g-bugs').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(OUT, `sections-${name}.png`), fullPage: true });
      // Closes the whole context, since the user agent belongs to it and must not carry over to
      // the next row.
      await page.context().close();
    },
    60_000,
  );
});
