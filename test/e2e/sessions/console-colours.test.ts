import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../src/bridge/bridge';
import { SETUP_KEY } from '../../../src/core/consoles/pack/offers';
import { DEFAULT_SETTINGS } from '../../../src/core/foundations/settings/settings';
import { SettingsStore } from '../../../src/core/foundations/node/settings/settings-store';
import { ConsoleHost } from '../../../src/shell/consoles/console-host';
import type { MainWindow } from '../../../src/shell/platform/port';
import { buildPage } from '../../../scripts/build-page';
import { startHarness, type Harness } from '../support/harness';
import { tempDirSync } from '../../fixtures/temp-dirs';

// The built drawer page in Chromium, in the light theme, showing a real console whose coding agent
// prints a word in each of the sixteen colours: each reads on the terminal's background, and the
// theme's change recolours the same terminal and keeps its lines.

interface Box {
  textContent: string | null;
  className: string;
  dataset: Record<string, string | undefined>;
}
type PageGlobal = typeof globalThis & {
  document: {
    querySelector(selector: string): Box | null;
    querySelectorAll(selector: string): Iterable<Box>;
  };
  getComputedStyle(element: Box): { color: string; backgroundColor: string };
};

/** One word a colour, its number in its own name: `c0` … `c15`. */
const PRINT =
  Array.from({ length: 16 }, (_, i) => `\\033[${i < 8 ? 30 + i : 82 + i}mc${i}\\033[0m`).join(' ') + '\\n';

let h: Harness;
let root: string;
let host: ConsoleHost;
let win: MainWindow;
let page: Page;

/**
 * Only the scheme varies between pushes. The key and the sizes stay the same, so a second push
 * changes the look of the console already shown.
 */
const push = (scheme: 'light' | 'dark') =>
  win.page.send(CHANNELS.drawerPush, {
    key: SETUP_KEY,
    height: 420,
    areaHeight: 760,
    task: null,
    scheme,
    shown: true,
  });

type Rgb = readonly [number, number, number];
/**
 * Takes the first three numbers of a computed colour, so "rgb(12, 34, 56)" gives 12, 34 and 56 and
 * an alpha value is ignored. A string without numbers gives black.
 */
const rgbOf = (css: string): Rgb => {
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return [r ?? 0, g ?? 0, b ?? 0];
};
/**
 * Relative luminance as WCAG defines it: each channel is made linear, then weighted. Black gives 0
 * and white gives 1.
 */
const luminance = ([r, g, b]: Rgb): number => {
  const c = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
};
/**
 * The lighter colour goes on top whatever the order of the arguments, so the result runs from 1
 * for equal colours to 21 for black and white, which is 1.05 / 0.05.
 */
const contrast = (a: string, b: string): number => {
  const [hi, lo] = [luminance(rgbOf(a)), luminance(rgbOf(b))].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

/** Each printed word's colour as drawn, the terminal's background, and whether it is the first terminal. */
const drawn = () =>
  page.evaluate(() => {
    const g = globalThis as PageGlobal;
    const words: Record<string, string> = {};
    for (const span of g.document.querySelectorAll('.xterm-rows span')) {
      // Keeps only spans that hold exactly one of the printed words. The words c0 to c7 use the
      // codes 30 to 37, and c8 to c15 use 90 to 97, so c8 is printed with code 90.
      const text = (span.textContent ?? '').trim();
      if (/^c\d+$/.test(text)) words[text] = g.getComputedStyle(span).color;
    }
    const painted = g.document.querySelector('.xterm-scrollable-element');
    // The mark is set on the element by the first test. A terminal that was built anew would lack
    // it, and same would then be false.
    return {
      words,
      background: painted === null ? '' : g.getComputedStyle(painted).backgroundColor,
      same: g.document.querySelector('.xterm')?.dataset.vxMark === 'first',
      text: g.document.querySelector('.xterm-rows')?.textContent ?? '',
    };
  });

beforeAll(async () => {
  root = tempDirSync('vx-console-colours-');
  const home = path.join(root, 'home');
  const data = path.join(root, 'data');
  const bin = path.join(root, 'bin');
  for (const dir of [home, data, bin]) mkdirSync(dir, { recursive: true });
  // The coding agent prints its sixteen words, then waits on its terminal.
  writeFileSync(
    path.join(bin, 'claude'),
    '#!/bin/sh\ncase "$1" in --help|--version) echo "claude [options]"; exit 0;; esac\n' +
      `printf '${PRINT}'\nexec cat\n`,
  );
  // The script is started as a program, so it needs the execute bit. It answers the help and
  // version options and exits at once, while a normal start prints the words and ends in cat,
  // which keeps the console running.
  chmodSync(path.join(bin, 'claude'), 0o755);
  const pageDir = path.join(root, 'page');
  // The page has to be built before the harness starts, as the harness is given its folder.
  await buildPage(pageDir);
  h = await startHarness({ pageDir });
  h.ipc.handle('locale', () => 'en' as const);
  h.ipc.handle('settings', () => ({ ...DEFAULT_SETTINGS, theme: 'light' as const }));
  win = await h.mainWindow();
  host = new ConsoleHost({
    settings: new SettingsStore(data, () => {}),
    snapshot: () => null,
    window: () => win,
    visible: () => true,
    log: (line) => h.log.push(line),
    testDirs: [bin],
    home,
    keptDir: path.join(data, 'console-output'),
    scriptsDir: path.join(data, 'console'),
    packRoot: path.join(data, 'consoles'),
    // The test's own folder leads the PATH, so claude resolves to the script above rather than to
    // an installed one.
    env: () => ({ PATH: `${bin}:/usr/bin:/bin`, HOME: home, TERM: 'xterm-256color' }),
  });
  host.register(h.ipc);
  page = await h.openPage({ drawer: '1' });
}, 90_000);

// The temporary folder goes last, after the consoles that run from it and the page served from it.
afterAll(async () => {
  host?.close();
  await host?.manager.stopAll();
  await h?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a console printing in every colour', () => {
  it('shows each of the sixteen at 3:1 or more on the light terminal', async () => {
    // The page may subscribe after a first push; the shell pushes again at every change.
    await expect
      .poll(
        async () => {
          push('light');
          return page.locator('.console-view').count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    const start = page.getByRole('button', { name: 'New session' });
    await start.waitFor({ timeout: 30_000 });
    await start.click();
    // The words arrive over time, so the test waits for all sixteen before it marks or measures
    // anything.
    await expect.poll(async () => Object.keys((await drawn()).words).length, { timeout: 30_000 }).toBe(16);
    await page.evaluate(() => {
      const box = (globalThis as PageGlobal).document.querySelector('.xterm');
      if (box !== null) box.dataset.vxMark = 'first';
    });
    const light = await drawn();
    // Gathers the words that fall short with their ratios, so a failure names them all rather than
    // the first.
    const weak = Object.entries(light.words)
      .map(([word, colour]) => ({ word, ratio: contrast(colour, light.background) }))
      .filter(({ ratio }) => ratio < 3);
    expect(weak).toEqual([]);
    // Sixteen colours, not one: the widget was given a palette.
    expect(new Set(Object.values(light.words)).size).toBeGreaterThanOrEqual(15);
  });

  it('recolours the same terminal in the dark theme and keeps its lines', async () => {
    const light = await drawn();
    push('dark');
    // The recolouring follows the push after a delay. Reading before the background has changed
    // would compare the light theme with itself.
    await expect.poll(async () => (await drawn()).background).not.toBe(light.background);
    const dark = await drawn();
    expect(dark.same).toBe(true);
    expect(dark.text).toContain('c0 c1 c2');
    expect(Object.keys(dark.words)).toHaveLength(16);
    for (const [word, colour] of Object.entries(dark.words)) {
      // Each word is checked against its own light colour, so a palette that changed only in part
      // would fail and name the word.
      expect(colour, word).not.toBe(light.words[word]);
      expect(contrast(colour, dark.background), word).toBeGreaterThanOrEqual(3);
    }
  });
});
