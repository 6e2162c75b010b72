/*
 * Opens the built page, moves it to Settings with a message from the window, picks a colour scheme
 * and checks the result in the page and in what was saved. The handlers in `beforeAll` give fixed
 * answers, except `settings` and `settingsUpdate`, which read and replace the shared `stored`
 * value.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../src/bridge/bridge';
import { DEFAULT_SETTINGS, type Settings } from '../../src/core/foundations/settings/settings';
import type { MainWindow } from '../../src/shell/platform/port';
import { buildPage } from '../../scripts/build-page';
import { makeSnapshot } from '../fixtures/snapshots';
import { startHarness, type Harness } from './harness';

// The built Settings page in Chromium: a colour scheme applied as soon as it is chosen, under the
// page's own policy.

type PageGlobal = typeof globalThis & {
  /**
   * Present because `open` passes `WATCH_POLICY` as the init script.
   */
  vxViolations: string[];
  document: {
    documentElement: { getAttribute(name: string): string | null };
  };
};

let h: Harness;
let pageDir: string;
let win: MainWindow;
/**
 * Starts as a copy, so `DEFAULT_SETTINGS` is left alone. `setupDone`, like the finished
 * `setupState` below, describes an app past its first run.
 */
let stored: Settings = { ...DEFAULT_SETTINGS, setupDone: true };

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(tmpdir(), 'vx-settings-'));
  await buildPage(pageDir);
  h = await startHarness({ pageDir });
  h.ipc.handle('locale', () => 'en-US');
  h.ipc.handle('status', () => ({ services: [makeSnapshot('alpha.default')], sessions: null }));
  h.ipc.handle('settings', () => stored);
  h.ipc.handle('settingsUpdate', (_sender, patch) => {
    // Merges at the top level: a patch of `{ theme: 'light' }` changes the theme and keeps the
    // rest, while a nested group in a patch would replace the stored group whole.
    stored = { ...stored, ...(patch as Partial<Settings>) };
    return { settings: stored };
  });
  h.ipc.handle('setupState', () => ({ mcp: true, skills: true, firstAgent: true }));
  h.ipc.handle('navigateTake', () => null);
  h.ipc.handle('viewHide', () => ({ ok: true }));
  h.ipc.handle('viewClose', () => ({ ok: true }));
  h.ipc.handle('listeners', () => []);
  h.ipc.handle('sessionsHandovers', () => ({ available: false, enabled: null }));
  h.ipc.handle('fallback', () => ({ kind: 'absent' }));
  // Route and drawer messages expect no answer, so they get listeners and not handlers.
  h.ipc.on('routeChanged', () => {});
  h.ipc.on('drawerState', () => {});
  win = await h.mainWindow();
}, 60_000);

afterAll(async () => {
  await h?.close();
  await rm(pageDir, { recursive: true, force: true });
});

// Kept from the first script on, so a violation during start-up counts too.
const WATCH_POLICY = `globalThis.vxViolations = [];
document.addEventListener('securitypolicyviolation', (e) => globalThis.vxViolations.push(e.violatedDirective));`;

const violationsOf = (page: Page): Promise<string[]> =>
  page.evaluate(() => (globalThis as PageGlobal).vxViolations);

async function open(): Promise<Page> {
  const page = await h.openPage(undefined, { initScript: WATCH_POLICY });
  // The test sends its navigate message right after this returns; waiting for the main region
  // makes sure the page has rendered before it comes.
  await page.getByRole('main').waitFor();
  return page;
}

describe('the Settings page in Chromium', () => {
  it('sets data-theme as soon as a colour scheme is chosen', async () => {
    const page = await open();
    win.page.send(CHANNELS.navigate, { page: 'settings' });
    // No save step follows; the choice alone must bring about both the attribute and the stored
    // value.
    await page.getByRole('combobox', { name: 'Colour scheme' }).selectOption('light');
    await expect
      .poll(() =>
        page.evaluate(() => (globalThis as PageGlobal).document.documentElement.getAttribute('data-theme')),
      )
      .toBe('light');
    // Read without polling, so the update must have reached the handler by the time the attribute
    // has changed.
    expect(stored.theme).toBe('light');
    expect(await violationsOf(page)).toEqual([]);
  }, 60_000);
});
