/*
 * Builds the sidebar's test page into a temporary folder, serves it through the harness, and
 * checks row drags, a row's menu and the scrolling to the current session. The options given to
 * openPage choose the list and its pinned agents, and each test opens its own page. What the list
 * stores is read back from sidebarRecord on the page's global, and openSession there changes the
 * current session. The helpers row and dropOn turn agent names into locators and pointer drags.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../support/harness';
import { tempDir } from '../../fixtures/temp-dirs';

// The sidebar's lists in Chromium over the browser host, mounted by a test page of their own over
// fixture data; the page keeps what the list stores on its global.
type PageGlobal = typeof globalThis & {
  DataTransfer: new () => { setData(type: string, value: string): void };
  sidebarRecord: { patches: unknown[] };
  /**
   * Called by the tests to change the current session from outside the list, without a click on a
   * row.
   */
  openSession: (id: string) => void;
  document: {
    activeElement: { textContent: string | null } | null;
    querySelector(selector: string): {
      scrollTop: number;
      clientHeight: number;
      getBoundingClientRect(): { top: number; bottom: number };
    } | null;
  };
};

/**
 * An ES module has no __dirname, so the folder comes from the module's URL. The repository root is
 * three levels above it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const PAGE_ENTRY = path.join(root, 'src/renderer/sidebar/test-support');

let h: Harness;
let pageDir: string;

beforeAll(async () => {
  pageDir = await tempDir('vx-sidebar-');
  // Set before the build starts, and a value already in the environment is kept.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  // The output folder lies outside Vite's root, where Vite empties a folder only when emptyOutDir
  // says so.
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: PAGE_ENTRY,
    build: {
      outDir: pageDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(PAGE_ENTRY, 'index.html') },
    },
  });
  h = await startHarness({ pageDir });
}, 60_000);

afterAll(async () => {
  await h?.close();
  // Removed after the harness that serves it has closed. With force, a folder that is already gone
  // is no error.
  await rm(pageDir, { recursive: true, force: true });
});

/**
 * Returns a copy of the list as it stands at the call and waits for nothing.
 */
const patches = (page: Page) => page.evaluate(() => (globalThis as PageGlobal).sidebarRecord.patches);
/**
 * Finds a row by its button whose accessible name starts with the agent's name and a comma. The
 * anchor keeps "Actions for Beta" from matching. The name goes into the pattern unescaped, so it
 * must hold no special characters.
 */
const row = (page: Page, name: string) =>
  page.locator('.sidebar-row', { has: page.getByRole('button', { name: new RegExp(`^${name},`) }) });

/**
 * Drops on a chosen half of the target, since the half decides whether the row lands above or
 * below it. In a row 40 px high, the lower half means y = 30 and the upper y = 10, measured from
 * the row's own top.
 */
async function dropOn(page: Page, from: string, to: string, half: 'upper' | 'lower'): Promise<void> {
  const target = row(page, to);
  const box = await target.boundingBox();
  if (box === null) throw new Error(`no box for ${to}`);
  const y = half === 'lower' ? box.height * 0.75 : box.height * 0.25;
  await row(page, from).dragTo(target, { targetPosition: { x: box.width / 2, y } });
}

describe('the agents list in Chromium', () => {
  it('leaves the order alone for a drop on the lower half of the row just above', async () => {
    const page = await h.openPage({ list: 'agents' });
    await row(page, 'Gamma').waitFor();
    // Beta already follows Alpha, so landing just below Alpha is the place it came from: no patch
    // and no announcement.
    await dropOn(page, 'Beta', 'Alpha', 'lower');
    expect(await patches(page)).toEqual([]);
    expect(await page.getByTestId('move-announcement').textContent()).toBe('');
  });

  it('stores once, on drop, a drag to another place', async () => {
    const page = await h.openPage({ list: 'agents' });
    await row(page, 'Gamma').waitFor();
    await dropOn(page, 'Alpha', 'Gamma', 'lower');
    // One patch carries both the new order and the switch to manual sorting. Alpha, dropped below
    // Gamma, goes from first to third.
    expect(await patches(page)).toEqual([{ sort: 'manual', order: ['beta', 'gamma', 'alpha'] }]);
    expect(await page.getByTestId('move-announcement').textContent()).toBe('Alpha: place 3 of 3');
  });

  it('refuses a row dragged in from another section', async () => {
    const onePin = await h.openPage({ list: 'agents', pinned: 'delta' });
    await row(onePin, 'Gamma').waitFor();
    // A single pinned row has no other place in its section, so it cannot be dragged at all.
    expect(await row(onePin, 'Delta').getAttribute('draggable')).toBe('false');
    const twoPins = await h.openPage({ list: 'agents', pinned: 'delta,omega' });
    await row(twoPins, 'Omega').waitFor();
    await dropOn(twoPins, 'Delta', 'Alpha', 'lower');
    expect(await patches(twoPins)).toEqual([]);
    // The same row does move within its own section, which shows that the empty result before came
    // from the refusal and not from a drag that never started.
    await dropOn(twoPins, 'Delta', 'Omega', 'lower');
    expect(await patches(twoPins)).toEqual([{ pinned: ['omega', 'delta'] }]);
  });

  it('ignores a drop that no drag of the list started, even carrying the row type', async () => {
    const page = await h.openPage({ list: 'agents' });
    await row(page, 'Gamma').waitFor();
    // The DataTransfer has to be made in the page. The handle keeps it there, so both events below
    // carry the same object.
    const data = await page.evaluateHandle(() => {
      const transfer = new (globalThis as PageGlobal).DataTransfer();
      transfer.setData('application/x-vistrel-agent', 'gamma');
      transfer.setData('text/plain', 'gamma');
      return transfer;
    });
    // No dragstart comes first, so the list has no drag of its own to match these events against.
    await row(page, 'Alpha').dispatchEvent('dragover', { dataTransfer: data });
    await row(page, 'Alpha').dispatchEvent('drop', { dataTransfer: data });
    expect(await patches(page)).toEqual([]);
  });
});

describe('a row menu in Chromium', () => {
  it('opens 4 px below its button with their right edges lined up, the first item focused', async () => {
    const page = await h.openPage({ list: 'agents' });
    const button = page.getByRole('button', { name: 'Actions for Beta' });
    // The button shows while its row is hovered.
    await row(page, 'Beta').hover();
    await button.click();
    const menu = page.getByRole('menu');
    const [at, under] = [await button.boundingBox(), await menu.boundingBox()];
    // The menu's top less the button's bottom: a button at y 100 and 24 px high needs a menu at
    // 128. Rounding absorbs fractions of a pixel.
    expect(Math.round((under?.y ?? 0) - ((at?.y ?? 0) + (at?.height ?? 0)))).toBe(4);
    expect(Math.round((under?.x ?? 0) + (under?.width ?? 0))).toBe(
      Math.round((at?.x ?? 0) + (at?.width ?? 0)),
    );
    expect(await page.evaluate(() => (globalThis as PageGlobal).document.activeElement?.textContent)).toBe(
      'Pin Beta to the top',
    );
  });
});

describe('the sessions list in Chromium', () => {
  // Measures the current row against the list's view: above is the gap over it, below the gap
  // under it. With the view's top at 100, a clientHeight of 400 and the row's bottom at 492, below
  // is 8. It gives null while either element is missing, and the fallback of -1 then fails the
  // checks.
  const geometry = (page: Page) =>
    page.evaluate(() => {
      const doc = (globalThis as PageGlobal).document;
      const list = doc.querySelector('[data-testid="sessions-list"]');
      const current = doc.querySelector('[data-current="true"]');
      if (list === null || current === null) return null;
      const view = list.getBoundingClientRect();
      const box = current.getBoundingClientRect();
      return {
        scrollTop: list.scrollTop,
        above: box.top - view.top,
        below: view.top + list.clientHeight - box.bottom,
      };
    });

  it('scrolls to a session opened from elsewhere with 8 px to spare, and leaves a row in view alone', async () => {
    const page = await h.openPage({ list: 'sessions' });
    // Attached asks just that the row is in the document, wherever the list is scrolled.
    await page.getByRole('button', { name: /^project-s39/ }).waitFor({ state: 'attached' });
    await page.evaluate(() => (globalThis as PageGlobal).openSession('s30'));
    await page.waitForFunction(
      () => (globalThis as PageGlobal).document.querySelector('[data-current="true"]') !== null,
    );
    const shown = await geometry(page);
    expect(shown?.scrollTop).toBeGreaterThan(0);
    // The row was below the view, so the list scrolls down just far enough to leave the 8 px under
    // it.
    expect(Math.round(shown?.below ?? -1)).toBe(8);

    await page.evaluate(() => (globalThis as PageGlobal).openSession('s28'));
    await page.waitForFunction(
      () => (globalThis as PageGlobal).document.querySelector('[data-current="true"]') !== null,
    );
    const again = await geometry(page);
    // s28 sits a little above s30 and is already in view, so the scroll position must stay exactly
    // the same.
    expect(again?.scrollTop).toBe(shown?.scrollTop);

    await page.evaluate(() => (globalThis as PageGlobal).openSession('s02'));
    // The text check holds back the measuring until the current mark has moved to s02.
    await page.waitForFunction(() => {
      const el = (globalThis as PageGlobal).document.querySelector('[data-current="true"]');
      return el !== null && (el as unknown as { textContent: string }).textContent.includes('s02');
    });
    const up = await geometry(page);
    // Coming from below, the list scrolls up and the 8 px are left above the row instead.
    expect(Math.round(up?.above ?? -1)).toBe(8);
  });
});
