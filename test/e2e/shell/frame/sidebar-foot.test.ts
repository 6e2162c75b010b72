/*
 * Runs one shared app harness whose IPC answers are closures over the module variables rail, theme
 * and lang. A case sets those variables first and opens its page afterwards, because the answers
 * take whatever values stand when they are called. The layout cases measure the footer and the
 * list, scroll to the end, measure again, and then click through both to show that they still
 * work. The last test asserts no layout: it waits for a sidebar row, leaves a screenshot for each
 * scheme and language, and puts the shared variables back.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../../src/core/foundations/settings/settings';
import { makeDescriptor, makeSnapshot } from '../../../fixtures/snapshots';
import { type Harness } from '../../support/harness';
import { startAppHarness } from '../../support/app-page';
import { answerPageReads, SETTINGS_READS, langOf } from '../../support/page-reads';
import { quietStatus } from '../../../fixtures/status';

// The sidebar of the built page in Chromium with 24 agents: its footer (the update status,
// Settings and the fold button) stays on screen at every window size, and the agents list scrolls
// inside the sidebar instead.

interface El {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}
interface Node {
  contains(other: unknown): boolean;
}
interface Hit {
  document: { elementFromPoint(x: number, y: number): unknown };
}
/**
 * Only the DOM members that the callbacks run inside the page touch. The casts to these types
 * serve the type checker and do nothing at run time.
 */
type PageGlobal = typeof globalThis & {
  innerHeight: number;
  document: { scrollingElement: El; querySelector(selector: string): El | null };
};

const OUT = path.resolve('test-results', 'sidebar-foot');
/**
 * Two digits keep each name from being a prefix of another: the list runs from "Agent 01" to
 * "Agent 24", so /^Agent 01/ fits one agent, where a bare "Agent 1" would also fit 10 to 19.
 */
const NAMES = Array.from({ length: 24 }, (_, i) => `Agent ${String(i + 1).padStart(2, '0')}`);
const SERVICES = NAMES.map((name, i) => {
  const key = `agent${String(i + 1).padStart(2, '0')}.default`;
  return makeSnapshot(key, { descriptor: makeDescriptor(key, { name }) });
});
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 640 },
];

let h: Harness;
let rail = false;
let theme: 'light' | 'dark' = 'dark';
let lang = 'en-US';

beforeAll(async () => {
  await mkdir(OUT, { recursive: true });
  h = await startAppHarness('sidebar-foot');
  answerPageReads(h.ipc, {
    // An available update is what gives the footer its update button, and the button names looked
    // for below contain this same 0.2.0.
    status: () => quietStatus({ services: SERVICES, update: { state: 'available', version: '0.2.0' } }),
    // The layout is spread on its own because the outer spread is shallow: a bare layout object
    // with only the sidebar key would drop the other layout defaults.
    settings: () => ({
      ...DEFAULT_SETTINGS,
      setupDone: true,
      analyticsNoticeSeen: true,
      theme,
      layout: { ...DEFAULT_SETTINGS.layout, sidebar: rail ? 'collapsed' : 'expanded' },
    }),
    answers: {
      locale: () => langOf(lang),
      viewClose: SETTINGS_READS.viewClose,
      spend: () => ({ entries: [], readAt: null }),
    },
  });
  await h.mainWindow();
}, 60_000);

afterAll(async () => {
  // If the harness failed to start, h is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  await h?.close();
});

/**
 * Returns only once the first agent's row is visible, so measurements never run against an empty
 * list. The row's name starts the same way folded or expanded, which lets one pattern serve both
 * layouts.
 */
async function open(viewport: { width: number; height: number }): Promise<Page> {
  const page = await h.openPage(undefined, { context: { viewport } });
  await page
    .getByRole('complementary')
    .getByRole('button', { name: /^Agent 01/ })
    .waitFor({ timeout: 30_000 });
  return page;
}

/** Wholly inside the window as it stands, and what a press at its middle lands on. */
async function onScreen(page: Page, target: Locator): Promise<boolean> {
  // The box is null for an element that is not visible. Touching an edge still counts as inside:
  // in a window 640 high, y 600 with height 40 passes and y 601 does not.
  const box = await target.boundingBox();
  const size = page.viewportSize()!;
  if (
    box === null ||
    box.y < 0 ||
    box.y + box.height > size.height ||
    box.x < 0 ||
    box.x + box.width > size.width
  )
    return false;
  return target.evaluate(
    (el, [x, y]) => {
      // The topmost element at the middle may be a child such as an icon, so contains is used,
      // which also holds for the element itself. A row clipped by the list fails here even when
      // its box lies within the window.
      const hit = (globalThis as unknown as Hit).document.elementFromPoint(x!, y!);
      return hit !== null && (el as unknown as Node).contains(hit);
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

const scrolls = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as PageGlobal;
    const list = g.document.querySelector('.agents-list')!;
    const whole = g.document.scrollingElement;
    // The value page is how far the document outgrows the window, so zero or less means it cannot
    // scroll. The value list is the largest scrollTop the list can reach: 1200 of content in a
    // visible 500 gives 700.
    return {
      page: whole.scrollHeight - g.innerHeight,
      list: list.scrollHeight - list.clientHeight,
      top: list.scrollTop,
    };
  });

describe('the sidebar with 24 agents in Chromium', () => {
  it.each(SIZES.flatMap((size) => [false, true].map((folded) => [size, folded] as const)))(
    'at %o (rail %s) keeps its footer on screen and scrolls only the agents list',
    async (size, folded) => {
      // Has to precede open, since the settings answer turns this into the collapsed or expanded
      // sidebar.
      rail = folded;
      const page = await open(size);
      const side = page.getByRole('complementary');
      const foot = side.locator('footer.sidebar-foot');
      const update = rail
        ? foot.getByRole('button', { name: /^Version 0\.2\.0 is out\. Update to 0\.2\.0$/ })
        : foot.getByRole('button', { name: 'Update to 0.2.0' });
      const settings = foot.getByRole('button', { name: 'Settings' });
      const fold = foot.getByRole('button', { name: rail ? 'Expand sidebar' : 'Collapse sidebar' });
      for (const target of [update, settings, fold]) expect(await onScreen(page, target)).toBe(true);
      const before = await scrolls(page);
      expect(before.page).toBeLessThanOrEqual(0);
      expect(before.list).toBeGreaterThan(0);

      // The last agent is reached by scrolling the list; the footer does not move.
      const footTop = (await foot.boundingBox())!.y;
      const last = side.getByRole('button', { name: /^Agent 24/ });
      // Shows that the list really hides its end at this size; otherwise the check after scrolling
      // would prove nothing.
      expect(await onScreen(page, last)).toBe(false);
      // The wheel acts on whatever lies under the mouse, so the pointer is moved over the list
      // first.
      await side.locator('.agents-list').hover();
      await page.mouse.wheel(0, 4000);
      // The wheel call does not wait for the scrolling to finish, hence the poll. Reaching
      // before.list means the list is at its very end.
      await expect.poll(async () => (await scrolls(page)).top).toBe(before.list);
      expect(await onScreen(page, last)).toBe(true);
      expect((await foot.boundingBox())!.y).toBe(footTop);
      expect((await scrolls(page)).page).toBeLessThanOrEqual(0);
      await page.screenshot({ path: path.join(OUT, `scrolled-${size.width}${rail ? '-rail' : ''}.png`) });
      await last.click();
      await page.getByRole('main').getByRole('heading', { name: 'Agent 24' }).waitFor();
      await settings.click();
      await page.getByRole('main').getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
      await page.close();
    },
    60_000,
  );

  it('looks finished in both schemes and languages', async () => {
    // The last layout case leaves this true, and the pictures are of the expanded sidebar.
    rail = false;
    for (const scheme of ['dark', 'light'] as const) {
      for (const language of ['en-US', 'ru-RU']) {
        theme = scheme;
        lang = language;
        const page = await h.openPage(undefined, { context: { viewport: SIZES[0] } });
        await page.getByRole('complementary').locator('.sidebar-row').first().waitFor({ timeout: 30_000 });
        await page.screenshot({ path: path.join(OUT, `sidebar-${language.slice(0, 2)}-${scheme}.png`) });
        await page.close();
      }
    }
    theme = 'dark';
    lang = 'en-US';
  }, 90_000);
});
