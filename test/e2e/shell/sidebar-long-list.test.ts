import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../support/harness';
import { tempDir } from '../../fixtures/temp-dirs';

// The agents list of 1,000 agents in Chromium over the browser host, on the sidebar's own test
// page: it draws only the rows near its view, the arrows walk from row to row with the focus in view,
// and a row drawn only once scrolled to drags and moves with its exact place announced.

interface Box {
  top: number;
  bottom: number;
  left: number;
}
interface El {
  closest(selector: string): El | null;
  getAttribute(name: string): string | null;
  getBoundingClientRect(): Box;
  scrollTop: number;
}
type PageGlobal = typeof globalThis & {
  document: {
    activeElement: El | null;
    querySelector(selector: string): El | null;
    querySelectorAll(selector: string): Iterable<El>;
    elementFromPoint(x: number, y: number): El | null;
  };
};

const COUNT = 1000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const PAGE_ENTRY = path.join(root, 'src/renderer/sidebar/test-support');
const id = (i: number): string => `agent${String(i + 1).padStart(4, '0')}`;
const name = (i: number): string => `Agent ${String(i + 1).padStart(4, '0')}`;

let h: Harness;
let pageDir: string;

beforeAll(async () => {
  pageDir = await tempDir('vx-sidebar-long-');
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: PAGE_ENTRY,
    logLevel: 'warn',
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
  await rm(pageDir, { recursive: true, force: true });
});

const drawn = (page: Page) => page.locator('.agents-list .sidebar-row').count();
const row = (page: Page, i: number) => page.locator(`.sidebar-row[data-product="${id(i)}"]`);
const announced = (page: Page) => page.getByTestId('move-announcement').textContent();

/** The focused element's row place and whether it lies inside the list's view. */
const focusState = (page: Page) =>
  page.evaluate(() => {
    const doc = (globalThis as PageGlobal).document;
    const active = doc.activeElement;
    const row = active?.closest('li') ?? null;
    const list = doc.querySelector('.agents-list');
    if (active === null || row === null || list === null) return null;
    const box = active.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    return {
      product: row.getAttribute('data-product'),
      place: row.getAttribute('aria-posinset'),
      size: row.getAttribute('aria-setsize'),
      seen: box.top >= view.top - 1 && box.bottom <= view.bottom + 1,
    };
  });

const scrollTo = (page: Page, top: number) =>
  page.evaluate((at) => {
    const list = (globalThis as PageGlobal).document.querySelector('.agents-list');
    if (list !== null) list.scrollTop = at;
  }, top);

describe('a sidebar of 1,000 agents in Chromium', () => {
  it('draws a window, walks rows past it with the arrows, and drags and moves a row drawn late', async () => {
    const page = await h.openPage({ list: 'agents', agents: String(COUNT) });
    await row(page, 0).waitFor();
    expect(await drawn(page)).toBeLessThan(80);
    expect(await row(page, 0).getAttribute('aria-setsize')).toBe(String(COUNT));

    // The arrows walk the rows, the list one Tab stop, past the drawn ones.
    const walked = (await drawn(page)) + 10;
    await row(page, 0).locator('.row-main').focus();
    for (let i = 1; i <= walked; i++) await page.keyboard.press('ArrowDown');
    expect(await focusState(page)).toEqual({
      product: id(walked),
      place: String(walked + 1),
      size: String(COUNT),
      seen: true,
    });
    await page.keyboard.press('ArrowUp');
    expect(await focusState(page)).toMatchObject({ product: id(walked - 1), seen: true });
    expect(await drawn(page)).toBeLessThan(80);

    // Scrolled to the middle, a row drawn only now drags onto the lower half of the third row below.
    await scrollTo(page, 20_000);
    await page.waitForFunction(() => {
      const doc = (globalThis as PageGlobal).document;
      const places = [...doc.querySelectorAll('.agents-list .sidebar-row')].map((r) =>
        Number(r.getAttribute('aria-posinset')),
      );
      return Math.max(...places) > 300;
    });
    // A row near the top of the view, so that it and the rows under it need no scrolling.
    const late =
      (await page.evaluate(() => {
        const doc = (globalThis as PageGlobal).document;
        const view = doc.querySelector('.agents-list')?.getBoundingClientRect();
        const hit = view === undefined ? null : doc.elementFromPoint(view.left + 40, view.top + 60);
        return Number(hit?.closest('li')?.getAttribute('aria-posinset'));
      })) - 1;
    const target = row(page, late + 3);
    const box = await target.boundingBox();
    if (box === null) throw new Error('no box for the drop row');
    await row(page, late).dragTo(target, { targetPosition: { x: box.width / 2, y: box.height * 0.75 } });
    expect(await announced(page)).toBe(`${name(late)}: place ${late + 4} of ${COUNT}`);
    expect(await row(page, late).getAttribute('aria-posinset')).toBe(String(late + 4));

    // The same row moves on with Alt+ArrowDown, its focus kept and in view.
    await row(page, late).locator('.row-main').focus();
    await page.keyboard.press('Alt+ArrowDown');
    expect(await announced(page)).toBe(`${name(late)}: place ${late + 5} of ${COUNT}`);
    expect(await focusState(page)).toMatchObject({ product: id(late), place: String(late + 5), seen: true });

    // The last row is drawn once scrolled to, with its place.
    await scrollTo(page, 1_000_000);
    await row(page, COUNT - 1).waitFor();
    expect(await row(page, COUNT - 1).getAttribute('aria-posinset')).toBe(String(COUNT));
    expect(await drawn(page)).toBeLessThan(80);
  }, 30_000);
});
