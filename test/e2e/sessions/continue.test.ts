/*
 * This test ends a session, continues it from the list and follows it into the drawer. The first
 * run is started directly through the host, and the fake runtime is then told to stay alive, so
 * the run started from the page keeps going. Status flows from the host to the page by push, and
 * the page answers with drawer states, which the setup both records and hands to the real drawer.
 * The console's key ties these together: the same key is looked up in the host, in the drawer
 * state and in the drawer's own page.
 */
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { execRunner } from '@vistrel/service-host';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../src/bridge/bridge';
import { DEFAULT_SETTINGS } from '../../../src/core/foundations/settings/settings';
import type { DrawerState } from '../../../src/core/layout/drawer-types';
import type { ConsoleHostOptions } from '../../../src/shell/consoles/host-types';
import { hostKit, type HostKit } from '../../../src/shell/consoles/test-support/host-kit';
import { printedArgs, SYSTEM_DIRS } from '../../../src/shell/consoles/test-support/start-kit';
import { makeConsoleDrawer, type ConsoleDrawer } from '../../../src/shell/drawer/console-drawer';
import type { MainWindow } from '../../../src/shell/platform/port';
import { buildPage } from '../../../scripts/build-page';
import { startHarness, type Harness } from '../support/harness';
import { answerPageReads } from '../support/page-reads';
import { quietStatus } from '../../fixtures/status';
import { tempDir } from '../../fixtures/temp-dirs';

// Continue on an ended row of All sessions in Chromium: the built page over the console host's
// own handlers, a fake runtime on a real pseudo-terminal, and the console drawer's page showing
// the continued console on the session's page.

const WATCH_POLICY =
  'globalThis.violations = [];' +
  "document.addEventListener('securitypolicyviolation', (e) => globalThis.violations.push(e.violatedDirective));";

let h: Harness;
let pageDir: string;
let kit: HostKit;
let win: MainWindow;
let drawer: ConsoleDrawer;
let page: Page;
let folder: string;
/**
 * The drawer states sent by the main window's page, the latest last.
 */
const states: DrawerState[] = [];

const status = () => quietStatus({ sessions: kit.host.sessionsStatus() });
const pushStatus = () => {
  // The host calls this at its own changes, which can come before the window exists or after it
  // has been destroyed. Both cases are passed over.
  if (win !== undefined && !win.isDestroyed()) win.page.send(CHANNELS.statusPush, status());
};
/** The host's cadences run on manual timers here: one sessions look, then the push it makes. */
const look = async () => {
  await kit.host.pollSessions();
  pushStatus();
};

/**
 * The drawer is found by its address among the page's frames, and is undefined until it has been
 * loaded.
 */
const drawerFrame = (): Frame | undefined => page.frames().find((f) => f.url().includes('drawer=1'));

beforeAll(async () => {
  pageDir = await tempDir('vx-continue-');
  await buildPage(pageDir);
  h = await startHarness({ pageDir });
  win = await h.mainWindow();
  drawer = makeConsoleDrawer({
    window: win,
    indexFile: h.host.platform.app.pageIndexFile,
    log: (line) => h.log.push(line),
  });
  h.ipc.on('drawerState', (sender, state) => {
    // Only the main window's page may place the drawer. A state from another sender is neither
    // recorded nor applied.
    if (sender.page?.id !== win.page.id) return;
    states.push(state as DrawerState);
    drawer.set(state);
  });
  h.ipc.on('drawerChange', () => {});
  h.ipc.on('drawerDrag', () => {});
  // The mapped type drops readonly because testDirs needs the runtime's folder, which is known
  // only after hostKit has returned. It is filled in just below, before any console starts.
  const options: { -readonly [K in keyof ConsoleHostOptions]?: ConsoleHostOptions[K] } = {
    window: () => win,
    drawer: () => drawer.contents(),
    run: execRunner,
    changed: pushStatus,
  };
  // The first run prints its arguments and ends.
  kit = hostKit({ noPlexor: true, runtimes: { claude: {} }, options });
  // The fake runtime reads its behaviour with the system's own tools.
  options.testDirs = [kit.rt.dir, ...SYSTEM_DIRS];
  folder = path.join(kit.home.home, 'work', 'blog');
  mkdirSync(folder, { recursive: true });
  // ownDrawer keeps these fixed answers from adding an empty drawerState listener beside the one
  // above.
  answerPageReads(h.ipc, {
    status,
    settings: () => ({ ...DEFAULT_SETTINGS, setupDone: true, sessionsNoteSeen: true }),
    ownDrawer: true,
  });
  kit.host.register(h.ipc);
}, 90_000);

afterAll(async () => {
  kit?.remove();
  await h?.close();
  await rm(pageDir, { recursive: true, force: true });
});

describe('Continue on an ended row in Chromium', () => {
  it('starts the coding agent again in a real pseudo-terminal, routes to its row and shows it on the session page', async () => {
    const first = await kit.host.newSession.start(
      { kind: 'session', runtime: 'claude-code', folder, bypass: true, isolated: false },
      { cols: 100, rows: 30 },
    );
    expect(first).toMatchObject({ ok: true });
    // The check above does not narrow the type, so this line does, and it stops the test early if
    // there is no key to follow.
    if (!first.ok || typeof first.key !== 'string') throw new Error('the first run did not start');
    const key = first.key;
    // The two waits differ: the first is for the process to end, the second for the Sessions list
    // to move its row to the ended group.
    await expect.poll(() => kit.host.manager.snapshot(key).state, { timeout: 30_000 }).toBe('exited');
    await expect
      .poll(() => kit.host.sessionsStatus().rows.find((row) => row.key === key)?.group, { timeout: 30_000 })
      .toBe('ended');
    // Changed only after the first run has ended, otherwise that run might have stayed and left no
    // ended row to continue.
    kit.rt.setBehaviour('claude', { stay: true });
    // The host's clock is a manual one: the second run starts a minute after the first.
    kit.timers.time += 60_000;
    await look();

    page = await h.openPage(undefined, { initScript: WATCH_POLICY });
    await page.getByRole('main').waitFor();
    await page.getByRole('button', { name: 'Sessions', exact: true }).click();
    await page.getByRole('button', { name: 'All sessions' }).first().click();
    const fold = page.getByRole('button', { name: /Ended in the last 24 hours/ });
    // The fold is a toggle, so it is clicked only when closed. A click on an open one would hide
    // the row.
    if ((await fold.getAttribute('aria-expanded')) === 'false') await fold.click();
    // Either label is accepted, and the filter skips a button that is in the DOM but not shown.
    const again = page
      .getByRole('button', { name: /^(Continue|New session here)$/ })
      .filter({ visible: true });
    await again.first().click();

    // Read under the first run's key, so this also shows that the console was taken up again and
    // not replaced by one with a new key.
    await expect.poll(() => kit.host.manager.snapshot(key).state, { timeout: 30_000 }).toBe('running');
    await expect
      .poll(() => kit.host.manager.snapshot(key).output.includes('ready'), { timeout: 30_000 })
      .toBe(true);
    // The runtime prints the arguments it was given. This one shows that the earlier conversation
    // was asked for, not a fresh start.
    expect(printedArgs(kit.host.manager.snapshot(key).output)).toContain('--continue');
    // The shell follows the console to its row's page, and the drawer covers that page's area.
    await look();
    await expect
      .poll(
        async () => {
          // Each turn polls and pushes before it reads, since the page can only route to the row
          // once a status push has shown it running.
          await look();
          return states.at(-1);
        },
        { timeout: 30_000 },
      )
      .toMatchObject({ key, open: true, full: true });
    await expect
      .poll(
        async () => {
          // Zero while the drawer's frame is not there yet, so the poll waits instead of failing.
          const count = (await drawerFrame()?.locator(`.console-view.page[data-key="${key}"]`).count()) ?? 0;
          return count;
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    expect(await page.evaluate(() => (globalThis as unknown as { violations: string[] }).violations)).toEqual(
      [],
    );
  }, 120_000);
});
