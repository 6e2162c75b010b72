/*
 * Runs the window shell on a browser host told that it is macOS, with a real page in headless
 * Chromium at the other end. Status pushes go from the shell through the bridge into a list the
 * page keeps, while page visibility comes back the other way over the guarded IPC. What the shell
 * asks of the monitor and writes to the log is gathered in arrays. The tests share one shell, page
 * and clock and run in order, each leaving the window shown for the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newShellState, sendToWindow } from '../../../src/shell/shell-state';
import type { ShellState } from '../../../src/shell/shell-state';
import { ShellClock } from '../../../src/shell/test-support/shell-clock';
import { idleQuit, ran } from '../../../src/shell/window/test-support/test-rig';
import { createWindowShell } from '../../../src/shell/window/window-shell';
import type { WindowShell } from '../../../src/shell/window/window-shell';
import { FIXTURE_SCRIPT, startHarness, type Harness } from '../support/harness';
import { quietStatus } from '../../fixtures/status';

type PageGlobal = typeof globalThis & {
  statuses: unknown[];
  ostrel: { onStatus(listener: (status: unknown) => void): void };
  document: {
    dispatchEvent(event: unknown): boolean;
  };
  Event: new (type: string) => unknown;
};

/** The fixture page, recording every status push it gets. */
const STATUS_FIXTURE =
  FIXTURE_SCRIPT +
  `(function wait() {
  if (!('ostrel' in globalThis)) return setTimeout(wait, 10);
  globalThis.statuses = [];
  ostrel.onStatus((status) => globalThis.statuses.push(status));
})();\n`;

let h: Harness;
let page: Page;
let shell: WindowShell;
let state: ShellState;
/**
 * The shell's timers run on this clock, which the last test moves by hand; `expect.poll` still
 * waits in real time.
 */
const clock = new ShellClock(Date.now());
const monitor: boolean[] = [];
const log: string[] = [];
/**
 * Raised before each push, so it equals the revision of the newest status: after three pushes the
 * page's last entry must carry 3.
 */
let seq = 0;

const statuses = (): Promise<unknown[]> => page.evaluate(() => (globalThis as PageGlobal).statuses);
// Headless Chromium keeps every tab visible, so the page is told it is hidden as a covered
// window's page would be, and the real bridge carries the change.
const setPageVisibility = (value: 'visible' | 'hidden'): Promise<void> =>
  page.evaluate((v) => {
    const g = globalThis as PageGlobal;
    // `configurable` lets the second call define the property again; without it, going back to
    // visible would throw.
    Object.defineProperty(g.document, 'visibilityState', { configurable: true, get: () => v });
    // Redefining the property raises no event by itself, so the change has to be announced.
    g.document.dispatchEvent(new g.Event('visibilitychange'));
  }, value);

beforeAll(async () => {
  // This `app.js` is written over the harness's default one, so the page records statuses from its
  // start.
  h = await startHarness({ os: 'darwin', files: { 'app.js': STATUS_FIXTURE } });
  state = newShellState(clock.now());
  shell = createWindowShell({
    port: h.host.platform,
    state,
    timers: clock,
    env: {},
    log: (line) => log.push(line),
    theme: () => 'dark',
    setMonitorVisible: (live) => monitor.push(live),
    // Each push is a whole status, told apart by its activity revision.
    pushStatus: () => sendToWindow(state, 'statusPush', quietStatus({ activityRev: ++seq })),
    pageLoading: () => undefined,
    updateIdle: () => undefined,
    cancelInstallRetry: () => undefined,
    // This machine has no osascript: the list read fails, so the sight stays unknown.
    runOwned: async () => ran({ code: null, started: false }),
    commandEnv: () => ({}),
    quit: idleQuit(),
    dockOptions: { wait: async () => undefined },
  });
  shell.window.start();
  h.ipc.on('pageVisibility', (sender, value) => shell.window.pageVisibility(sender, value));
  shell.window.show(false);
  page = await h.openPage();
  // `openPage` returns once the bridge is there, but the fixture looks for it only every 10 ms;
  // until then `statuses` is undefined and nothing is subscribed.
  await page.waitForFunction(() => Array.isArray((globalThis as PageGlobal).statuses));
});

afterAll(async () => {
  shell?.window.dispose();
  await h?.close();
});

describe('the main window over the browser host as macOS', () => {
  it('closing hides the window and takes the icon out of the Dock; a show brings both back and pushes the status', async () => {
    await expect.poll(() => shell.window.visible()).toBe(true);
    expect(h.host.recorded.dock.visible).toBe(true);
    h.host.window()?.close();
    // Closing must only hide: the same window is shown again below. The Dock icon follows a little
    // later, hence the poll for it.
    expect(h.host.window()?.isDestroyed()).toBe(false);
    expect(shell.window.visible()).toBe(false);
    await expect.poll(() => h.host.recorded.dock.visible).toBe(false);
    expect(monitor.at(-1)).toBe(false);

    const before = (await statuses()).length;
    shell.window.show(false);
    await expect.poll(() => h.host.recorded.dock.visible).toBe(true);
    // Only growth is asked for, as a show may push more than once; the next line checks that the
    // newest push arrived.
    await expect.poll(async () => (await statuses()).length).toBeGreaterThan(before);
    expect((await statuses()).at(-1)).toEqual(quietStatus({ activityRev: seq }));
  });

  it("a change of the page's own visibility reaches the monitor's cadence", async () => {
    // Only calls made after this point count, so the lists below prove one call for each change
    // and no repeats.
    const calls = monitor.length;
    await setPageVisibility('hidden');
    await expect.poll(() => monitor.slice(calls)).toEqual([false]);
    expect(log).toContain(
      'window covered by other windows or on another Space: the monitor follows (VX-276)',
    );
    await setPageVisibility('visible');
    await expect.poll(() => monitor.slice(calls)).toEqual([false, true]);
  });

  it('finds a whole-app hide that raised no window event, and keeps the Dock icon', async () => {
    h.host.fire.appHidden(true);
    expect(h.host.platform.app.isHidden()).toBe(true);
    // The app loses focus but no window event is fired, so the shell has to notice the hide itself
    // as the clock moves on.
    h.host.fire.active(false);
    await clock.advance(500);
    expect(log).toContain('window hidden without a window event (VX-64)');
    expect(monitor.at(-1)).toBe(false);
    await clock.advance(15_000);
    // Unlike a closed window, a hidden app keeps its icon, even after 15 more seconds.
    expect(h.host.recorded.dock.visible).toBe(true);
    h.host.fire.appHidden(false);
    // Nothing but the hidden flag has changed, so the return too is found only through the passing
    // of time.
    await clock.advance(15_000);
    expect(log).toContain('window shown without a window event (VX-64)');
  });
});
