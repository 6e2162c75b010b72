/*
 * Runs every entry of SELECTS in both schemes against one shared page. A test sets the module
 * variable theme, openAt reloads so that the page reads it through the settings answer, and the
 * entry's open step goes to where the select lies. The list is then found through the select's
 * aria-controls, its background compared with the overlay token, and its options chosen first by
 * pointer and then by keys. The shared page and theme mean the tests have to run one after
 * another.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../../src/core/texts/lookup';
import type { Harness } from '../support/harness';
import { startAppHarness } from '../support/app-page';
import { pickOption } from '../support/select';
import { answerPageReads, SETTINGS_READS, NO_CONSOLE_HOST_READS } from '../support/page-reads';
import { NOW, seasonedSettings, status, TWENTY } from '../gallery/support/estate';
import { COMMON_ANSWERS } from '../gallery/support/scenarios';
import { ACTIVITY } from '../gallery/support/rows/agent/agent-estate';

// The page's selects in Chromium over the browser host: each opens its options as a list in the
// page, on the overlay surface of the theme in use, by the pointer and by the keys, and every
// option is chosen by the keys.

const OUT = path.resolve('test-results', 'select-look');

let h: Harness;
let page: Page;
/**
 * The settings answer reads this when the page asks, so a change shows only after a reload.
 */
let theme: 'light' | 'dark' = 'light';

beforeAll(async () => {
  h = await startAppHarness('select-look');
  answerPageReads(h.ipc, {
    status: () => status({ services: [...TWENTY] }),
    settings: () => seasonedSettings({ theme, language: 'en' }),
    answers: { ...COMMON_ANSWERS, ...SETTINGS_READS, ...NO_CONSOLE_HOST_READS, activity: ACTIVITY },
  });
  page = await h.openPage(undefined, { context: { viewport: { width: 1440, height: 900 } } });
  // Date is held at the time the fixture data is built around, while timers keep running, so the
  // polls and the page's own delays still work.
  await page.clock.setFixedTime(NOW);
}, 120_000);

afterAll(async () => {
  await h?.close();
});

interface Styled {
  ownerDocument: { defaultView: { getComputedStyle(e: unknown): { backgroundColor: string } } | null };
}

/** The list's own background beside the theme's overlay token, resolved by the page. */
const surfaces = (list: Locator) =>
  list.evaluate((found) => {
    const element = found as unknown as Styled & {
      ownerDocument: { createElement(n: string): unknown; body: { append(e: unknown): void } };
    };
    const view = element.ownerDocument.defaultView!;
    const probe = element.ownerDocument.createElement('div') as {
      style: { background: string };
      remove(): void;
    };
    // A custom property read directly would give its text as written. Painting a throwaway element
    // with it makes the browser resolve it to the same colour format as the list's computed
    // background, so the two strings can be compared.
    probe.style.background = 'var(--vx-surface-overlay)';
    // A detached element has no computed colour, so the probe has to be in the body while it is
    // read.
    element.ownerDocument.body.append(probe);
    // Copied to a string before the probe is removed, because a computed style is live and would
    // come back empty afterwards.
    const token = view.getComputedStyle(probe).backgroundColor;
    probe.remove();
    return { list: view.getComputedStyle(found).backgroundColor, token };
  });

/** Where each select lies, and how to bring the page there. */
const SELECTS: readonly { name: string; open: (p: Page) => Promise<void> }[] = [
  { name: t('en', 'list.sort'), open: async () => {} },
  {
    name: t('en', 'settings.theme'),
    // The button's name matches as a substring, so several buttons may fit; first() keeps the
    // click from failing on more than one match.
    open: (p) =>
      p
        .getByRole('button', { name: t('en', 'nav.settings') })
        .first()
        .click(),
  },
  {
    name: t('en', 'settings.pageTheme'),
    open: (p) =>
      p
        .getByRole('button', { name: t('en', 'nav.settings') })
        .first()
        .click(),
  },
  {
    name: t('en', 'activity.filter.level'),
    open: (p) =>
      p
        .getByRole('button', { name: t('en', 'nav.activity') })
        .first()
        .click(),
  },
  {
    name: t('en', 'activity.filter.service'),
    open: (p) =>
      p
        .getByRole('button', { name: t('en', 'nav.activity') })
        .first()
        .click(),
  },
];

async function openAt(at: (typeof SELECTS)[number]): Promise<Locator> {
  // The reload applies the current theme and also drops an open list or a page left by the test
  // before.
  await page.reload();
  await page.getByRole('main').waitFor({ timeout: 30_000 });
  await at.open(page);
  const select = page.getByRole('combobox', { name: at.name, exact: true });
  await select.waitFor();
  return select;
}

/**
 * Builds the locator from the id that aria-controls holds at this moment, so it is called once the
 * list is open. The attribute form needs no escaping for ids with characters such as colons.
 * Without the attribute it looks for the id none.
 */
const listOf = async (select: Locator): Promise<Locator> =>
  page.locator(`[id="${(await select.getAttribute('aria-controls')) ?? 'none'}"]`);

describe.each(['light', 'dark'] as const)('the selects in the %s scheme', (scheme) => {
  it.each(SELECTS)(
    '$name opens in the page by the pointer and by the keys',
    async (at) => {
      // Has to precede openAt, whose reload is what makes the page read it.
      theme = scheme;
      let select = await openAt(at);
      await select.click();
      const list = await listOf(select);
      await expect.poll(() => list.getAttribute('role')).toBe('listbox');
      await page.screenshot({ path: path.join(OUT, `${at.name}.${scheme}.png`) });
      const look = await surfaces(list);
      expect(look.list).toBe(look.token);
      const values = await list
        .getByRole('option')
        .evaluateAll((all) => all.map((o) => (o as unknown as { dataset: { value: string } }).dataset.value));
      // More than one option is needed below: the pointer picks the last, so taking the first by
      // keys is then a visible change.
      expect(values.length).toBeGreaterThan(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => select.getAttribute('aria-expanded')).toBe('false');
      // By the pointer: the last option pressed is chosen and the list goes.
      await pickOption(select, { index: values.length - 1 });
      // data-value is compared with the values gathered from the options, not with their labels.
      await expect.poll(() => select.getAttribute('data-value')).toBe(values.at(-1));
      expect(await page.getByRole('listbox').count()).toBe(0);
      // Every option by the keys: opened with ArrowDown, walked from Home, taken with Enter.
      for (const [index, value] of values.entries()) {
        select = page.getByRole('combobox', { name: at.name, exact: true });
        await select.focus();
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => select.getAttribute('aria-expanded')).toBe('true');
        await page.keyboard.press('Home');
        // Home puts the walk at index 0 whatever was chosen before, so the index equals the number
        // of presses: for the third option, index 2, ArrowDown is pressed twice and Enter takes
        // it.
        for (let step = 0; step < index; step++) await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Enter');
        await expect.poll(() => select.getAttribute('data-value')).toBe(value);
        // The next pass presses ArrowDown to open, which in a list still open would move the walk
        // instead.
        await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
      }
    },
    60_000,
  );
});
