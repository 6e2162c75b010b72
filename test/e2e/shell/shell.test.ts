/*
 * Drives the built app page in Chromium and checks the drawer area it reports, the tab strip's
 * wheel and drag, and the sidebar's drag edge. The test plays the host: settingsNow and
 * quietStatus supply what the page reads, and what it sends back lands in the shared arrays states
 * and patches, which the tests poll with until. One harness serves the tests, while layout, states
 * and patches start afresh before each. A test that needs another layout must assign it before
 * calling open.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../src/bridge/bridge';
import {
  DEFAULT_SETTINGS,
  type LayoutSettings,
  type Settings,
} from '../../../src/core/foundations/settings/settings';
import { applyPatch, rendererSettingsPatch } from '../../../src/core/foundations/settings/settings-patch';
import type { DrawerRect, DrawerState } from '../../../src/core/layout/drawer-types';
import type { MainWindow } from '../../../src/shell/platform/port';
import { makeSnapshot } from '../../fixtures/snapshots';
import { type Harness } from '../support/harness';
import { startAppHarness } from '../support/app-page';
import { answerPageReads, SETTINGS_READS } from '../support/page-reads';
import { quietStatus } from '../../fixtures/status';

// The built page's shell in Chromium over the browser host: the drawer's area as measured by the
// real layout, the strip's wheel and drag, and the sidebar's edge under a real pointer.

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly bottom: number;
}
interface El {
  getBoundingClientRect(): Box;
  scrollLeft: number;
  style: Record<string, string>;
  append(node: unknown): void;
}
/**
 * Callbacks given to page.evaluate run in the browser and cast globalThis to this type, which
 * declares just the members they touch.
 */
type PageGlobal = typeof globalThis & {
  scrollY: number;
  document: {
    querySelector(selector: string): El | null;
    createElement(tag: string): El;
    body: El;
  };
};

/**
 * Twelve keys, a00.default to a11.default, enough tabs to overflow a 640 px window.
 */
const KEYS = Array.from({ length: 12 }, (_, i) => `a${String(i).padStart(2, '0')}.default`);

let h: Harness;
let layout: Partial<LayoutSettings> = {};
let states: DrawerState[] = [];
let patches: unknown[] = [];
let win: MainWindow;

/**
 * A function rather than a constant, so that a layout assigned inside a test is seen by the page
 * it opens next. The merge keeps the default for each layout field the test leaves out.
 */
const settingsNow = (): Settings => ({
  ...DEFAULT_SETTINGS,
  setupDone: true,
  layout: { ...DEFAULT_SETTINGS.layout, ...layout },
});

beforeAll(async () => {
  h = await startAppHarness('shell');
  answerPageReads(h.ipc, {
    status: () => quietStatus({ services: KEYS.map((key) => makeSnapshot(key)) }),
    settings: settingsNow,
    answers: {
      viewClose: SETTINGS_READS.viewClose,
      // Records the raw patch, then answers with the settings it would give. The result is not
      // written back to layout, so the next answer starts again from the test's own layout.
      settingsUpdate: (_sender, patch) => {
        patches.push(patch);
        return { settings: applyPatch(settingsNow(), rendererSettingsPatch(patch)) };
      },
    },
    notices: { drawerState: (_sender, state) => states.push(state as DrawerState) },
  });
  // Each page opened afterwards is the window's page, as the shell's window loads it.
  win = await h.mainWindow();
}, 60_000);

afterAll(async () => {
  // The harness is unset when starting it failed, and the optional call keeps that first error the
  // one reported.
  await h?.close();
});

// The arrays are replaced, not emptied. The handlers look the variables up at each call, so they
// push into the new ones.
beforeEach(() => {
  layout = {};
  states = [];
  patches = [];
});

async function open(viewport = { width: 1280, height: 820 }): Promise<Page> {
  const page = await h.openPage(undefined, { context: { viewport } });
  await page.getByRole('main').waitFor();
  // A state can carry a null rect, so the page counts as ready once a measured area has arrived.
  await until(() => states.some((state) => state.rect !== null));
  return page;
}

/**
 * Checks a condition on the test's side up to 300 times, 20 ms apart, so it gives up after about 6
 * seconds. The name in what goes into the error.
 */
async function until(test: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Measures in viewport pixels and copies the numbers into a plain object that can leave the page.
 * A selector that matches nothing throws in the page and rejects the call.
 */
const boxOf = (page: Page, selector: string): Promise<Box> =>
  page.evaluate((s) => {
    const box = (globalThis as PageGlobal).document.querySelector(s)!.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height, bottom: box.bottom };
  }, selector);

/**
 * Keeps the layout part of each patch in the order sent and drops patches without one.
 */
const layoutPatches = (): unknown[] =>
  patches.map((p) => (p as { layout?: unknown }).layout).filter((l) => l !== undefined);

describe('the drawer area', () => {
  it('lies under the marked head, follows its size, and is sent again only when it changed', async () => {
    const page = await open();
    const expected = async (): Promise<DrawerRect> => {
      const main = await boxOf(page, 'main');
      const head = await boxOf(page, '[data-drawer-top]');
      // The area runs from the head's lower edge to the bottom of main: with those at 120 and 820,
      // its height is 700.
      return { x: main.x, y: head.bottom, width: main.width, height: main.bottom - head.bottom };
    };
    // The sidebar's rows may still move the head as the first pushes arrive: wait for them to settle.
    await expect
      .poll(async () => JSON.stringify(states.at(-1)?.rect) === JSON.stringify(await expected()))
      .toBe(true);

    await page.evaluate(() => {
      (globalThis as PageGlobal).document.querySelector('[data-drawer-top]')!.style.height = '120px';
    });
    // The comparison is with the first area sent, so this waits for the page to measure the taller
    // head.
    await until(() => states.at(-1)?.rect?.height !== states[0]?.rect?.height, 'a new area');
    await expect
      .poll(async () => JSON.stringify(states.at(-1)?.rect) === JSON.stringify(await expected()))
      .toBe(true);
    // Marks the end of the settled part. Everything sent after this index is compared as a whole
    // at the end of the test.
    const sent = states.length;

    // The header toggle restarts the watch; with nothing moved, nothing is sent. A change inside
    // the main area that moves nothing is not sent either.
    win.page.send(CHANNELS.layoutCommand, 'details');
    // The stored header patch shows that the page has acted on the command, so the following steps
    // come after the toggle.
    await until(() => layoutPatches().some((p) => 'header' in (p as object)), 'the header toggle');
    await page.evaluate(() => {
      const g = globalThis as PageGlobal;
      g.document.querySelector('.page-body')!.append(g.document.createElement('span'));
    });
    // A real change closes the quiet stretch. Had the toggle or the added span caused a send, it
    // would have arrived before this area and would show up in the slice below.
    await page.evaluate(() => {
      (globalThis as PageGlobal).document.querySelector('[data-drawer-top]')!.style.height = '80px';
    });
    await until(() => states.length > sent, 'the next area');
    const moved = await expected();
    expect(states.at(-1)?.rect).toEqual(moved);
    // The page's messages arrive in order: the fold's new area comes last, with nothing between.
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    await until(() => states.at(-1)?.rect?.x !== moved.x, 'the area beside the rail');
    // Exactly two areas may follow the mark, the 80 px head's and the folded sidebar's. A repeated
    // send would make the list longer and fail here.
    expect(states.slice(sent).map((state) => state.rect)).toEqual([moved, await expected()]);
  });
});

describe('the open-agents strip', () => {
  const scrolls = (page: Page) =>
    page.evaluate(() => {
      const g = globalThis as PageGlobal;
      return { strip: g.document.querySelector('.open-tabs')!.scrollLeft, page: g.scrollY };
    });

  async function wheelOverStrip(page: Page): Promise<void> {
    // A tall page, so a wheel the strip leaves alone scrolls it.
    await page.evaluate(() => {
      const g = globalThis as PageGlobal;
      const tall = g.document.createElement('div');
      tall.style.height = '3000px';
      g.document.body.append(tall);
    });
    const strip = await boxOf(page, '.open-tabs');
    // The wheel event goes to whatever lies under the pointer, so the pointer must rest on the
    // strip first.
    await page.mouse.move(strip.x + 20, strip.y + strip.height / 2);
    await page.mouse.wheel(0, 120);
  }

  it('takes a vertical wheel sideways while it overflows, and leaves it to the page when it fits', async () => {
    layout = { tabs: KEYS };
    const crowded = await open({ width: 640, height: 600 });
    await wheelOverStrip(crowded);
    await crowded.waitForFunction(
      () => (globalThis as PageGlobal).document.querySelector('.open-tabs')!.scrollLeft > 0,
    );
    // The strip moved and the page did not, so the wheel was used once and not passed on as well.
    expect((await scrolls(crowded)).page).toBe(0);

    // Two tabs in a 1280 px window leave the strip nothing to scroll, so the same wheel has to
    // reach the page.
    layout = { tabs: KEYS.slice(0, 2) };
    const roomy = await open({ width: 1280, height: 600 });
    await wheelOverStrip(roomy);
    await roomy.waitForFunction(() => (globalThis as PageGlobal).scrollY > 0);
    expect((await scrolls(roomy)).strip).toBe(0);
  });

  const tab = (page: Page, key: string): Locator => page.locator(`[data-tab="${key}"]`);

  it('a tab dragged onto another moves there within its own group only', async () => {
    const four = KEYS.slice(0, 4);
    layout = { tabs: four, pinnedTabs: [KEYS[0]!] };
    const page = await open();
    await tab(page, KEYS[3]!).dragTo(tab(page, KEYS[1]!));
    await until(() => layoutPatches().length > 0, 'the move');
    // With a00 pinned, dropping a03 on a01 puts it in a01's place and shifts a01 and a02 along:
    // a00, a03, a01, a02.
    expect(layoutPatches().at(-1)).toEqual({ tabs: [KEYS[0], KEYS[3], KEYS[1], KEYS[2]] });
    // Waits until the second tab drawn is the moved one, so the next drag starts from the new
    // order.
    await page.waitForFunction(
      (key) =>
        (globalThis as PageGlobal).document.querySelector('.open-tab:nth-child(2)') ===
        (globalThis as PageGlobal).document.querySelector(`[data-tab="${key}"]`),
      KEYS[3],
    );

    // Onto the pinned tab: the strip stays as it is.
    await tab(page, KEYS[2]!).dragTo(tab(page, KEYS[0]!));
    // The refused drop still sends a patch, which gives the test something to wait for. It carries
    // the order already stored.
    await until(() => layoutPatches().length > 1, 'the refused move');
    expect(layoutPatches().at(-1)).toEqual({ tabs: [KEYS[0], KEYS[3], KEYS[1], KEYS[2]] });
  });
});

describe('the sidebar edge', () => {
  it('dragged past the window’s right stops at 420 and stores once, on release', async () => {
    const page = await open({ width: 1000, height: 700 });
    const edge = page.getByRole('separator', { name: 'Sidebar width' });
    const box = (await edge.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The steps break the movement into several pointer events, as a hand would make, before and
    // beyond the window's 1000 px edge.
    await page.mouse.move(700, box.y + 50, { steps: 4 });
    await page.mouse.move(1200, box.y + 60, { steps: 4 });
    // Read while the button is still down: the width is already held at 420, the drawer is
    // suspended and nothing has been stored.
    expect(await edge.getAttribute('aria-valuenow')).toBe('420');
    expect(states.at(-1)?.suspended).toBe(true);
    expect(layoutPatches()).toEqual([]);
    await page.mouse.up();
    await until(() => layoutPatches().length > 0, 'the stored width');
    // The whole list is compared, so a patch for any of the moves along the way would fail the
    // test.
    expect(layoutPatches()).toEqual([{ sidebarWidth: 420 }]);
    await until(() => states.at(-1)?.suspended === false, 'the drawer back');
    expect((await boxOf(page, '.sidebar')).width).toBe(420);
  });
});
