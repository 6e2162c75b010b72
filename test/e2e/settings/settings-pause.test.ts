/*
 * Joins a real SettingsStore on the harness's data folder to two writers: the tray's pause, which
 * writes through noticePause, and the page, which writes through settingsUpdate. After a pause
 * pushSettings sends the store's settings to the window's page. The test presses the tray item,
 * waits for the page to show the pause, flips one agent's switch and then reads the saved file. A
 * page writing from stale settings would lose the pause, and the final check would catch it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../src/bridge/bridge';
import { SettingsStore } from '../../../src/core/foundations/node/settings/settings-store';
import type { MainWindow } from '../../../src/shell/platform/port';
import { pressMenuItem } from '../../../src/shell/platform/browser/native/recorded';
import { noticePause } from '../../../src/shell/app/startup/pieces/notice-pause';
import { makeAppTray } from '../../../src/shell/tray/app-tray';
import { makeSnapshot } from '../../fixtures/snapshots';
import { type Harness } from '../support/harness';
import { startAppHarness } from '../support/app-page';
import { answerPageReads, NO_CONSOLE_HOST_READS, SETTINGS_READS } from '../support/page-reads';
import { quietStatus } from '../../fixtures/status';

// A pause pressed in the recorded tray while Settings is open, then a per-agent change on the
// page: the settings store on a temporary data folder keeps both.

const ALPHA = makeSnapshot('alpha.default');

let h: Harness;
let win: MainWindow;
let store: SettingsStore;

beforeAll(async () => {
  h = await startAppHarness('settings-pause');
  store = new SettingsStore(h.dirs.data);
  store.update({ setupDone: true });
  // Reads win and store when called, not when defined; win is assigned further down, so no push
  // may happen before the window exists.
  const pushSettings = (): void => win.page.send(CHANNELS.settingsPush, store.get());
  answerPageReads(h.ipc, {
    status: () => quietStatus({ services: [ALPHA] }),
    settings: () => store.get(),
    answers: {
      ...SETTINGS_READS,
      ...NO_CONSOLE_HOST_READS,
      // The page gets the store's merged result back, so what it shows after a change is what the
      // store holds.
      settingsUpdate: (_sender, patch) => ({ settings: store.update(patch) }),
    },
  });
  win = await h.mainWindow();
  const pause = noticePause(store, { now: () => Date.now() }, pushSettings, () => {});
  const tray = makeAppTray({
    tray: h.host.platform.tray,
    os: 'linux',
    assets: path.join(h.dirs.root, 'assets'),
    lang: () => 'en',
    now: () => Date.now(),
    actions: {
      open: () => {},
      sessions: () => {},
      pause: () => pause.pause(),
      resume: () => pause.resume(),
      paused: () => pause.paused(),
      quit: () => {},
      hidden: () => [],
    },
  });
  tray.update({ services: [ALPHA], limits: {}, rows: [], counts: null });
}, 60_000);

afterAll(async () => {
  await h?.close();
});

describe('the tray’s pause and the Settings page in Chromium', () => {
  it('keeps a pause pressed in the tray through a per-agent change made on the page', async () => {
    const page = await h.openPage();
    await page.getByRole('main').waitFor();
    win.page.send(CHANNELS.navigate, { page: 'settings' });
    const rule = page.getByRole('switch', { name: 'Alpha: Show notifications' });
    await rule.waitFor();
    // Items are found by their visible text. If no tray was recorded, null is passed in place of a
    // menu.
    pressMenuItem(h.host.recorded.trays[0]?.menu ?? null, 'Pause notifications for 1 hour');
    // Shows that the push has reached the page, so the switch is flipped on a page that already
    // knows of the pause.
    await expect.poll(() => page.getByText(/^Paused until /).count()).toBe(1);
    await rule.click();
    // The file is polled because the click returns before the save is done; a read that fails or
    // meets incomplete JSON is simply tried again.
    await expect
      .poll(async () => {
        const saved = JSON.parse(await readFile(store.file, 'utf8')) as {
          notifications: { pausedUntil: string | null; perService: Record<string, { enabled: boolean }> };
        };
        return {
          paused: typeof saved.notifications.pausedUntil === 'string',
          alpha: saved.notifications.perService['alpha.default']?.enabled,
        };
      })
      .toEqual({ paused: true, alpha: false });
    await page.context().close();
  }, 60_000);
});
