// The whole app as `npm start` runs it where Electron is absent: the main process over the browser
// host on temporary folders, its window page in a Chromium context the host drives. The person's
// side is the page; the test reads the main log, the recorded models and the folders.

import { EventEmitter } from 'node:events';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildPageBridge } from '../../../../scripts/build-bridges';
import { buildPage } from '../../../../scripts/build-page';
import { startMain, type MainStart } from '../../../../src/shell/main';
import { startBrowserHost, type BrowserHost } from '../../../../src/shell/platform/browser/browser-host';
import type { SystemOpener } from '../../../../src/shell/platform/browser/native/opener/system-opener';
import { nodeTimers, type ShellTimers } from '../../../../src/shell/shell-state';
import { liveServices } from '../../../../src/shell/app/services/live-services';
import { launchChromium, NO_OPENER } from '../../support/harness';
import { tempDir } from '../../../fixtures/temp-dirs';

const ASSETS = fileURLToPath(new URL('../../../../assets', import.meta.url));

/** Node's timers with a clock a test can hold still or move on (the dialog gates read it). */
export interface TestClock extends ShellTimers {
  /** Holds the clock where it is now. */
  hold(): void;
  /** Moves the clock on; a held clock stays held. */
  advance(ms: number): void;
}

export function testClock(): TestClock {
  let skew = 0;
  let held: number | null = null;
  const now = () => held ?? Date.now() + skew;
  return {
    ...nodeTimers,
    now,
    hold: () => {
      held = now();
    },
    advance: (ms) => {
      if (held !== null) held += ms;
      else skew += ms;
    },
  };
}

/** The window's smallest size, which the main window allows. */
export const SMALLEST = { width: 960, height: 600 } as const;

export interface LiveAppOptions {
  /** The person's home folder; a new empty one by default. */
  readonly home?: string;
  /** More of the app's environment (`VX_TEST_…` hooks). */
  readonly env?: Readonly<Record<string, string>>;
  /** The clock and timers of the main process; Node's own by default. */
  readonly timers?: ShellTimers;
  readonly opener?: SystemOpener;
  readonly argv?: readonly string[];
}

export interface LiveApp {
  readonly host: BrowserHost;
  readonly start: MainStart;
  readonly browser: Browser;
  readonly dirs: {
    readonly root: string;
    readonly data: string;
    readonly services: string;
    readonly home: string;
  };
  /**
   * Opens the printed address in a new context the host then drives, as the window shows it;
   * `before` sees the page before it loads.
   */
  openWindow(viewport?: { width: number; height: number }, before?: (page: Page) => void): Promise<Page>;
  /** The main log's lines so far. */
  mainLog(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startLiveApp(options: LiveAppOptions = {}): Promise<LiveApp> {
  const root = await tempDir('vx-live-');
  const dirs = {
    root,
    data: path.join(root, 'data'),
    services: path.join(root, 'services'),
    home: options.home ?? path.join(root, 'home'),
  };
  for (const dir of [dirs.data, dirs.services, dirs.home]) await mkdir(dir, { recursive: true, mode: 0o700 });
  const pageDir = path.join(root, 'page');
  await buildPage(pageDir);
  const bridgeScript = await buildPageBridge(path.join(root, 'bridge', 'bridge.js'));
  const env = {
    VISTREL_USER_DATA: dirs.data,
    OSTREL_SERVICES_DIR: dirs.services,
    HOME: dirs.home,
    PATH: process.env.PATH ?? '',
    // The consoles read their PATH from the person's login shell.
    SHELL: '/bin/bash',
    ...options.env,
  };
  const host = await startBrowserHost({
    pageDir,
    bridgeScript,
    dataDir: dirs.data,
    logsDir: path.join(dirs.data, 'logs'),
    argv: [process.execPath, ...(options.argv ?? [])],
    home: dirs.home,
    // The machine's own opener never runs from a test.
    opener: options.opener ?? NO_OPENER,
  });
  const start = startMain({
    port: host.platform,
    env,
    proc: new EventEmitter(),
    timers: options.timers ?? nodeTimers,
    home: dirs.home,
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    servicesDir: dirs.services,
    neighbours: liveServices(),
    startup: { assetsDir: ASSETS },
  });
  await start.ready;
  const browser = await launchChromium();
  const contexts: { context: BrowserContext; stop: () => void }[] = [];

  return {
    host,
    start,
    browser,
    dirs,
    openWindow: async (viewport = SMALLEST, before) => {
      const context = await browser.newContext({ viewport });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
      const page = await context.newPage();
      before?.(page);
      await page.goto(host.pageUrl());
      contexts.push({ context, stop: await host.drive(context) });
      await page.getByRole('main').waitFor({ timeout: 30_000 });
      return page;
    },
    mainLog: async () => {
      try {
        return (await readFile(path.join(dirs.data, 'logs', 'main.log'), 'utf8')).split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    close: async () => {
      for (const { context, stop } of contexts) {
        stop();
        await context.close().catch(() => {});
      }
      await browser.close().catch(() => {});
      // The app ends as it does at a quit: its timers, its consoles and its stores stop.
      if (host.exitCode === null) host.platform.app.quit();
      for (let waited = 0; host.exitCode === null && waited < 15_000; waited += 100)
        await new Promise((resolve) => setTimeout(resolve, 100));
      await host.close();
      await rm(root, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}
