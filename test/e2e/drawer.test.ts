/*
 * Puts a real console drawer and a dashboard view into one main window and checks, from the page
 * in Chromium, which of them is on top and what the drawer's page is told. State goes from the
 * window's page over the `drawerState` channel to the drawer, which pushes it on to its own page;
 * changes travel back from the drawer's page to the window's page. A fixture script records both
 * directions in global arrays that the tests read. The tests share one window and run in order:
 * the first opens the drawer that the later ones look for.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, type Ostrel } from '../../src/bridge/bridge';
import { DRAWER_SHADOW, drawerBoundsFor } from '../../src/core/layout/drawer';
import type { DrawerPush } from '../../src/core/layout/drawer-types';
import { makeConsoleDrawer, type ConsoleDrawer } from '../../src/shell/drawer/console-drawer';
import type { DashboardView, MainWindow } from '../../src/shell/platform/port';
import { FIXTURE_SCRIPT, startHarness, type Harness } from './harness';

// In the page, `ostrel` is the bridge's global object (the node project has no DOM types).
interface Hit {
  getAttribute(name: string): string | null;
  getBoundingClientRect(): { x: number; y: number; width: number; height: number };
}
type PageGlobal = typeof globalThis & {
  ostrel: Ostrel;
  pushes: DrawerPush[];
  changes: unknown[];
  document: { elementFromPoint(x: number, y: number): Hit | null };
};

/**
 * The fixture page until the app's own drawer page lands: as the drawer (`drawer=1`) it records
 * every push; as the window's page it records every change passed on to it.
 */
const DRAWER_FIXTURE =
  FIXTURE_SCRIPT +
  `(function wait() {
  if (!('ostrel' in globalThis)) return setTimeout(wait, 10);
  if (new URLSearchParams(location.search).get('drawer') === '1') {
    globalThis.pushes = [];
    ostrel.onDrawer((push) => globalThis.pushes.push(push));
  } else {
    globalThis.changes = [];
    ostrel.onDrawerChange((change) => globalThis.changes.push(change));
  }
})();\n`;

/**
 * The area the dashboard fills, starting 52 pixels down. The drawer is laid out in the same area,
 * so the points probed below are counted from `RECT.y`.
 */
const RECT = { x: 0, y: 52, width: 1280, height: 600 };
/**
 * The open drawer as the window's page would report it. Tests spread it and change one field at a
 * time, then send it unchanged to go back.
 */
const STATE = {
  key: 'mail.default',
  open: true,
  rect: RECT,
  height: 380,
  task: null,
  suspended: false,
  full: false,
  scheme: 'dark',
};

let h: Harness;
let stand: Server;
let win: MainWindow;
let drawer: ConsoleDrawer;
let board: DashboardView;
let page: Page;

/**
 * Finds the drawer's frame by its address and waits until the fixture has created its `pushes`
 * array. The poll passes only after `frame` was assigned, which is what the assertion at the end
 * rests on.
 */
const drawerFrame = async (): Promise<Frame> => {
  let frame: Frame | undefined;
  await expect
    .poll(async () => {
      frame = page.frames().find((f) => f.url().includes('drawer=1'));
      return frame === undefined
        ? false
        : frame.evaluate(() => Array.isArray((globalThis as PageGlobal).pushes));
    })
    .toBe(true);
  return frame!;
};
const pushesOf = (frame: Frame) => frame.evaluate(() => (globalThis as PageGlobal).pushes);
/**
 * Reports the topmost element at a point, with its view name and rectangle. The coordinates are
 * passed as an argument because the function runs in the page and cannot see this scope.
 */
const hitAt = (x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const hit = (globalThis as PageGlobal).document.elementFromPoint(px!, py!);
      if (hit === null) return null;
      const { x, y, width, height } = hit.getBoundingClientRect();
      return { view: hit.getAttribute('data-vx-view'), rect: { x, y, width, height } };
    },
    [x, y],
  );
const sendState = (state: unknown) =>
  page.evaluate((s) => (globalThis as PageGlobal).ostrel.consoleDrawer(s), state);

beforeAll(async () => {
  h = await startHarness({ files: { 'app.js': DRAWER_FIXTURE } });
  stand = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>dashboard</title><p>a stand-in dashboard</p>');
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
  win = await h.mainWindow();
  drawer = makeConsoleDrawer({
    window: win,
    indexFile: h.host.platform.app.pageIndexFile,
    log: (line) => h.log.push(line),
  });
  // The drawer's three channels, routed as the main process's handlers route them.
  h.ipc.on('drawerState', (sender, state) => {
    // Takes state from the window's own page and drops it from any other sender.
    if (sender.page?.id === win.page.id) drawer.set(state);
  });
  h.ipc.on('drawerChange', (sender, change) => {
    // The null check matters while the drawer has no contents: both ids would otherwise be
    // undefined and compare as equal, and a sender without a page would pass for the drawer.
    if (sender.page !== null && sender.page.id === drawer.contents()?.id)
      win.page.send(CHANNELS.drawerChange, change);
  });
  board = h.host.platform.partitions
    .get('persist:svc-mail.default')
    .createView({ backgroundColor: '#ffffff' });
  // A dashboard's load ends only once a page draws its frame.
  const loaded = board.load(`http://127.0.0.1:${(stand.address() as AddressInfo).port}/`);
  board.setBounds(RECT);
  win.attach(board);
  page = await h.openPage();
  await loaded;
  // The window's page has subscribed to changes once this array exists; a change passed on before
  // that would not be recorded.
  await page.waitForFunction(() => Array.isArray((globalThis as PageGlobal).changes));
});

afterAll(async () => {
  // The harness goes first, so its views let go of their connections before the server is asked to
  // close.
  await h?.close();
  await new Promise((resolve) => stand?.close(resolve));
});

describe('the console drawer over a dashboard in Chromium', () => {
  // The same rules the drawer is expected to follow, worked out for `STATE`, so the test compares
  // against them instead of fixed numbers.
  const bounds = drawerBoundsFor({
    rect: RECT,
    saved: 380,
    full: false,
    dragging: false,
    shadow: DRAWER_SHADOW,
  });

  it('lies over the dashboard at the bounds the rules give, and stays on top of a dashboard raised after', async () => {
    await sendState(STATE);
    const frame = await drawerFrame();
    await expect.poll(async () => Array.isArray(await pushesOf(frame))).toBe(true);
    // The fixture subscribes once its bridge is up; under load that can come after the load's push,
    // which a change and back hands it again.
    if ((await pushesOf(frame)).length === 0) {
      await sendState({ ...STATE, height: 381 });
      await sendState(STATE);
    }
    // Only the latest push counts, as earlier ones may have come from the change and back.
    // `areaHeight` is the 600 of `RECT`, and `height` the saved 380.
    await expect
      .poll(async () => (await pushesOf(frame)).at(-1))
      .toEqual({
        key: 'mail.default',
        height: 380,
        areaHeight: 600,
        task: null,
        scheme: 'dark',
        shown: true,
      });
    // Attaching the dashboard again brings it to the front, over the drawer. `raise` then has to
    // put the drawer back on top.
    win.attach(board);
    drawer.raise();
    await expect.poll(() => hitAt(20, RECT.y + 20)).toEqual({ view: 'app', rect: bounds });
    // Two pixels above the drawer's lower edge still hit the drawer, and twenty below it hit the
    // dashboard, so the drawer covers its own bounds and no more of the dashboard.
    expect(await hitAt(20, RECT.y + bounds.height - 2)).toMatchObject({ view: 'app' });
    expect(await hitAt(20, RECT.y + bounds.height + 20)).toMatchObject({ view: 'dashboard' });
  });

  it('steps aside while suspended, telling its page, and comes back with its page alive', async () => {
    const frame = await drawerFrame();
    await sendState({ ...STATE, suspended: true });
    await expect.poll(() => hitAt(20, RECT.y + 20)).toMatchObject({ view: 'dashboard' });
    await expect.poll(async () => (await pushesOf(frame)).at(-1)?.shown).toBe(false);
    await sendState(STATE);
    await expect.poll(() => hitAt(20, RECT.y + 20)).toMatchObject({ view: 'app' });
    // The frame is the one found before suspending. Had the drawer's page been replaced meanwhile,
    // reading from this frame would fail, so the check also shows that the page lived on.
    await expect.poll(async () => (await pushesOf(frame)).at(-1)?.shown).toBe(true);
  });

  it("passes a change the drawer's page sends on to the window's page", async () => {
    const frame = await drawerFrame();
    await frame.evaluate(() =>
      (globalThis as PageGlobal).ostrel.drawerChange({ kind: 'height', height: 420 }),
    );
    await expect
      .poll(() => page.evaluate(() => (globalThis as PageGlobal).changes))
      .toEqual([{ kind: 'height', height: 420 }]);
    // The window's page cannot speak for the drawer.
    await page.evaluate(() => (globalThis as PageGlobal).ostrel.drawerChange({ kind: 'hide' }));
    // This state is sent after the rejected `hide`, so once its push with height 420 arrives, the
    // `hide` has had its turn. The list still holding one entry then shows that it was dropped and
    // not merely late.
    await sendState({ ...STATE, height: 420 });
    await expect.poll(async () => (await pushesOf(frame)).at(-1)?.height).toBe(420);
    expect(await page.evaluate(() => (globalThis as PageGlobal).changes)).toHaveLength(1);
  });
});
