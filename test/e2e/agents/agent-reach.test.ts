/*
 * Opens one agent's page at several window sizes and asks the browser's own hit testing whether
 * tabs and panel content can be reached. One page serves all tests: `openAgent` sets the language
 * and sidebar width, resizes and reloads, and the faked settings and locale reads answer from
 * those two variables. `hitAtCentre` then does the measuring, first for the tab strip, then for
 * the panels with the console open.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConsoleDrawer } from '../../../src/shell/drawer/console-drawer';
import type { Lang } from '../../../src/core/texts/lookup';
import { t } from '../../../src/core/texts/lookup';
import type { Harness } from '../support/harness';
import { startAppHarness } from '../support/app-page';
import { answerPageReads } from '../support/page-reads';
import { NOW, seasonedSettings, status, TWENTY } from '../gallery/support/estate';
import { COMMON_ANSWERS } from '../gallery/support/scenarios';
import { ACCESS, DASHBOARD, DECLARED, MAIN, estateWith } from '../gallery/support/rows/agent/agent-estate';

// The agent page at the window's sizes, in Chromium over the browser host with the gallery's
// twenty agents: every tab is in reach of the pointer, and its content lies clear of the console.

const OUT = path.resolve('test-results', 'agent-reach');
const LONG = 'Research assistant for the quarterly planning review';
/** Each window size, and the smallest with the widest sidebar in Russian, where the tabs overflow. */
const CASES = [
  { width: 1440, height: 900, lang: 'en', sidebar: 240 },
  { width: 1024, height: 768, lang: 'en', sidebar: 240 },
  { width: 960, height: 600, lang: 'en', sidebar: 240 },
  { width: 960, height: 600, lang: 'ru', sidebar: 420 },
] as const;
/**
 * Picked by position, as is the `slice(0, 3)` further down that leaves it out; a case added or
 * moved in CASES has to keep this one fourth.
 */
const TIGHT = CASES[3];
/** What a person presses first in a tab's content. */
const CONTROL = 'button, a[href], input, select, textarea, [tabindex="0"]';
const TABS = ['dashboard', 'activity', 'connections', 'load', 'access', 'health', 'logs'] as const;

const mailbox = TWENTY.find((s) => s.key === MAIN)!;
/**
 * The long name goes into the descriptor, and `openAgent` later finds the agent's button by that
 * same constant.
 */
const SERVICES = estateWith(MAIN, { descriptor: { ...mailbox.descriptor!, name: LONG } }, DECLARED);

let h: Harness;
let page: Page;
/**
 * The settings and locale answers read these two on every call, so a change reaches the page at
 * its next load, not before.
 */
let lang: Lang = 'en';
let sidebar = 240;

beforeAll(async () => {
  h = await startAppHarness('agent-reach');
  const win = await h.mainWindow();
  const drawer = makeConsoleDrawer({
    window: win,
    indexFile: h.host.platform.app.pageIndexFile,
    log: (line) => h.log.push(line),
  });
  // Drawer states are taken only from the main window's own page; a message from another sender is
  // ignored.
  h.ipc.on('drawerState', (sender, state) => {
    if (sender.page?.id === win.page.id) drawer.set(state);
  });
  answerPageReads(h.ipc, {
    ownDrawer: true,
    status: () => status({ services: [...SERVICES] }),
    settings: () => {
      const settings = seasonedSettings();
      return {
        ...settings,
        language: lang,
        layout: {
          ...settings.layout,
          header: 'compact',
          focus: false,
          sidebarWidth: sidebar,
          console: { ...settings.layout.console, full: false },
        },
      };
    },
    answers: {
      ...COMMON_ANSWERS,
      ...DASHBOARD,
      locale: () => lang,
      access: () => ACCESS,
      activity: () => [],
      logs: () => [],
    },
  });
  page = await h.openPage(undefined, { context: { viewport: CASES[0] } });
  // The page's clock is pinned to the gallery's NOW, so times worked out from the current time do
  // not shift between runs.
  await page.clock.setFixedTime(NOW);
}, 120_000);

afterAll(async () => {
  await h?.close();
});

/**
 * The variables must be set before the reload, since that is when the page asks for them again.
 * The reload also starts each case with a freshly loaded page, whatever the last one left open.
 */
async function openAgent(at: (typeof CASES)[number]): Promise<void> {
  lang = at.lang;
  sidebar = at.sidebar;
  await page.setViewportSize({ width: at.width, height: at.height });
  await page.reload();
  await page.getByRole('main').waitFor({ timeout: 30_000 });
  await page
    .getByRole('button', { name: `${LONG},` })
    .first()
    .click();
  await page.getByRole('main').getByRole('tablist').waitFor();
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}
interface Hittable {
  getBoundingClientRect(): Box;
  contains(other: unknown): boolean;
  ownerDocument: { elementFromPoint(x: number, y: number): unknown };
}
interface Scroller {
  scrollWidth: number;
  clientWidth: number;
  scrollLeft: number;
}

/** Whether the element at the centre of the first match's box is that element or inside it. */
const hitAtCentre = (selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((found) => {
      const element = found as unknown as Hittable;
      const box = element.getBoundingClientRect();
      // elementFromPoint gives the topmost element at that point, or null outside the viewport. A
      // tab scrolled out of the strip or lying under a panel therefore fails, while a hit on an
      // icon or label inside the tab counts.
      const hit = element.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && element.contains(hit);
    });

describe('the agent page at every size', () => {
  it.each(CASES)(
    'reaches every tab by the pointer at $width × $height, $lang',
    async (at) => {
      await openAgent(at);
      await page.screenshot({ path: path.join(OUT, `tabs.${at.width}.${at.lang}.png`) });
      for (const id of TABS) {
        if (await hitAtCentre(`#tab-${id}`)) continue;
        // Out of sight: the overflow mark opens it as a menu item, which selects it.
        const more = page.getByRole('button', { name: t(lang, 'tab.more') });
        await more.click();
        const menu = page.getByRole('menu', { name: t(lang, 'tab.more') });
        await menu.getByRole('menuitem', { name: t(lang, `tab.${id}`), exact: true }).click();
        // Being selected is not enough: the second poll waits until the tab has also come into
        // view and can be hit. Both poll because the strip may still be moving after the click.
        await expect.poll(() => page.locator(`#tab-${id}`).getAttribute('aria-selected')).toBe('true');
        await expect.poll(() => hitAtCentre(`#tab-${id}`)).toBe(true);
      }
    },
    60_000,
  );

  it('scrolls the strip sideways under the wheel', async () => {
    await openAgent(TIGHT);
    const strip = page.locator('.agent-tabs');
    // The strip has to overflow first, or the wheel would have nothing to scroll and the last
    // check could not pass.
    expect(
      await strip.evaluate(
        (el) => (el as unknown as Scroller).scrollWidth - (el as unknown as Scroller).clientWidth,
      ),
    ).toBeGreaterThan(1);
    expect(await strip.evaluate((el) => (el as unknown as Scroller).scrollLeft)).toBe(0);
    await strip.hover();
    // The wheel moves by 200 vertically and 0 sideways, so a change in `scrollLeft` shows that the
    // vertical turn was made into a sideways one.
    await page.mouse.wheel(0, 200);
    await expect
      .poll(() => strip.evaluate((el) => (el as unknown as Scroller).scrollLeft))
      .toBeGreaterThan(0);
  }, 60_000);

  it.each(CASES.slice(0, 3))(
    'keeps each tab but the dashboard clear of the console panel at $width × $height',
    async (at) => {
      await openAgent(at);
      await page.getByRole('button', { name: t(lang, 'console.show'), exact: true }).click();
      await page.locator('iframe[data-vx-view="app"]').waitFor({ state: 'visible' });
      for (const id of TABS.filter((one) => one !== 'dashboard')) {
        // Clicked through the DOM rather than the pointer, so a tab in the overflow still opens;
        // reaching tabs by pointer is the other test's concern.
        await page.locator(`#tab-${id}`).evaluate((tab) => (tab as unknown as { click(): void }).click());
        const panel = page.locator(`#panel-${id}`);
        await panel.waitFor();
        // The first match in document order, either a control or a grandchild of the panel, so a
        // panel without controls is still measured by its content. The selector in the poll below
        // makes the same choice.
        const first = panel.locator(CONTROL).or(panel.locator(':scope > * > *')).first();
        await first.waitFor();
        await expect
          .poll(() => hitAtCentre(`#panel-${id} :is(${CONTROL}), #panel-${id} > * > *`), { message: id })
          .toBe(true);
      }
      await page.screenshot({ path: path.join(OUT, `console.${at.width}.png`) });
      // The same button closes the console again, after the screenshot has caught it open.
      await page.getByRole('button', { name: t(lang, 'console.show'), exact: true }).click();
    },
    60_000,
  );
});
