/*
 * Drives the built Settings page in Chromium against handlers that the test answers itself. One
 * settings object held in memory links the two sides: the page reads it through the settings
 * handler, a choice in the page patches it through the update handler, and the test inspects it at
 * the end. The harness, the handlers and the main window are set up once, in that order, before a
 * page is opened.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../src/bridge/bridge';
import { DEFAULT_SETTINGS, type Settings } from '../../../src/core/foundations/settings/settings';
import type { MainWindow } from '../../../src/shell/platform/port';
import { makeSnapshot } from '../../fixtures/snapshots';
import { type Harness } from '../support/harness';
import { startAppHarness, violationsOf, WATCH_POLICY } from '../support/app-page';
import { answerPageReads, NO_CONSOLE_HOST_READS, SETTINGS_READS } from '../support/page-reads';
import { quietStatus } from '../../fixtures/status';
import { pickOption } from '../support/select';

// The built Settings page in Chromium: a colour scheme applied as soon as it is chosen, under the
// page's own policy.

type PageGlobal = typeof globalThis & {
  document: {
    documentElement: { getAttribute(name: string): string | null };
  };
};

let h: Harness;
let win: MainWindow;
let stored: Settings = { ...DEFAULT_SETTINGS, setupDone: true };

beforeAll(async () => {
  h = await startAppHarness('settings');
  answerPageReads(h.ipc, {
    status: () => quietStatus({ services: [makeSnapshot('alpha.default')] }),
    // Read through a function, because an update replaces the object and a captured value would go
    // stale.
    settings: () => stored,
    answers: {
      ...SETTINGS_READS,
      ...NO_CONSOLE_HOST_READS,
      settingsUpdate: (_sender, patch) => {
        // A patch overrides just the keys it carries: choosing light changes the theme and leaves
        // setupDone at true.
        stored = { ...stored, ...(patch as Partial<Settings>) };
        return { settings: stored };
      },
      listeners: () => ({ listeners: [] }),
    },
  });
  win = await h.mainWindow();
}, 60_000);

afterAll(async () => {
  await h?.close();
});

async function open(): Promise<Page> {
  // An init script runs before the page's own scripts, so the watch is in place while the page
  // loads.
  const page = await h.openPage(undefined, { initScript: WATCH_POLICY });
  await page.getByRole('main').waitFor();
  return page;
}

describe('the Settings page in Chromium', () => {
  it('sets data-theme as soon as a colour scheme is chosen', async () => {
    const page = await open();
    win.page.send(CHANNELS.navigate, { page: 'settings' });
    await pickOption(page.getByRole('combobox', { name: 'Colour scheme' }), 'light');
    await expect
      .poll(() =>
        page.evaluate(() => (globalThis as PageGlobal).document.documentElement.getAttribute('data-theme')),
      )
      .toBe('light');
    expect(stored.theme).toBe('light');
    expect(await violationsOf(page)).toEqual([]);
  }, 60_000);
});
