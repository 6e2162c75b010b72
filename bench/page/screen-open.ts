// The screens that load on demand, opened from the Overview: the time from the press to the first
// frame that shows the screen's own content, at its first open in a page (its script fetched on
// demand, once the page's idle prefetch had its chance) and at its second (the script in hand).

import type { Page } from 'playwright-core';
import { t, type Lang } from '../../src/core/texts/lookup';
import type { Harness } from '../../test/e2e/support/harness';

export interface Screen {
  readonly name: string;
  /** What the person presses, from the Overview. */
  readonly press: (page: Page, lang: Lang) => ReturnType<Page['locator']>;
  /** What only the screen's own content holds, as a selector: looked for every frame. */
  readonly drawn: (lang: Lang) => string;
  /** Back to the Overview. */
  readonly back: (page: Page, lang: Lang) => ReturnType<Page['locator']>;
}

const inMain = (selector: string): string => `main ${selector}`;
const overview = (page: Page, lang: Lang) =>
  page.getByRole('button', { name: t(lang, 'nav.overview'), exact: true }).first();

export const SCREENS: readonly Screen[] = [
  {
    name: 'an agent card',
    press: (page) => page.locator('main [data-card]').first(),
    drawn: () => inMain('[data-screen="ServicePage"]'),
    back: overview,
  },
  {
    name: 'Settings',
    press: (page, lang) => page.getByRole('button', { name: t(lang, 'nav.settings'), exact: true }).first(),
    drawn: () => '#g-app',
    back: overview,
  },
  {
    name: 'the Agent map',
    press: (page, lang) => page.getByRole('button', { name: t(lang, 'nav.map') }).first(),
    drawn: (lang) => inMain(`[role="group"][aria-label="${t(lang, 'map.view.label')}"]`),
    back: overview,
  },
  {
    name: 'Spend',
    press: (page, lang) => page.getByRole('button', { name: t(lang, 'nav.spend'), exact: true }).first(),
    drawn: () => inMain('[data-screen="SpendPage"]'),
    back: overview,
  },
  {
    name: 'All sessions',
    press: (page, lang) => page.getByRole('button', { name: t(lang, 'mode.sessions'), exact: true }).first(),
    drawn: (lang) => inMain(`[aria-label="${t(lang, 'sessions.search')}"]`),
    back: (page, lang) => page.getByRole('button', { name: t(lang, 'mode.agents'), exact: true }).first(),
  },
];

interface PageScope {
  readonly document: {
    querySelectorAll(selector: string): { length: number };
  };
  requestIdleCallback(run: () => void, options: object): void;
  vxOpened?: Promise<number>;
}

/**
 * Started before the press: the press's time from its pointerdown, and the first frame that draws
 * what is looked for. Kept as text: functions passed to the page lose the names the loader adds.
 */
const watchOpen = (drawn: string): string => `
globalThis.vxOpened = new Promise((resolve) => {
  let pressed = null;
  document.addEventListener('pointerdown', (e) => { pressed = e.timeStamp; }, { capture: true, once: true });
  const frame = () => {
    if (pressed !== null && document.querySelector(${JSON.stringify(drawn)}) !== null) {
      void document.body.offsetHeight;
      return resolve(performance.now() - pressed);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
});
// Not the promise: the page must not wait for a press that comes after this answer.
undefined;`;

/** The Overview with all its cards drawn. */
export async function overviewDrawn(page: Page, cards: number): Promise<void> {
  await page.waitForFunction(
    (n) => (globalThis as unknown as PageScope).document.querySelectorAll('main [data-card]').length === n,
    cards,
  );
}

/** One open of a screen from the Overview and the way back; answers the milliseconds it took. */
export async function openOnce(page: Page, screen: Screen, lang: Lang, cards: number): Promise<number> {
  await page.evaluate(watchOpen(screen.drawn(lang)));
  await screen.press(page, lang).click();
  const ms = await page.evaluate(() => (globalThis as unknown as PageScope).vxOpened!);
  await screen.back(page, lang).click();
  await overviewDrawn(page, cards);
  return ms;
}

/** Waits until the page has been idle once after its first paint, as its prefetch waits. */
export async function settle(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++)
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          (
            globalThis as unknown as { requestIdleCallback(run: () => void, o: object): void }
          ).requestIdleCallback(() => resolve(), { timeout: 3000 }),
        ),
    );
}

export interface Opens {
  readonly first: number[];
  readonly second: number[];
}

/** One round: a fresh page, each screen opened twice, the screens' order turned by the round. */
export async function openRound(
  h: Harness,
  lang: Lang,
  round: number,
  cards: number,
  opens: ReadonlyMap<string, Opens>,
): Promise<void> {
  const page = await h.openPage(undefined, { context: { viewport: { width: 1440, height: 900 } } });
  try {
    await overviewDrawn(page, cards);
    await settle(page);
    const order = SCREENS.map((_, i) => SCREENS[(i + round) % SCREENS.length]!);
    for (const screen of order) {
      const seen = opens.get(screen.name)!;
      seen.first.push(await openOnce(page, screen, lang, cards));
      seen.second.push(await openOnce(page, screen, lang, cards));
    }
  } finally {
    await page.context().close();
  }
}
