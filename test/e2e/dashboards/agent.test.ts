/*
 * Takes one browser page through a dashboard's life: opened from the list, moved, hidden by a
 * dialog, covered while the service is down and shown again. A seam between the handlers and the
 * real `ServiceViews` records the show, hide, bounds and page calls and passes them on, which lets
 * a test tell a move from a new show. The page, the snapshot and the recording arrays are shared
 * and not reset, so the tests depend on their order and compare with counts they take themselves.
 * The last test searches what was recorded up to then for the login code and the token.
 */
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewEvent } from '../../../src/core/dashboards/view-records';
import type { ServiceSnapshot } from '../../../src/core/monitor/rows/snapshot';
import type { ServiceViewsSeam } from '../../../src/shell/ipc/ipc-types';
import { ipcRig, type IpcRig } from '../../../src/shell/app/test-support/ipc-rig';
import type { MainWindow } from '../../../src/shell/platform/port';
import { newShellState, sendToWindow, type ShellState } from '../../../src/shell/shell-state';
import { ServiceViews } from '../../../src/shell/views/service-views';
import {
  frameOf,
  loginCodes,
  realOwnerChecks,
} from '../../../src/shell/views/test-support/chromium-dashboards';
import { sampleSnapshot } from '../../../src/shell/views/test-support/sample-snapshot';
import { startSampleService, type SampleService } from '../../fixtures/service/sample-service';
import { type Harness } from '../support/harness';
import { folderStatus, startAppHarness } from '../support/app-page';

// The built agent page in Chromium over the browser host, with the real handlers and service
// views, and a sample contract service: its own dashboard laid over the page, signed in.

const OUT = path.resolve('test-results', 'agent');
const WAIT = { timeout: 20_000 };
const readText = (file: string): string => readFileSync(file, 'utf8');

let h: Harness;
let undoChecks: () => void = () => undefined;
let svc: SampleService;
let win: MainWindow;
let state: ShellState;
let rig: IpcRig;
let page: Page;
let snapshot: ServiceSnapshot;
/**
 * Holds the `fresh` flag of each show call, so its length counts the shows and its values tell
 * which of them asked for a fresh start.
 */
const shows: boolean[] = [];
const hides: (string | undefined)[] = [];
const bounds: unknown[] = [];
const viewPages: unknown[] = [];
const pushes: string[] = [];
const consoleLines: string[] = [];

const statusNow = () => folderStatus([snapshot], h.dirs.services);

/**
 * Changes the snapshot in the three places that use it. The variable goes first, because
 * `statusNow` and the views' lookup read it; the rig's array is changed in place, so that whoever
 * holds it sees the new entry; the push comes last and carries the new status.
 */
function setSnapshot(next: ServiceSnapshot): void {
  snapshot = next;
  rig.snapshots.splice(0, rig.snapshots.length, next);
  sendToWindow(state, 'statusPush', statusNow());
}

const codes = (): string[] => loginCodes(svc);
/**
 * Counts the requests for a login code. A count that stays the same across a hide and a show means
 * that no new sign-in was started.
 */
const codeAsks = (): number => svc.requests.filter((r) => r.route === 'login-code').length;

const dashboardFrame = () => frameOf(h, page, svc.key);

type Box = { x: number; y: number; width: number; height: number };
const frameBox = async (): Promise<Box | null> =>
  (await (await dashboardFrame()).frameElement()).boundingBox();
const areaBox = (): Promise<Box | null> => page.locator('.dashboard-area').boundingBox();
/**
 * Allows one pixel of difference in position and size: x of 240.4 and 241 is near, 240 and 241.5
 * is not. A missing box is never near, so a poll keeps waiting until both are laid out.
 */
const near = (a: Box | null, b: Box | null): boolean =>
  a !== null &&
  b !== null &&
  Math.abs(a.x - b.x) <= 1 &&
  Math.abs(a.y - b.y) <= 1 &&
  Math.abs(a.width - b.width) <= 1 &&
  Math.abs(a.height - b.height) <= 1;

beforeAll(async () => {
  undoChecks = realOwnerChecks();
  await mkdir(OUT, { recursive: true });
  h = await startAppHarness('agent');
  svc = await startSampleService({ dir: h.dirs.services, id: 'alpha' });
  svc.set({ body: `<!doctype html><title>alpha</title><h1>Dashboard of ${svc.key}</h1>` }, 'dashboard');
  snapshot = sampleSnapshot(svc);
  win = await h.mainWindow();
  // Every push the window's page is sent, recorded on its way.
  const send = win.page.send.bind(win.page);
  // Wrapped before the views and the page exist, so no early push is missed. The value is turned
  // into text at once, which keeps the record as it was sent even if the object changes later.
  win.page.send = (channel, value) => {
    pushes.push(JSON.stringify([channel, value]));
    send(channel, value);
  };
  state = newShellState(Date.now());
  state.window = win;
  const views = new ServiceViews(
    win,
    () => 'en',
    (event: ViewEvent) => sendToWindow(state, 'viewEvent', event),
    () => undefined,
    () => [svc.origin],
    (key) => (key === snapshot.key ? snapshot : null),
    false,
    undefined,
    () => undefined,
    { port: h.host.platform, now: () => Date.now() },
  );
  // Each method passes its arguments on unchanged, and the recording ones note the call first, so
  // a call that then throws is still counted.
  const seam: ServiceViewsSeam = {
    show: (s, rect, link, owner, fresh) => {
      shows.push(fresh);
      return views.show(s, rect, link, owner, fresh);
    },
    hide: (owner) => {
      hides.push(owner);
      views.hide(owner);
    },
    drop: (key) => views.drop(key),
    page: (key) => {
      const answer = views.page(key);
      viewPages.push(answer);
      return answer;
    },
    navigate: (key, action) => views.navigate(key, action),
    setBounds: (rect) => {
      bounds.push(rect);
      views.setBounds(rect);
    },
    applyAppearance: () => views.applyAppearance(),
  };
  rig = ipcRig({
    snapshots: [snapshot],
    deps: {
      port: h.host.platform,
      state,
      views: () => seam,
      status: statusNow,
      home: h.dirs.root,
      dataDir: h.dirs.data,
    },
  });
  rig.settings.update({ setupDone: true });
  page = await h.openPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  await h.host.drive(page.context());
}, 120_000);

afterAll(async () => {
  undoChecks();
  rig?.close();
  await h?.close();
  await svc?.close();
});

describe('the agent page in Chromium', () => {
  it('opens the dashboard signed in with its login code, at the host area', async () => {
    await page.getByRole('main').waitFor();
    await page
      .getByRole('button', { name: /^Sample,/ })
      .first()
      .click();
    const frame = await dashboardFrame();
    // Reading a frame that is still navigating can throw; that becomes null and the poll tries
    // again.
    await expect.poll(() => frame.textContent('h1').catch(() => null), WAIT).toBe(`Dashboard of ${svc.key}`);
    expect(codes()).toHaveLength(1);
    await expect.poll(async () => near(await frameBox(), await areaBox()), WAIT).toBe(true);
    await page.screenshot({ path: path.join(OUT, 'agent-dashboard.png') });
  }, 60_000);

  it('moves the frame through its bounds when the card folds, and hides it under a dialog', async () => {
    const showsBefore = shows.length;
    const boundsBefore = bounds.length;
    const before = await areaBox();
    const toggle = page.getByRole('button', { name: /^(Show|Hide) details$/ });
    await toggle.click();
    // Waits for the area to move first. Before the fold the frame and the area already match, so
    // the next check alone could pass without any move.
    await expect.poll(async () => (await areaBox())?.y !== before?.y, WAIT).toBe(true);
    await expect.poll(async () => near(await frameBox(), await areaBox()), WAIT).toBe(true);
    // New bounds with no new show: the frame was moved, not opened again.
    expect(bounds.length).toBeGreaterThan(boundsBefore);
    expect(shows).toHaveLength(showsBefore);

    // The card with its Stop, then the question before it: the dashboard goes under the dialog.
    if ((await page.getByRole('button', { name: 'Show details' }).count()) > 0)
      await page.getByRole('button', { name: 'Show details' }).click();
    // Counted after the card is unfolded, so that only what the Stop dialog causes can raise it.
    const hidesBefore = hides.length;
    const asks = codeAsks();
    await page.locator('#svc-card').getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('alertdialog').waitFor(WAIT);
    await expect.poll(() => hides.length, WAIT).toBeGreaterThan(hidesBefore);
    // Taken while the dialog is open, so a higher count afterwards is the show that follows
    // Escape. Its flag must be false and no login code may be asked for, which means the session
    // was kept.
    const showsHidden = shows.length;
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('alertdialog').count(), WAIT).toBe(0);
    await expect.poll(() => shows.length, WAIT).toBeGreaterThan(showsHidden);
    expect(shows.at(-1)).toBe(false);
    await expect.poll(async () => near(await frameBox(), await areaBox()), WAIT).toBe(true);
    expect(codeAsks()).toBe(asks);
  }, 60_000);

  it('goes under the down notice while down, and shows again, not fresh, once ready', async () => {
    // Keeps the object itself, so the service later returns to exactly the state it had before it
    // went down.
    const ready = snapshot;
    const hidesBefore = hides.length;
    setSnapshot({ ...ready, state: 'down', reasons: [] });
    await page.locator('.dashboard-overlay').waitFor(WAIT);
    await expect.poll(() => hides.length, WAIT).toBeGreaterThan(hidesBefore);
    const showsBefore = shows.length;
    const asks = codeAsks();
    setSnapshot(ready);
    await expect.poll(() => shows.length, WAIT).toBeGreaterThan(showsBefore);
    // Looks at the shows since the service came back, not at the first one of the run, which may
    // have been fresh.
    expect(shows.slice(showsBefore)).not.toContain(true);
    await expect.poll(() => page.locator('.dashboard-overlay').count(), WAIT).toBe(0);
    expect(codeAsks()).toBe(asks);
  }, 60_000);

  it('never holds the login code or the token, in its DOM, view pages, pushes or console', async () => {
    // Asks for the view page once through the bridge, so that `viewPages` has an answer to search
    // even if the page has not asked by itself.
    await page.evaluate(
      (key) => (globalThis as unknown as { ostrel: { viewPage(k: string): unknown } }).ostrel.viewPage(key),
      svc.key,
    );
    // The file's text is trimmed, because a line break at its end would keep it from matching text
    // that does hold the token.
    const secrets = [...codes(), readText(svc.tokenFile).trim(), svc.token];
    expect(codes().length).toBeGreaterThanOrEqual(1);
    expect(viewPages.length).toBeGreaterThan(0);
    // `page.content()` gives the main document alone, so the addresses of the frames are searched
    // separately.
    const frameAddresses = page.frames().map((f) => f.url());
    const held = [
      await page.content(),
      ...frameAddresses,
      JSON.stringify(viewPages),
      ...pushes,
      ...consoleLines,
    ];
    for (const secret of secrets) {
      // A secret of a few characters could turn up in the text by chance, and an empty one is
      // contained in any text.
      expect(secret.length).toBeGreaterThan(8);
      for (const text of held) expect(text).not.toContain(secret);
    }
  }, 60_000);
});
