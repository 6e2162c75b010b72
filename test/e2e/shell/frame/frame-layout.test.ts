// The window's frame as `npm start` runs it over 20 sample services: at every window size the
// sidebar's foot (the update status, Settings and the fold button) stays wholly on screen, the
// agents list scrolls inside the sidebar while the page itself never scrolls, and the arrows onto
// the last agent row bring it into view.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleService, type SampleService } from '../../../fixtures/service/sample-service';
import { startLiveApp, type LiveApp } from '../../native/support/live-app';

const COUNT = 20;
const NAMES = Array.from({ length: COUNT }, (_, i) => `Agent ${String(i + 1).padStart(2, '0')}`);
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 768 },
  { width: 960, height: 600 },
];

let app: LiveApp;
let page: Page;
const services: SampleService[] = [];

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
interface El {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  getBoundingClientRect(): Box;
  contains(other: unknown): boolean;
}
type PageGlobal = typeof globalThis & {
  innerWidth: number;
  innerHeight: number;
  document: {
    scrollingElement: El;
    activeElement: El | null;
    querySelector(selector: string): El | null;
    elementFromPoint(x: number, y: number): unknown;
  };
};

beforeAll(async () => {
  app = await startLiveApp();
  for (const [i, name] of NAMES.entries())
    services.push(
      await startSampleService({
        dir: app.dirs.services,
        id: `agent-${String(i + 1).padStart(2, '0')}`,
        name,
      }),
    );
  page = await app.openWindow(SIZES[0]);
  const side = page.getByRole('complementary');
  await side.getByRole('button', { name: new RegExp(`^${NAMES[COUNT - 1]!}`) }).waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  await app?.close();
  for (const svc of services) await svc.close();
});

/** Wholly inside the window, and what a press at its middle lands on. */
async function onScreen(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const g = globalThis as PageGlobal;
    const box = (el as unknown as El).getBoundingClientRect();
    if (box.top < 0 || box.left < 0 || box.bottom > g.innerHeight || box.right > g.innerWidth) return false;
    const hit = g.document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
    return hit !== null && (el as unknown as El).contains(hit);
  });
}

const scrolls = () =>
  page.evaluate(() => {
    const g = globalThis as PageGlobal;
    const list = g.document.querySelector('.agents-list')!;
    const whole = g.document.scrollingElement;
    return { page: whole.scrollHeight - g.innerHeight, list: list.scrollHeight - list.clientHeight };
  });

/** The focused element lies inside the agents list's visible part. */
const focusedInList = () =>
  page.evaluate(() => {
    const g = globalThis as PageGlobal;
    const list = g.document.querySelector('.agents-list')!.getBoundingClientRect();
    const box = g.document.activeElement?.getBoundingClientRect();
    return box !== undefined && box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
  });

describe('the frame over 20 agents', () => {
  it.each(SIZES.flatMap((size) => [false, true].map((rail) => [size, rail] as const)))(
    'at %o (rail %s) keeps the foot in sight and scrolls only the agents list',
    async (size, rail) => {
      await page.setViewportSize(size);
      const side = page.getByRole('complementary');
      const foldName = rail ? 'Expand sidebar' : 'Collapse sidebar';
      const fold = side.getByRole('button', { name: /^(Expand|Collapse) sidebar$/ });
      if ((await fold.getAttribute('aria-label')) !== foldName) await fold.click();
      await side.getByRole('button', { name: foldName }).waitFor();

      // Every part of the foot: the update status as the app stands (a development run draws
      // none), Settings and the fold button.
      const foot = side.locator('footer');
      const parts = await foot.locator(':scope > *').all();
      expect(parts.length).toBeGreaterThanOrEqual(2);
      for (const target of [...parts, foot.getByRole('button', { name: 'Settings' }), fold])
        expect(await onScreen(target)).toBe(true);
      const before = await scrolls();
      expect(before.page).toBeLessThanOrEqual(0);
      expect(before.list).toBeGreaterThan(0);

      // The last row lies below the list's visible part until the arrows reach it.
      const last = side.getByRole('button', { name: new RegExp(`^${NAMES[COUNT - 1]!}`) });
      await side.getByRole('button', { name: new RegExp(`^${NAMES[0]!}`) }).focus();
      expect(await onScreen(last)).toBe(false);
      const footTop = (await foot.boundingBox())!.y;
      const focused = () =>
        last.evaluate((el) => (globalThis as PageGlobal).document.activeElement === (el as unknown as El));
      for (let step = 0; step < COUNT * 4 && !(await focused()); step++)
        await page.keyboard.press('ArrowDown');
      expect(await focused()).toBe(true);
      expect(await focusedInList()).toBe(true);
      expect(await onScreen(last)).toBe(true);
      expect((await foot.boundingBox())!.y).toBe(footTop);
      expect((await scrolls()).page).toBeLessThanOrEqual(0);
      await side.locator('.agents-list').evaluate((el) => {
        (el as unknown as El).scrollTop = 0;
      });
    },
    60_000,
  );
});
