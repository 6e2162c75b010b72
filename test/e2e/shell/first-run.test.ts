import { mkdirSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../src/bridge/bridge';
import { rendererSettingsPatch } from '../../../src/core/foundations/settings/settings-patch';
import { SettingsStore } from '../../../src/core/foundations/node/settings/settings-store';
import { installCommands } from '../../../src/core/lifecycle/setup/install-commands';
import {
  sampleLine,
  sampleReportText,
} from '../../../src/core/lifecycle/setup/doctor/test-support/sample-report';
import { ConsoleHost } from '../../../src/shell/consoles/console-host';
import { makeConsoleDrawer, type ConsoleDrawer } from '../../../src/shell/drawer/console-drawer';
import { SetupCheck } from '../../../src/shell/ipc/setup/setup-check';
import type { MainWindow } from '../../../src/shell/platform/port';
import { buildPage } from '../../../scripts/build-page';
import { installFakeNpx } from '../../fixtures/fake-npx/fake-npx';
import { startHarness, type Harness } from '../support/harness';
import { quietStatus } from '../../fixtures/status';
import { tempDirSync } from '../../fixtures/temp-dirs';

// A first run on the built page in Chromium: no agent and no coding agent installed, so the
// Overview opens the Setup console, whose drawer (the real drawer view, laid over the window's
// page as the main process lays it) lies over the top of the Overview. Everything of the page
// below it, the setup card's lines and each install command's Copy button, can be brought into
// view below the drawer and pressed.

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const OUT = path.resolve('test-results', 'first-run');
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 640 },
];
const COMMANDS = installCommands('other');

let h: Harness;
let root: string;
let win: MainWindow;
let drawer: ConsoleDrawer;
let host: ConsoleHost;
let store: SettingsStore;

beforeAll(async () => {
  root = tempDirSync('vx-first-run-');
  const home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  await mkdir(OUT, { recursive: true });
  const pageDir = path.join(root, 'page');
  await buildPage(pageDir);
  h = await startHarness({ pageDir });
  store = new SettingsStore(h.dirs.data, () => {});
  store.update({ analyticsNoticeSeen: true });
  win = await h.mainWindow();
  drawer = makeConsoleDrawer({
    window: win,
    indexFile: h.host.platform.app.pageIndexFile,
    log: (line) => h.log.push(line),
  });
  const fromDrawer = (sender: { page: { id: number } | null }) =>
    sender.page !== null && sender.page.id === drawer.contents()?.id;
  // The drawer's channels, routed as the main process's handlers route them.
  h.ipc.on('drawerState', (sender, state) => {
    if (sender.page?.id === win.page.id) drawer.set(state);
  });
  h.ipc.on('drawerChange', (sender, change) => {
    if (fromDrawer(sender)) win.page.send(CHANNELS.drawerChange, change);
  });
  h.ipc.on('drawerDrag', (sender, on) => {
    if (fromDrawer(sender)) drawer.setDragging(on === true);
  });
  const program = installFakeNpx(root, {
    stdout: sampleReportText([sampleLine(), sampleLine({ id: 'skill', area: 'skills', state: 'warn' })]),
  });
  const check = new SetupCheck({
    platform: 'linux',
    packaged: false,
    env: { VX_TEST_DOCTOR: program },
    home,
    dataDir: h.dirs.data,
    loginPath: async () => [],
    searchDirs: () => [],
    log: () => {},
    now: () => Date.now(),
  });
  // The main process answers the language the settings choose.
  h.ipc.handle('locale', () => (store.get().language === 'ru' ? 'ru' : 'en'));
  h.ipc.handle('status', () => quietStatus({ servicesDir: h.dirs.services }));
  h.ipc.handle('settings', () => store.get());
  h.ipc.handle('settingsUpdate', (_sender, patch) => ({
    settings: store.update(rendererSettingsPatch(patch)),
  }));
  h.ipc.handle('setupState', () => ({ mcp: false, skills: false, firstAgent: false }));
  h.ipc.handle('setupCheck', (_sender, auto) => check.check(auto));
  h.ipc.handle('setupCheckLast', () => check.last());
  h.ipc.handle('copyText', (_sender, text) => h.host.platform.system.clipboardWriteText(String(text)));
  h.ipc.handle('navigateTake', () => null);
  h.ipc.handle('viewHide', () => undefined);
  h.ipc.on('routeChanged', () => {});
  // No coding agent on this PATH, so the card offers the install commands.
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
    env: () => ({ PATH: path.join(root, 'empty-bin'), HOME: home, TERM: 'xterm-256color' }),
  });
  host.register(h.ipc);
}, 90_000);

afterAll(async () => {
  host?.close();
  await host?.manager.stopAll();
  await h?.close();
  rmSync(root, { recursive: true, force: true });
});

async function open(viewport: { width: number; height: number }): Promise<Page> {
  const page = await h.openPage(undefined, { context: { viewport } });
  await page.getByText(/^No coding agent is installed yet/).waitFor({ timeout: 30_000 });
  const frame = page.locator('iframe[data-vx-view="app"]');
  await expect
    .poll(async () => (await frame.boundingBox())?.height ?? 0, { timeout: 30_000 })
    .toBeGreaterThan(0);
  return page;
}

/** The drawer's view as laid over the page. */
const drawerBox = async (page: Page): Promise<Box> =>
  (await page.locator('iframe[data-vx-view="app"]').boundingBox())!;

/** Below the drawer and inside the window, and what a press at its middle lands on. */
async function pressable(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const under = await drawerBox(page);
  if (box === null || box.y < under.y + under.height || box.y + box.height > page.viewportSize()!.height)
    return false;
  return target.evaluate(
    (el, [x, y]) => {
      const hit = (
        globalThis as unknown as { document: { elementFromPoint(x: number, y: number): unknown } }
      ).document.elementFromPoint(x!, y!);
      return (el as unknown as { contains(other: unknown): boolean }).contains(hit);
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

/** Scrolls the page under the drawer with the wheel until the target lies just below it. */
async function bringBelowDrawer(page: Page, target: Locator): Promise<void> {
  const under = await drawerBox(page);
  await page.mouse.move(under.x + under.width / 2, under.y + under.height + 20);
  for (let i = 0; i < 20 && !(await pressable(page, target)); i++) {
    const box = (await target.boundingBox())!;
    const delta = box.y - (under.y + under.height + 8);
    if (Math.abs(delta) < 1) break;
    await page.mouse.wheel(0, delta);
    // The wheel scrolls on a later frame; the next look waits for it.
    await expect.poll(async () => (await target.boundingBox())!.y).not.toBe(box.y);
  }
}

describe('a first run under the Setup console in Chromium', () => {
  it.each(SIZES)(
    'at %o the setup card and every install command can be brought below the drawer and pressed',
    async (size) => {
      const page = await open(size);
      const main = page.getByRole('main');
      // Nothing of the page starts under the drawer.
      const under = await drawerBox(page);
      const head = (await main.locator('.page-head').boundingBox())!;
      // The view's edges are whole pixels.
      expect(Math.abs(under.y - (head.y + head.height))).toBeLessThanOrEqual(0.5);
      const card = main.locator('.setup-card');
      expect((await card.boundingBox())!.y).toBeGreaterThanOrEqual(under.y + under.height);
      for (const line of [card.getByRole('heading'), card.getByText(/^No coding agent is installed yet/)]) {
        await bringBelowDrawer(page, line);
        expect(await pressable(page, line)).toBe(true);
      }
      for (const command of COMMANDS) {
        const copy = card.getByRole('button', { name: `Copy the command that installs ${command.name}` });
        await bringBelowDrawer(page, copy);
        expect(await pressable(page, copy)).toBe(true);
        const box = (await copy.boundingBox())!;
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await expect.poll(() => h.host.recorded.clipboard).toBe(command.command);
        await expect.poll(() => copy.innerText()).toBe('Copied');
      }
      // The drawer kept its place and size over it all.
      expect(await drawerBox(page)).toMatchObject({ x: under.x, width: under.width });
      await page.close();
    },
    90_000,
  );

  it('looks finished in both schemes and languages', async () => {
    for (const scheme of ['dark', 'light'] as const) {
      for (const language of ['en', 'ru'] as const) {
        store.update({ theme: scheme, language });
        for (const size of SIZES) {
          const page = await h.openPage(undefined, { context: { viewport: size } });
          await page.locator('.setup-install').waitFor({ timeout: 30_000 });
          const frame = page.frames().find((f) => f.url().includes('drawer=1'));
          await frame?.locator('.console-view').waitFor({ timeout: 30_000 });
          await page.screenshot({
            path: path.join(OUT, `first-run-${language}-${scheme}-${size.width}.png`),
          });
          await page.close();
        }
      }
    }
    store.update({ theme: 'system', language: 'system' });
  }, 180_000);
});
