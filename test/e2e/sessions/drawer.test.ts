/*
 * Runs three tests in sequence on one harness, one window page and one drawer, set up in
 * `beforeAll`. Layout states travel from the window's page over `drawerState` into `states` and
 * `drawer.set`; changes travel from the drawer's page over `drawerChange` into `forwarded` and on
 * to the window's page. The tests read those two records, ask the composed page what lies at
 * chosen points, and read the settings file from disk. The order counts: the first test attaches
 * the dashboard that the second expects to find under the drawer.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, type Ostrel } from '../../../src/bridge/bridge';
import { SETUP_KEY } from '../../../src/core/consoles/pack/offers';
import { rendererSettingsPatch } from '../../../src/core/foundations/settings/settings-patch';
import { SettingsStore } from '../../../src/core/foundations/node/settings/settings-store';
import { DRAWER_SHADOW, drawerBoundsFor } from '../../../src/core/layout/drawer';
import type { DrawerPush, DrawerState } from '../../../src/core/layout/drawer-types';
import { ConsoleHost } from '../../../src/shell/consoles/console-host';
import { makeConsoleDrawer, type ConsoleDrawer } from '../../../src/shell/drawer/console-drawer';
import type { DashboardView, MainWindow } from '../../../src/shell/platform/port';
import { buildPage } from '../../../scripts/build-page';
import { startHarness, type Harness } from '../support/harness';
import { quietStatus } from '../../fixtures/status';
import { tempDirSync } from '../../fixtures/temp-dirs';

// The console drawer over a dashboard in Chromium, both pages the built app's own: the window's
// page opens the Setup console on a first run and says where the drawer goes; the drawer page
// (`drawer=1`) shows the console; the shell's handlers route between them as the main process does.

interface Hit {
  getAttribute(name: string): string | null;
  getBoundingClientRect(): { x: number; y: number; width: number; height: number };
}
/**
 * Shape of the browser's globals, used by casting `globalThis` inside `evaluate` callbacks; it has
 * no effect at run time. `vxViolations` exists because of `WATCH_POLICY`, and `vxPushes` is absent
 * from a frame until `recordPushes` has run there.
 */
type PageGlobal = typeof globalThis & {
  ostrel: Ostrel;
  vxPushes: DrawerPush[];
  vxViolations: string[];
  document: { elementFromPoint(x: number, y: number): Hit | null };
};

/**
 * Kept as script text because it is handed to `openPage` as an init script. The last test expects
 * the list to be empty, so a blocked resource or inline script on the window's page fails it.
 */
const WATCH_POLICY =
  'globalThis.vxViolations = [];' +
  "document.addEventListener('securitypolicyviolation', (e) => globalThis.vxViolations.push(e.violatedDirective));";

let h: Harness;
let root: string;
let pageDir: string;
let stand: Server;
let win: MainWindow;
let drawer: ConsoleDrawer;
let board: DashboardView;
let host: ConsoleHost;
let store: SettingsStore;
let page: Page;
/** Every state the window's page sent, and every change passed on to it. */
const states: DrawerState[] = [];
const forwarded: unknown[] = [];

const lastState = (): DrawerState | undefined => states.at(-1);
/**
 * Searches newest first for a Setup state that has a rectangle, passing over states sent while
 * there was no area to fill. The copy matters: `reverse` works in place and would turn `states`
 * around, breaking `lastState`. Gives undefined until such a state has arrived, hence the poll
 * before its first use.
 */
const shownState = (): DrawerState | undefined =>
  [...states].reverse().find((state) => state.key === SETUP_KEY && state.rect !== null);

/**
 * Looks the frame up afresh on each try, since the drawer's page may load after the window's. A
 * missing frame counts as 0 and keeps the poll going. The poll ends at a count of 1, which needs a
 * frame to have been found, so the `!` on the return holds.
 */
const drawerFrame = async (): Promise<Frame> => {
  let frame: Frame | undefined;
  await expect
    .poll(
      async () => {
        frame = page.frames().find((f) => f.url().includes('drawer=1'));
        if (frame === undefined) return 0;
        const count = await frame.locator('.console-view').count();
        return count;
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  return frame!;
};
/** The drawer page's own pushes, recorded beside its listener from the first look on. */
async function recordPushes(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const g = globalThis as PageGlobal;
    // Two tests call this on the same frame. Without the guard the second call would empty the
    // list and add a second listener, and later pushes would be recorded twice.
    if (Array.isArray(g.vxPushes)) return;
    g.vxPushes = [];
    g.ostrel.onDrawer((push) => g.vxPushes.push(push));
  });
}
const pushesOf = (frame: Frame) => frame.evaluate(() => (globalThis as PageGlobal).vxPushes);
/**
 * Reports which view is topmost at a point of the window's page, from the `data-vx-view` of the
 * element there, with that element's box. Null means the point lies outside the viewport. The four
 * numbers are copied into a plain object so they cross from the browser to the test.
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
/**
 * Reads the file itself rather than asking `store`, so a match proves the height reached the disk.
 * A missing or half-written file gives undefined, which lets a poll try again.
 */
const savedHeight = (): unknown => {
  try {
    const saved = JSON.parse(readFileSync(path.join(h.dirs.data, 'settings.json'), 'utf8')) as {
      layout?: { console?: { height?: unknown } };
    };
    return saved.layout?.console?.height;
  } catch {
    return undefined;
  }
};

beforeAll(async () => {
  root = tempDirSync('vx-drawer-e2e-');
  const home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  pageDir = path.join(root, 'page');
  await buildPage(pageDir);
  h = await startHarness({ pageDir });
  store = new SettingsStore(h.dirs.data, () => {});
  stand = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>dashboard</title><p>a stand-in dashboard</p>');
  });
  // Port 0 makes the system pick a free port, so parallel runs don't collide; the first test reads
  // the chosen one from `stand.address()`.
  await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
  win = await h.mainWindow();
  drawer = makeConsoleDrawer({
    window: win,
    indexFile: h.host.platform.app.pageIndexFile,
    log: (line) => h.log.push(line),
  });
  // Asks for the drawer's contents at the time of the call, so the id is compared with the page
  // the drawer holds then. With no contents the id is undefined and no sender matches.
  const fromDrawer = (sender: { page: { id: number } | null }) =>
    sender.page !== null && sender.page.id === drawer.contents()?.id;
  // The drawer's channels, routed as the main process's handlers route them.
  h.ipc.on('drawerState', (sender, state) => {
    // States count from the window's page alone; one sent by the drawer's page is neither recorded
    // nor applied.
    if (sender.page?.id !== win.page.id) return;
    states.push(state as DrawerState);
    drawer.set(state);
  });
  h.ipc.on('drawerChange', (sender, change) => {
    if (!fromDrawer(sender)) return;
    forwarded.push(change);
    win.page.send(CHANNELS.drawerChange, change);
  });
  h.ipc.on('drawerDrag', (sender, on) => {
    // The payload is untyped, so anything but a literal true is taken as "not dragging".
    if (fromDrawer(sender)) drawer.setDragging(on === true);
  });
  // A first run: no agent, the setup not done, so the Overview opens the Setup console.
  h.ipc.handle('locale', () => 'en' as const);
  h.ipc.handle('status', () => quietStatus());
  h.ipc.handle('settings', () => store.get());
  h.ipc.handle('settingsUpdate', (_sender, patch) => ({
    settings: store.update(rendererSettingsPatch(patch)),
  }));
  h.ipc.handle('setupState', () => ({ mcp: false, skills: false, firstAgent: false }));
  h.ipc.handle('navigateTake', () => null);
  h.ipc.handle('viewHide', () => undefined);
  h.ipc.on('routeChanged', () => {});
  host = new ConsoleHost({
    settings: store,
    snapshot: () => null,
    window: () => win,
    drawer: () => drawer.contents(),
    visible: () => true,
    log: (line) => h.log.push(line),
    testDirs: [],
    home,
    keptDir: path.join(h.dirs.data, 'console-output'),
    scriptsDir: path.join(h.dirs.data, 'console'),
    packRoot: path.join(h.dirs.data, 'consoles'),
    // HOME lies under the temporary root, so what a console writes there goes away with `root`.
    env: () => ({ PATH: '/usr/bin:/bin', HOME: home, TERM: 'xterm-256color' }),
  });
  host.register(h.ipc);
  // Opened last, because the page calls these handlers while it starts.
  page = await h.openPage(undefined, { initScript: WATCH_POLICY });
}, 90_000);

// Consoles stop before the harness closes and before `root` is deleted, since their home folder is
// inside it. The `?.` on the host and harness covers a `beforeAll` that failed before setting
// them.
afterAll(async () => {
  host?.close();
  await host?.manager.stopAll();
  await h?.close();
  await new Promise((resolve) => stand?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

describe('the console drawer over a dashboard in Chromium', () => {
  it('lies over the dashboard at the bounds the rules give, and stays on top of a dashboard raised after', async () => {
    await drawerFrame();
    await expect.poll(() => shownState() !== undefined).toBe(true);
    const state = shownState()!;
    const rect = state.rect!;
    board = h.host.platform.partitions
      .get('persist:svc-mail.default')
      .createView({ backgroundColor: '#ffffff' });
    // A dashboard's load ends only once a page draws its frame.
    const loaded = board.load(`http://127.0.0.1:${(stand.address() as AddressInfo).port}/`);
    // The load has been started but is awaited further down, after the view has bounds and is
    // attached. Awaiting it here would wait for a frame that the unattached view has not drawn.
    board.setBounds(rect);
    win.attach(board);
    await loaded;
    // The dashboard was attached after the drawer and covers the same area, so the drawer has to
    // be lifted above it again.
    drawer.raise();
    const bounds = drawerBoundsFor({
      rect,
      saved: state.height,
      full: false,
      dragging: false,
      shadow: DRAWER_SHADOW,
    });
    // Both sides are rounded because boxes measured in Chromium can carry fractions of a pixel.
    const round = (r: typeof bounds) => ({
      x: Math.round(r.x),
      y: Math.round(r.y),
      width: Math.round(r.width),
      height: Math.round(r.height),
    });
    await expect.poll(async () => (await hitAt(rect.x + 20, rect.y + 20))?.view).toBe('app');
    expect(round((await hitAt(rect.x + 20, rect.y + 20))!.rect)).toEqual(round(bounds));
    // Probes both sides of the drawer's lower edge. With the area at y 100 and a drawer 300 high,
    // the edge is at 400: y 398 must hit the drawer and y 420 the dashboard.
    expect(await hitAt(rect.x + 20, rect.y + bounds.height - 2)).toMatchObject({ view: 'app' });
    expect(await hitAt(rect.x + 20, rect.y + bounds.height + 20)).toMatchObject({ view: 'dashboard' });
  });

  it('steps aside while suspended, telling its page, and comes back with its page alive', async () => {
    const frame = await drawerFrame();
    await recordPushes(frame);
    const state = shownState()!;
    const rect = state.rect!;
    // Sets the state straight on the drawer, bypassing the window's page, so `states` keeps the
    // unsuspended one that is restored below.
    drawer.set({ ...state, suspended: true });
    await expect.poll(async () => (await hitAt(rect.x + 20, rect.y + 20))?.view).toBe('dashboard');
    await expect.poll(async () => (await pushesOf(frame)).at(-1)?.shown).toBe(false);
    // The console view is still in the frame while hidden, which shows the page was kept and not
    // torn down.
    expect(await frame.locator('.console-view').count()).toBe(1);
    drawer.set(state);
    await expect.poll(async () => (await hitAt(rect.x + 20, rect.y + 20))?.view).toBe('app');
    await expect.poll(async () => (await pushesOf(frame)).at(-1)?.shown).toBe(true);
  });

  it('stores the height an edge drag ends at, and the window page cannot speak for the drawer', async () => {
    const frame = await drawerFrame();
    await recordPushes(frame);
    const before = shownState()!;
    const edge = frame.getByRole('separator', { name: 'Resize the console' });
    // Playwright gives the box in the main page's coordinates even for an element in a frame, so
    // `page.mouse` can use it directly.
    const box = (await edge.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Four moves of 10 px each, yet one height change is expected: the size is reported when the
    // drag ends, not along the way. A drawer of 320 must report 360.
    await page.mouse.move(x, y + 40, { steps: 4 });
    await page.mouse.up();
    // The drawer hangs from the area's top: its lower edge dragged 40 px down makes it 40 px taller.
    await expect
      .poll(() => forwarded.filter((c) => (c as { kind: string }).kind === 'height'))
      .toHaveLength(1);
    const reported = (forwarded.at(-1) as { height: number }).height;
    expect(reported).toBe(before.height + 40);
    // Follows the height round the loop: on disk, then in the latest state from the window's page,
    // then in the last push to the drawer's own page.
    await expect.poll(savedHeight).toBe(reported);
    await expect.poll(() => lastState()?.height).toBe(reported);
    await expect.poll(async () => (await pushesOf(frame)).at(-1)?.height).toBe(reported);

    // A change the window's page sends is not passed on.
    const count = forwarded.length;
    // These calls carry the window page's id, so `fromDrawer` refuses them and neither reaches
    // `forwarded`.
    await page.evaluate(() => (globalThis as PageGlobal).ostrel.drawerChange({ kind: 'hide' }));
    await page.evaluate(() =>
      (globalThis as PageGlobal).ostrel.drawerChange({ kind: 'height', height: 500 }),
    );
    await expect.poll(() => lastState()?.height).toBe(reported);
    expect(forwarded).toHaveLength(count);
    expect(savedHeight()).toBe(reported);
    expect(await page.evaluate(() => (globalThis as PageGlobal).vxViolations)).toEqual([]);
  });
});
