/*
 * Drives the app harness with settings held in the module variable stored: page reads answer from
 * it and settingsUpdate replaces it with the patched value. The first test picks themes through
 * the page's own select, so a choice passes through settingsUpdate before the page and the
 * drawer's frame are polled for data-theme. The second writes stored directly and reloads. With
 * GALLERY_REPORT set to 1, palette and motion findings are printed instead of asserted, while the
 * theme checks still apply.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../src/bridge/bridge';
import { rendererSettingsPatch, applyPatch } from '../../../src/core/foundations/settings/settings-patch';
import { DEFAULT_SETTINGS, type Settings } from '../../../src/core/foundations/settings/settings';
import { makeConsoleDrawer, type ConsoleDrawer } from '../../../src/shell/drawer/console-drawer';
import type { MainWindow } from '../../../src/shell/platform/port';
import { consoleInfoOf } from '../../fixtures/console-info';
import { quietStatus } from '../../fixtures/status';
import { startAppHarness } from '../support/app-page';
import type { Harness } from '../support/harness';
import { answerPageReads, NO_CONSOLE_HOST_READS, SETTINGS_READS } from '../support/page-reads';
import { palette, probe } from '../gallery/support/checks';
import { pickOption } from '../support/select';

// The colour scheme chosen in Settings repaints the window's page and the drawer's page at once,
// with no reload, and every colour drawn stays a token of the theme shown; under reduced motion
// nothing moves but the spinner. A first run keeps the Setup console's drawer over the Overview.

const REPORT = process.env.GALLERY_REPORT === '1';

type Root = typeof globalThis & {
  document: { documentElement: { getAttribute(name: string): string | null } };
};
/**
 * A root without data-theme counts as dark, so a missing attribute and the value dark give the
 * same answer.
 */
const themeOf = (at: Page | Frame) =>
  at.evaluate(() => (globalThis as Root).document.documentElement.getAttribute('data-theme') ?? 'dark');

let h: Harness;
let win: MainWindow;
let drawer: ConsoleDrawer;
/**
 * Read through a closure at the time a page asks, so a new value assigned here reaches the next
 * read. The second test spreads the current value, which carries setupDone: false along with its
 * theme change.
 */
let stored: Settings = {
  ...DEFAULT_SETTINGS,
  setupDone: false,
  setupChecked: true,
  analyticsNoticeSeen: true,
};

beforeAll(async () => {
  h = await startAppHarness('scheme-look');
  answerPageReads(h.ipc, {
    status: () => quietStatus({ servicesDir: '/home/alex/.ostrel/services' }),
    settings: () => stored,
    ownDrawer: true,
    answers: {
      ...SETTINGS_READS,
      ...NO_CONSOLE_HOST_READS,
      setupState: () => ({ mcp: false, skills: false, firstAgent: false }),
      consoleInfo: () => consoleInfoOf('vistrel.setup'),
      setupCheckLast: () => null,
      settingsUpdate: (_sender, patch) => {
        // The merged settings are both kept and returned, so the answer the page gets and its next
        // read agree.
        stored = applyPatch(stored, rendererSettingsPatch(patch));
        return { settings: stored };
      },
    },
  });
  win = await h.mainWindow();
  drawer = makeConsoleDrawer({
    window: win,
    indexFile: h.host.platform.app.pageIndexFile,
    log: (l) => h.log.push(l),
  });
  h.ipc.on('drawerState', (sender, state) => {
    // Only states sent by the main window's page reach the drawer; a sender without a page does
    // not match.
    if (sender.page?.id === win.page.id) drawer.set(state);
  });
}, 90_000);

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before these were assigned. The
  // drawer goes before the harness that hosts its window.
  drawer?.destroy();
  await h?.close();
});

const drawerFrame = async (page: Page): Promise<Frame> => {
  await expect
    .poll(() => page.frames().some((f) => f.url().includes('drawer=1')), { timeout: 30_000 })
    .toBe(true);
  // The poll above has just seen such a frame, and the non-null assertion rests on that.
  return page.frames().find((f) => f.url().includes('drawer=1'))!;
};

async function paletteHolds(page: Page, shot: string): Promise<void> {
  // Colours ease into the new scheme, and a loaded machine starts the easing late: the scheme
  // holds once every colour has come to rest on a token.
  if (REPORT) {
    // Report mode takes a single reading and returns, so colours still easing can appear in the
    // printed list.
    const { found } = await palette(page, shot);
    console.log(`palette on ${shot}: ${found.length}\n${found.map((f) => `  - ${f}`).join('\n')}`);
    return;
  }
  // The palette is read afresh on every try, so a colour caught halfway through its easing fails
  // one try and can pass a later one.
  await expect
    .poll(async () => (await palette(page, shot)).found, { message: `palette on ${shot}` })
    .toEqual([]);
}

describe('the colour scheme in Chromium', () => {
  it('repaints the window and the drawer for Light, Dark and System without a reload', async () => {
    const page = await h.openPage(undefined, { context: { viewport: { width: 1440, height: 900 } } });
    // The System case below expects dark because the machine's scheme is fixed to dark here.
    await page.emulateMedia({ colorScheme: 'dark' });
    const frame = await drawerFrame(page);
    // A mark the page keeps only while it is not loaded again.
    await page.evaluate(() => Object.assign(globalThis, { vxSameLoad: true }));
    // System comes after Dark and shows dark too, so this table alone cannot tell whether System
    // follows the machine; the loop over emulated schemes settles that.
    const cases = [
      { choice: 'light', shown: 'light' },
      { choice: 'dark', shown: 'dark' },
      { choice: 'system', shown: 'dark' },
    ] as const;
    for (const { choice, shown } of cases) {
      // The previous pass ended on the overview, so the select has to be brought back first.
      win.page.send(CHANNELS.navigate, { page: 'settings' });
      await pickOption(page.getByRole('combobox', { name: 'Colour scheme' }), choice);
      await expect.poll(() => themeOf(page)).toBe(shown);
      await paletteHolds(page, `settings ${choice}`);
      win.page.send(CHANNELS.navigate, { page: 'overview' });
      await expect.poll(() => themeOf(frame), { timeout: 30_000 }).toBe(shown);
      await paletteHolds(page, `overview ${choice}`);
    }
    // With System, the machine's scheme repaints both pages at once.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expect.poll(() => themeOf(page)).toBe(scheme);
      await expect.poll(() => themeOf(frame)).toBe(scheme);
      await paletteHolds(page, `overview system ${scheme}`);
    }
    // A reload would have given the page a new global object, and this would read undefined.
    expect(await page.evaluate(() => (globalThis as { vxSameLoad?: boolean }).vxSameLoad)).toBe(true);
    await page.close();
  }, 120_000);

  it('under reduced motion runs no animation but the spinner and no transition', async () => {
    const page = await h.openPage(undefined, { context: { viewport: { width: 1440, height: 900 } } });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await drawerFrame(page);
    interface Motion {
      readonly found: readonly string[];
      readonly animations: readonly {
        readonly name: string;
        readonly on: string;
        readonly spinner: boolean;
      }[];
    }
    for (const theme of ['light', 'dark'] as const) {
      // Set before the reload, because the page picks the theme up when it reads its settings
      // again.
      stored = { ...stored, theme };
      await page.reload();
      await expect.poll(() => themeOf(page), { timeout: 30_000 }).toBe(theme);
      const motion = await probe<Motion>(page, 'motion');
      const moving = motion.animations.filter((a) => !a.spinner).map((a) => `${a.name} on ${a.on}`);
      if (REPORT) console.log(`motion ${theme}: ${[...motion.found, ...moving].join('\n  ')}`);
      else {
        // Soft checks let the transitions and the other theme be checked too after a failure, so
        // one run names everything that moves.
        expect.soft(moving, `animations other than the spinner's (${theme})`).toEqual([]);
        expect.soft(motion.found, `transitions (${theme})`).toEqual([]);
      }
    }
    await page.close();
  }, 90_000);
});
