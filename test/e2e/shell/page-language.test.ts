/*
 * Opens the page in Russian, switches it to English with a pushed settings message, and follows
 * three traces of the change: the text scripts fetched, the lang of the root element and the
 * history of the main heading. The history is recorded inside the page on every animation frame,
 * so even a wrong text shown for a single frame would be caught.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../src/bridge/bridge';
import { DEFAULT_SETTINGS } from '../../../src/core/foundations/settings/settings';
import { dictionaries } from '../../../src/core/texts/catalog/catalog';
import type { Lang } from '../../../src/core/texts/lookup';
import type { MainWindow } from '../../../src/shell/platform/port';
import { makeSnapshot } from '../../fixtures/snapshots';
import { quietStatus } from '../../fixtures/status';
import { startAppHarness } from '../support/app-page';
import { type Harness } from '../support/harness';
import { answerPageReads } from '../support/page-reads';

// The built page in Chromium holds the texts of the language it speaks, and takes in the other's
// before it draws a word of it.

let h: Harness;
let win: MainWindow;
let locale: Lang = 'ru';

/** Each animation frame's page title, from the page's first script on. */
const WATCH_TITLE = `globalThis.vxTitles = [];
const frame = () => {
  const title = document.querySelector('main h1');
  const text = title === null ? null : title.textContent;
  if (globalThis.vxTitles.at(-1) !== text) globalThis.vxTitles.push(text);
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);`;

/**
 * Captures the language from a script's path: "/texts-ru-abc.js" gives "ru".
 */
const TEXTS_SCRIPT = /\/_?texts-(en|ru)-[^/]*\.js$/;

beforeAll(async () => {
  h = await startAppHarness('page-language');
  answerPageReads(h.ipc, {
    status: () => quietStatus({ services: [makeSnapshot('alpha.default')], servicesDir: h.dirs.services }),
    answers: { locale: () => locale },
  });
  win = await h.mainWindow();
}, 90_000);

afterAll(async () => {
  await h?.close();
});

describe('the page’s language in Chromium', () => {
  it('starts with its own texts alone and takes in the other before it speaks it', async () => {
    const page = await h.openPage(undefined, { initScript: WATCH_TITLE });
    const russian = dictionaries.ru['overview.title']!;
    const english = dictionaries.en['overview.title']!;
    const title = page.getByRole('heading', { level: 1 });
    await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe(russian);
    // Resource entries pile up over the life of the page, so after the switch both languages are
    // expected, not English alone.
    const texts = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
      );
    // Paths that are not text scripts yield an empty array and vanish in flatMap; sorting makes
    // the order of loading irrelevant.
    const langsOf = (paths: string[]) => paths.flatMap((p) => TEXTS_SCRIPT.exec(p)?.[1] ?? []).sort();
    expect(langsOf(await texts())).toEqual(['ru']);
    expect(await page.evaluate('document.documentElement.lang')).toBe('ru');

    // Changed before the push, so that a page asking for the locale on receiving it is already
    // told English.
    locale = 'en';
    win.page.send(CHANNELS.settingsPush, { ...DEFAULT_SETTINGS, setupDone: true });
    await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe(english);
    expect(langsOf(await texts())).toEqual(['en', 'ru']);
    expect(await page.evaluate('document.documentElement.lang')).toBe('en');
    // No frame shows a key or goes back: no title, then Russian, then English.
    const titles = await page.evaluate(() => (globalThis as unknown as { vxTitles: unknown[] }).vxTitles);
    // The watcher adds an entry only when the text changes, so a return to Russian or a raw key
    // would show up as an extra one. Null stands for frames without a heading.
    expect(titles.filter((each) => each !== null)).toEqual([russian, english]);
  }, 90_000);
});
