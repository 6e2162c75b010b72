/*
 * Drives one page, opened once for the whole suite, with real key presses and reads back where the
 * focus went. Each test starts with fresh, which reloads the page so that the focus left by the
 * test before does not count. From there pressUntil presses a fixed list of keys and consults
 * focused after each one, so a test states both the way to a target and how many presses it may
 * take. Expected texts come from the English dictionary, matching the language in the settings
 * answer.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../../src/core/texts/lookup';
import type { Harness } from '../support/harness';
import { startAppHarness } from '../support/app-page';
import { answerPageReads, NO_CONSOLE_HOST_READS, SETTINGS_READS } from '../support/page-reads';
import { NOW, seasonedSettings, status, TWENTY } from '../gallery/support/estate';
import { COMMON_ANSWERS } from '../gallery/support/scenarios';
import { DASHBOARD } from '../gallery/support/rows/agent/agent-estate';

// The window by the keyboard in Chromium over the browser host, with the gallery's twenty agents:
// a list is one stop with the arrows inside it, F6 moves between the sidebar, the strip and the
// main area, and the first stop skips to the content.

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startAppHarness('keyboard-stops');
  answerPageReads(h.ipc, {
    status: () => status({ services: [...TWENTY] }),
    settings: () => seasonedSettings({ language: 'en' }),
    answers: { ...COMMON_ANSWERS, ...SETTINGS_READS, ...NO_CONSOLE_HOST_READS, ...DASHBOARD },
  });
  page = await h.openPage(undefined, { context: { viewport: { width: 1440, height: 900 } } });
  // Date stands still at NOW while timers go on running, so polling and delayed drawing in the
  // page still work.
  await page.clock.setFixedTime(NOW);
}, 120_000);

afterAll(async () => {
  await h?.close();
});

/**
 * Plain values only, because a DOM element cannot be handed from the page to the test process as
 * itself.
 */
interface Focused {
  readonly tag: string;
  readonly role: string | null;
  readonly name: string;
  readonly inList: boolean;
}

const focused = (): Promise<Focused> =>
  page.evaluate(() => {
    const el = (
      globalThis as unknown as {
        document: {
          activeElement: {
            tagName: string;
            getAttribute(n: string): string | null;
            textContent: string | null;
            closest(s: string): unknown;
          } | null;
        };
      }
    ).document.activeElement;
    // The name is the aria-label if there is one, else the trimmed text, else empty. It is not the
    // full accessible name: a label held in a separate element is not seen. For inList, closest
    // gives null outside the list and the optional call gives undefined with no active element, so
    // both are ruled out.
    return {
      tag: el?.tagName ?? '',
      role: el?.getAttribute('role') ?? null,
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      inList: el?.closest('.agents-list') !== null && el?.closest('.agents-list') !== undefined,
    };
  });

/** Presses keys from the list in turn until the focus holds what is wanted; answers how many. */
async function pressUntil(keys: readonly string[], wanted: (f: Focused) => boolean): Promise<number> {
  // The focus is examined only after a press, so the answer is at least 1: a target reached by the
  // third key gives 3. Running out of keys throws, and the message names the keys and the last
  // focus.
  for (const [at, key] of keys.entries()) {
    await page.keyboard.press(key);
    if (wanted(await focused())) return at + 1;
  }
  throw new Error(`not reached with ${keys.join(' ')}: ${JSON.stringify(await focused())}`);
}

async function fresh(): Promise<void> {
  // Waits for the main area and then for a first row, since keys pressed before the list is drawn
  // would have no row to land on.
  await page.reload();
  await page.getByRole('main').waitFor({ timeout: 30_000 });
  await page.locator('.agents-list .row-main').first().waitFor();
}

const rowNames = () =>
  page
    .locator('.agents-list .sidebar-row .row-name')
    .evaluateAll((all) => all.map((n) => (n as unknown as { textContent: string | null }).textContent ?? ''));

describe('the window by the keyboard', () => {
  it('puts the skip link first, and it takes the focus to the main area', async () => {
    await fresh();
    await page.keyboard.press('Tab');
    expect((await focused()).name).toBe(t('en', 'nav.skip'));
    await page.keyboard.press('Enter');
    // The focus must sit on the main element itself, not on something inside it; tagName is upper
    // case in an HTML document.
    expect((await focused()).tag).toBe('MAIN');
  });

  it('reaches the tenth agent row in a few stops, every row by the arrows, and the end by End', async () => {
    await fresh();
    const names = await rowNames();
    expect(names.length).toBeGreaterThan(10);
    // With a single key in the list there is no second try: one F6 after the reload has to land in
    // the agents list.
    const stops = await pressUntil(['F6'], (f) => f.inList);
    expect(stops).toBeLessThanOrEqual(5);
    // Starts the walk at the first row, whichever row F6 chose, so that positions in seen match
    // those in names.
    await page.keyboard.press('Home');
    const seen = [(await focused()).name];
    // The first row is already recorded, so 20 rows take 19 presses.
    for (let i = 1; i < names.length; i++) {
      await page.keyboard.press('ArrowDown');
      seen.push((await focused()).name);
    }
    // As many different names as rows means that no press stalled, skipped a row or came back to
    // one.
    expect(new Set(seen).size).toBe(names.length);
    // Matched from the start only, as a focused row's name may go on after the agent's name.
    expect(seen[9]).toMatch(new RegExp(`^${names[9]!}`));
    // The walk ended on the last row, where End would pass without moving anything; going Home
    // first makes it a real jump.
    await page.keyboard.press('Home');
    await page.keyboard.press('End');
    expect((await focused()).name).toMatch(new RegExp(`^${names.at(-1)!}`));
    // The list is one stop: Tab leaves it.
    await page.keyboard.press('Tab');
    expect((await focused()).inList).toBe(false);
  });

  it('opens a row’s menu on Shift+F10 and on the context-menu key, and F6 walks the regions', async () => {
    await fresh();
    await pressUntil(['F6'], (f) => f.inList);
    for (const key of ['Shift+F10', 'ContextMenu']) {
      await page.keyboard.press(key);
      await expect.poll(async () => (await focused()).role).toBe('menuitem');
      await page.keyboard.press('Escape');
      // The focus has to be back in the list before the next key is tried, or that key would not
      // be pressed on a row.
      await expect.poll(async () => (await focused()).inList).toBe(true);
    }
    // Back from the menu's button to the row's own, and from the row to the agent's tabs.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await page.getByRole('main').getByRole('tablist').waitFor();
    const toTabs = await pressUntil(['F6', 'F6', 'Tab', 'Tab', 'Tab'], (f) => f.role === 'tab');
    expect(toTabs).toBeLessThanOrEqual(5);
    await page.keyboard.press('Shift+F6');
    await page.keyboard.press('Shift+F6');
    expect((await focused()).inList).toBe(true);
  });

  it('reaches Colour scheme from Settings in a few stops', async () => {
    await fresh();
    await page
      .getByRole('button', { name: t('en', 'nav.settings') })
      .first()
      .click();
    await page.getByRole('combobox', { name: t('en', 'settings.theme') }).waitFor();
    // The role is accepted beside the name because a combobox labelled by a separate element would
    // not report that label through focused.
    const stops = await pressUntil(
      ['F6', 'F6', 'Tab', 'Tab', 'Tab'],
      (f) => f.name === t('en', 'settings.theme') || f.role === 'combobox',
    );
    expect(stops).toBeLessThanOrEqual(5);
  });
});
