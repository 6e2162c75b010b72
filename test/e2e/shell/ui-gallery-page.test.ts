/*
 * Builds the primitives' test page, opens it in a given theme and language, and checks its roles,
 * fonts, control styles, tooltips and reduced motion. The tests share one build and one harness,
 * and each opens its page through gallery, which waits for the fonts before anything is measured.
 * Style checks run inside the page and bring back plain strings and counts, because elements
 * themselves cannot be returned to the test.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../support/harness';
import { tempDir } from '../../fixtures/temp-dirs';

// The design system's test page in Chromium over the browser host: every primitive renders, in
// the bundled font, and no native control keeps the browser's own look.

/** What the checks read in the page, typed here where the DOM's own types are not loaded. */
interface Shown {
  readonly tagName: string;
  readonly textContent: string | null;
  getAttribute(name: string): string | null;
}
type PageGlobal = typeof globalThis & {
  document: {
    fonts: Iterable<{ status: string; family: string }> & { ready: Promise<unknown> };
    documentElement: { lang: string; getAttribute(name: string): string | null };
    querySelectorAll(selector: string): ArrayLike<Shown>;
    /**
     * An animation's effect or target can be null. className is unknown because on SVG elements it
     * is an object and not a string, hence the String call in motion.
     */
    getAnimations(): { effect: { target: { className: unknown } | null } | null }[];
  };
  getComputedStyle(element: Shown): {
    appearance: string;
    fontFamily: string;
    borderStyle: string;
    listStyleType: string;
    transitionDuration: string;
    animationDuration: string;
  };
};

/** What moves in the page: the animations' targets, the spinners' turn, and any transition. */
async function motion(page: Page) {
  // The sets fold equal values together, so ten spinners turning at one speed give a single entry
  // in turns. What comes back can be compared whole before and after the media setting changes.
  return page.evaluate(() => {
    const { document, getComputedStyle } = globalThis as PageGlobal;
    // Looks at every element, as a transition may sit on any of them. The computed duration is a
    // list with an entry per transition, so "0.1s, 0s" counts the element as moving, and it counts
    // once however many entries are above zero.
    const all = Array.from(document.querySelectorAll('*'));
    return {
      animated: [
        ...new Set(document.getAnimations().map((animation) => String(animation.effect?.target?.className))),
      ],
      turns: [
        ...new Set(
          Array.from(document.querySelectorAll('.spinner')).map((s) => getComputedStyle(s).animationDuration),
        ),
      ],
      moving: all.filter((element) =>
        getComputedStyle(element)
          .transitionDuration.split(', ')
          .some((d) => d !== '0s'),
      ).length,
    };
  });
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Serves as Vite's root for the build, so the page is built from its own index.html and not from
 * the app's.
 */
const PAGE_ENTRY = path.join(root, 'src/renderer/ui/test-support');

let h: Harness;
let pageDir: string;

// The page must be built before the harness starts serving its folder, and the build is why the
// hook may take 60 seconds.
beforeAll(async () => {
  pageDir = await tempDir('vx-ui-gallery-');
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
  // Closed before its folder is deleted. The harness is unset if the build failed.
  await h?.close();
  await rm(pageDir, { recursive: true, force: true });
});

async function gallery(theme: string, lang: string): Promise<Page> {
  const page = await h.openPage({ theme, lang });
  await page.getByRole('main').waitFor();
  // fonts.ready settles once the pending font loads are done. The callback awaits it without
  // returning it, since the font set it resolves to is of no use outside the page.
  await page.evaluate(async () => {
    await (globalThis as PageGlobal).document.fonts.ready;
  });
  return page;
}

/** Each primitive by its role, and how many of it the page shows at least. */
const PRIMITIVES: readonly [string, Parameters<Page['getByRole']>[0], number][] = [
  ['buttons', 'button', 60],
  ['segmented controls', 'group', 2],
  ['text fields', 'textbox', 3],
  ['search field', 'searchbox', 1],
  ['selects', 'combobox', 4],
  ['checkboxes', 'checkbox', 5],
  ['radios', 'radio', 4],
  ['switches', 'switch', 4],
  ['tooltips', 'tooltip', 2],
  ['the table', 'table', 1],
  ['status lines', 'status', 1],
  ['the pane error', 'alert', 1],
  ['the link', 'link', 1],
];

describe('the primitives’ test page in Chromium', () => {
  it.each([
    ['dark', 'en'],
    ['light', 'ru'],
  ])('renders every primitive in %s, %s', async (theme, lang) => {
    const page = await gallery(theme, lang);
    const marks = await page.evaluate(() => {
      const { documentElement } = (globalThis as PageGlobal).document;
      return [documentElement.getAttribute('data-theme'), documentElement.lang];
    });
    // Dark is the default and leaves data-theme off, so null is expected there. The attribute is
    // present for the light theme.
    expect(marks).toEqual([theme === 'light' ? 'light' : null, lang]);
    // Promise.all keeps the order of PRIMITIVES, which lets the loop below find each minimum by
    // index.
    const counts = await Promise.all(
      PRIMITIVES.map(async ([what, role]) => [what, await page.getByRole(role).count()] as const),
    );
    for (const [index, [what, count]] of counts.entries()) {
      // The numbers are lower bounds: 62 buttons pass and 59 fail, so adding examples to the page
      // breaks nothing. The message names the primitive that fell short.
      expect(count, `${what} on the page`).toBeGreaterThanOrEqual(PRIMITIVES[index]![2]);
    }
  });

  it('draws every control in the bundled font and none in the browser’s own look', async () => {
    const page = await gallery('dark', 'en');
    // The Latin face came with the page and drew its words.
    const loaded = await page.evaluate(() =>
      [...(globalThis as PageGlobal).document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family),
    );
    expect(loaded).toContain('Inter Variable');
    // Faults are gathered as text instead of stopping at the first, so a failure lists each
    // offending control with its tag and label.
    const faults = await page.evaluate(() => {
      const { document, getComputedStyle } = globalThis as PageGlobal;
      const found: string[] = [];
      const controls = document.querySelectorAll(
        'button, select, input, textarea, summary, [role=button], a',
      );
      for (const element of Array.from(controls)) {
        const style = getComputedStyle(element);
        const name = `${element.tagName.toLowerCase()} "${element.getAttribute('aria-label') ?? element.textContent ?? ''}"`;
        if (style.appearance !== 'none') found.push(`${name}: appearance ${style.appearance}`);
        // The computed value is the whole fallback list, with quotes round a name that contains a
        // space. The bundled font must come first in it.
        if (!style.fontFamily.startsWith('"Inter Variable"')) found.push(`${name}: font ${style.fontFamily}`);
        // Outset and inset are the border styles browsers give unstyled buttons and fields, so
        // finding one means the control's border was never set.
        if (/outset|inset/.test(style.borderStyle)) found.push(`${name}: border ${style.borderStyle}`);
      }
      // List items are checked for the browser's bullets or numbers, which any value other than
      // none would draw.
      for (const item of Array.from(document.querySelectorAll('li')))
        if (getComputedStyle(item).listStyleType !== 'none') found.push(`li "${item.textContent ?? ''}"`);
      return found;
    });
    expect(faults).toEqual([]);
  });

  it('shows an icon button’s tooltip at once on keyboard focus and hides it on Escape', async () => {
    const page = await gallery('light', 'en');
    const pin = page.getByRole('button', { name: 'Pin Alpha to the top' }).first();
    await pin.focus();
    // Stepping away and back with the keys makes the button's focus come from the keyboard, which
    // focus called from a script does not by itself guarantee.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const tip = page.getByRole('tooltip', { name: 'Pin Alpha to the top' });
    await tip.waitFor();
    // The button must point at this very tooltip, so that assistive technology reads it as the
    // button's description.
    expect(await pin.getAttribute('aria-describedby')).toBe(await tip.getAttribute('id'));
    await page.keyboard.press('Escape');
    // Detached means the tooltip has left the document, not merely become invisible.
    await tip.waitFor({ state: 'detached' });
  });

  it('keeps only the spinners turning, more slowly, when less motion is asked for', async () => {
    const page = await gallery('dark', 'en');
    const moving = await motion(page);
    expect(moving.turns).toEqual(['0.8s']);
    // Shows that the page has transitions to begin with. Without this, the zero expected below
    // would prove nothing.
    expect(moving.moving).toBeGreaterThan(0);
    // Changes the media setting on the open page, so the styles must respond without a reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // A turn goes from 0.8 s to 2.4 s, three times as slow, while the other animations and all
    // transitions are gone.
    expect(await motion(page)).toEqual({ animated: ['spinner'], turns: ['2.4s'], moving: 0 });
  });
});
