// The window `npm start` opens, on a real display: an app window with the window's page alone
// (no tab strip, no address bar), the token on no process's command line, and a second show
// bringing back the same window.

import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepWindow, type WindowKeeper } from '../../../src/shell/platform/browser/driver/window-keeper';
import { makeWindow, newShellState, nodeTimers, type WindowShow } from '../../../src/shell/shell-state';
import { browserPid, shownWindows, testDisplay } from '../support/display';
import { startHarness, type Harness } from '../support/harness';
import { tempDir } from '../../fixtures/temp-dirs';

const WAIT = { timeout: 20_000 };
const display = await testDisplay();

let h: Harness;
let data: string;
let shell: WindowShow;
let keeper: WindowKeeper;

/** Every command line on this machine that names the profile folder, the browser's children too. */
function commandLines(profile: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (line.includes(profile) || line.includes('--type=')) found.push(line);
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const windowPage = (): Page | undefined => keeper.browser()?.context.pages()[0];

/** The windows the keeper's browser shows, by class. */
function windows(): string[] {
  const pid = browserPid(keeper.browser()?.profileDir ?? '');
  return pid === null || !display.ok ? [] : shownWindows(display.name, pid);
}

describe.skipIf(!display.ok)(
  `the window on a display${display.ok ? '' : ` (left out: ${display.reason})`}`,
  () => {
    const name = display.ok ? display.name : '';

    beforeAll(async () => {
      h = await startHarness();
      data = await tempDir('vx-app-window-');
      shell = makeWindow({
        port: h.host.platform,
        state: newShellState(Date.now()),
        timers: nodeTimers,
        theme: () => 'dark',
        setMonitorVisible: () => undefined,
        pushStatus: () => undefined,
        pageLoading: () => undefined,
      });
      keeper = keepWindow(h.host, {
        dataDir: data,
        env: { ...process.env, DISPLAY: name },
        report: (reason) => {
          throw new Error(reason);
        },
      });
    }, 60_000);

    afterAll(async () => {
      await keeper?.close();
      await h?.close();
      if (data !== undefined) await rm(data, { recursive: true, force: true });
      if (display.ok) display.stop();
    });

    it('is an app window showing the window page alone, with the token on no command line', async () => {
      const win = shell.show(false);
      await expect.poll(() => win.isVisible(), WAIT).toBe(true);
      await keeper.settled();
      const page = windowPage()!;
      expect(keeper.browser()?.context.pages()).toHaveLength(1);
      expect(page.url()).toBe(h.host.pageUrl());
      // Nothing of the browser above or beside the page: the page is the whole window.
      const sizes = await page.evaluate<number[]>('[innerWidth, innerHeight, outerWidth, outerHeight]');
      expect(sizes[0]).toBe(sizes[2]);
      expect(sizes[1]).toBe(sizes[3]);
      const session = await page.context().newCDPSession(page);
      const { bounds } = await session.send('Browser.getWindowForTarget');
      expect([bounds.width, bounds.height]).toEqual([sizes[2], sizes[3]]);
      await session.detach();
      // One window on the display, and it is an app's, not a tabbed browser's.
      await expect.poll(() => windows(), WAIT).toHaveLength(1);
      expect(windows()[0]).not.toBe('chromium');
      expect(await page.title()).toBe('Vistrel');

      const token = h.host.pageUrl().split('/')[3]!;
      const lines = commandLines(keeper.browser()!.profileDir);
      expect(lines.some((line) => line.includes('--app='))).toBe(true);
      expect(lines.filter((line) => line.includes(token))).toEqual([]);
    });

    it('comes back as the same window when the app is shown again', async () => {
      const page = windowPage();
      shell.show(false);
      await keeper.settled();
      expect(windowPage()).toBe(page);
      expect(keeper.browser()?.context.pages()).toHaveLength(1);
      expect(windows()).toHaveLength(1);
    });

    it('opens as an app window again after the person closed it', async () => {
      const win = h.host.window()!;
      await windowPage()?.close();
      await expect.poll(() => win.isVisible(), WAIT).toBe(false);
      shell.show(false);
      await expect.poll(() => windowPage()?.url(), WAIT).toBe(h.host.pageUrl());
      await keeper.settled();
      expect(keeper.browser()?.context.pages()).toHaveLength(1);
      await expect.poll(() => windows(), WAIT).toHaveLength(1);
      expect(windows()[0]).not.toBe('chromium');
    });
  },
);
