/*
 * Opens the built page against one application harness and checks the agent map through its DOM,
 * styles and layout. The module variables `lang`, `mapView` and `theme` act as the user's
 * settings: handlers registered once in `beforeAll` read them at each call, so `openMap` assigns
 * them before it opens a page. It also empties `routes`, which the `routeChanged` notice fills and
 * the keyboard test reads. The agents in `SERVICES` decide the counts, names and neighbours
 * expected below, so a change there has to be carried into the expectations.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { CONNECTIONS_EXTENSION } from '@vistrel/service-host/page';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type LayoutSettings } from '../../../src/core/foundations/settings/settings';
import type { ServiceSnapshot } from '../../../src/core/monitor/rows/snapshot';
import { langFor, t } from '../../../src/core/texts/lookup';
import { makeDocument, makeSnapshot } from '../../fixtures/snapshots';
import { type Harness } from '../support/harness';
import { startAppHarness } from '../support/app-page';
import { answerPageReads, langOf } from '../support/page-reads';
import { quietStatus } from '../../fixtures/status';
import { consoleInfoOf } from '../../fixtures/console-info';

interface Attributes {
  getAttribute(name: string): string | null;
}
interface Element {
  readonly textContent: string;
  getAttribute(name: string): string | null;
}
/**
 * Code passed to `evaluate` runs in the browser, where `globalThis` is the window; these types
 * cover the members read there and check nothing at run time.
 */
interface DrawnPage {
  document: { documentElement: Element; querySelectorAll(selector: string): Iterable<Element> };
  getComputedStyle(element: unknown): { backgroundColor: string };
}
interface PageGlobal {
  document: { activeElement: Attributes | null };
  getComputedStyle(element: unknown): { opacity: string };
}

// The Agent map on the built page in Chromium: its three views drawn in both languages and
// schemes, the classic drawing's boxes and arrowheads, its keyboard, the lanes' highlight and
// where the side panel goes.

const OUT = path.resolve('test-results', 'map');
const connection = (target: string, state: string) => ({ id: target, kind: 'service', target, state });
/**
 * Spreads the default descriptor and replaces just the name, so the fixture must supply a
 * descriptor for the key. The connections travel in the agent's own document, under the extension
 * key the service host exports.
 */
const agent = (key: string, name: string, connections: object[] = []): ServiceSnapshot =>
  makeSnapshot(key, {
    descriptor: { ...makeSnapshot(key).descriptor!, name },
    wellKnown: makeDocument(key, { extensions: { [CONNECTIONS_EXTENSION]: { connections } } }),
  });
/**
 * Four connections with four different states, so the classic drawing needs four kinds of
 * arrowhead. No snapshot exists for `ghost.default`, which makes it the missing node, and Alone
 * has no connection in either direction, so only the lanes show it.
 */
const SERVICES = [
  agent('front.default', 'Front desk', [
    connection('mail.default', 'ok'),
    connection('search.default', 'degraded'),
    connection('ghost.default', 'unknown'),
  ]),
  agent('mail.default', 'Mail', [connection('search.default', 'down')]),
  agent('search.default', 'Search'),
  agent('alone.default', 'Alone'),
];

// The page's title in each language, and the root's mark and background in each scheme.
const TITLE = { en: 'Agent map', ru: 'Карта агентов' } as const;
/**
 * In the dark scheme the root is expected to carry no `data-theme`, which `getAttribute` reports
 * as null.
 */
const LOOK = {
  light: { theme: 'light', background: 'rgb(251, 250, 252)' },
  dark: { theme: null, background: 'rgb(10, 7, 13)' },
} as const;

let h: Harness;
let lang = 'en-US';
let mapView: LayoutSettings['mapView'] = 'classic';
let theme: 'light' | 'dark' = 'dark';
let routes: unknown[] = [];

beforeAll(async () => {
  await mkdir(OUT, { recursive: true });
  h = await startAppHarness('map');
  answerPageReads(h.ipc, {
    status: () => quietStatus({ services: SERVICES }),
    // Built anew at each read, so it carries the `theme` and `mapView` that `openMap` last
    // assigned; a plain object would freeze the values they had during `beforeAll`.
    settings: () => ({
      ...DEFAULT_SETTINGS,
      setupDone: true,
      theme,
      layout: { ...DEFAULT_SETTINGS.layout, mapView },
    }),
    answers: {
      locale: () => langOf(lang),
      spend: () => ({ entries: [], readAt: null }),
      consoleInfo: (_sender, key) => consoleInfoOf(String(key)),
    },
    notices: { routeChanged: (_sender, route) => routes.push(route) },
  });
  await h.mainWindow();
}, 60_000);

afterAll(async () => {
  await h?.close();
});

async function openMap(
  view: LayoutSettings['mapView'],
  options: { width?: number; scheme?: 'light' | 'dark'; language?: string } = {},
): Promise<Page> {
  // Set before `openPage`, so that the page's first reads of locale and settings already get them.
  // The notice handler looks `routes` up at each push and so writes to the new array.
  mapView = view;
  lang = options.language ?? 'en-US';
  theme = options.scheme ?? 'dark';
  routes = [];
  const page = await h.openPage(undefined, {
    context: {
      viewport: { width: options.width ?? 1280, height: 820 },
    },
  });
  await page.getByRole('main').waitFor();
  await page.locator('.nav-item', { hasText: lang.startsWith('ru') ? 'Карта агентов' : 'Agent map' }).click();
  await page.locator('.map-page').waitFor();
  return page;
}

/** The nodes a view drew, by name (the classic map by key), in the order drawn. */
async function nodesOf(page: Page, view: LayoutSettings['mapView']): Promise<string[]> {
  if (view === 'lanes') return page.locator('.map-lanes .map-node-button').evaluateAll(titles);
  // A `?` marks a node without the attribute, so it turns up in the compared list and doesn't drop
  // out unseen.
  if (view === 'classic') {
    return page
      .locator('.map-node')
      .evaluateAll((nodes) => nodes.map((n) => (n as unknown as Element).getAttribute('data-node') ?? '?'));
  }
  const rows = await page.locator('.map-matrix th[scope="row"] .map-node-button').evaluateAll(titles);
  const columns = await page
    .locator('.map-matrix-col')
    .evaluateAll((cells) => cells.map((c) => (c as unknown as Element).textContent.trim()));
  // The prefixes keep the two roles apart: Mail calls Search and is called by Front desk, so it
  // appears as `row Mail` and as `column Mail`.
  return [...rows.map((name) => `row ${name}`), ...columns.map((name) => `column ${name}`)];
}

/**
 * Playwright sends this function's source to the browser, so its body can't refer to imports or
 * module variables.
 */
function titles(buttons: unknown[]): string[] {
  return buttons.map((b) => (b as Element).getAttribute('title') ?? '?');
}

describe('the Agent map in Chromium', () => {
  it('draws each view in both languages and schemes', async () => {
    const drawn: string[] = [];
    // Three views by two languages by two schemes make twelve pages. `drawn` gets four entries in
    // a row for each view, the order the final comparison relies on.
    for (const view of ['lanes', 'matrix', 'classic'] as const) {
      for (const language of ['en-US', 'ru-RU']) {
        for (const scheme of ['light', 'dark'] as const) {
          const page = await openMap(view, { language, scheme });
          // Shadows the module's `lang`: that one holds a tag such as `ru-RU`, this one the key
          // into `TITLE` and the texts.
          const lang = langFor(language);
          await page.locator(view === 'classic' ? '.map-classic svg' : '.agent-map').waitFor();
          await page.screenshot({ path: path.join(OUT, `${view}-${language.slice(0, 2)}-${scheme}.png`) });
          const seen = await page.evaluate(() => {
            const doc = (globalThis as unknown as DrawnPage).document;
            const root = doc.documentElement;
            const texts = (selector: string) =>
              [...doc.querySelectorAll(selector)].map((e) => e.textContent.trim());
            return {
              theme: root.getAttribute('data-theme'),
              background: (globalThis as unknown as DrawnPage).getComputedStyle(root).backgroundColor,
              heading: texts('h1'),
              views: texts('.map-views button'),
              graph: texts('.map-page h2')[0],
            };
          });
          expect(seen.heading, `${view} ${language} ${scheme}`).toContain(TITLE[lang]);
          expect(seen.views).toEqual(['lanes', 'matrix', 'classic'].map((v) => t(lang, `map.view.${v}`)));
          expect(seen.graph).toBe(t(lang, 'map.graph'));
          expect({ theme: seen.theme, background: seen.background }).toEqual(LOOK[scheme]);
          drawn.push(`${view}: ${(await nodesOf(page, view)).join(', ')}`);
          await page.context().close();
        }
      }
    }
    // One node per agent each view draws: the lanes every agent, the matrix each caller as a row
    // and each callee as a column (a name cut to its column), the classic map each agent with a
    // connection and the missing one it names.
    const expected = {
      lanes: 'Alone, Front desk, Mail, Search',
      matrix: 'row Front desk, row Mail, column ghost.default (…, column Mail, column Search',
      classic: 'front.default, missing:ghost.default, mail.default, search.default',
    };
    // Agent names come from the descriptors, not the translated texts, so all four pages of a view
    // must give the same line.
    expect(drawn).toEqual(
      (['lanes', 'matrix', 'classic'] as const).flatMap((view) =>
        Array.from({ length: 4 }, () => `${view}: ${expected[view]}`),
      ),
    );
  }, 120_000);

  it('draws 196 × 40 boxes, ends each edge in its state’s arrowhead, and lets Tab reach only installed agents', async () => {
    const page = await openMap('classic');
    // The box's own geometry; the browser's bounding box adds half the outline on each side.
    const box = await page
      .locator('.map-box')
      .first()
      .evaluate((rect) => {
        const b = (rect as unknown as { getBBox(): { width: number; height: number } }).getBBox();
        return [b.width, b.height];
      });
    expect(box).toEqual([196, 40]);
    const edges = await page.locator('.map-edge').evaluateAll((paths) =>
      paths.map((p) => {
        const path = p as unknown as Attributes;
        return [path.getAttribute('data-state'), path.getAttribute('marker-end')];
      }),
    );
    // Checked before the loop, which would pass on an empty list without testing anything.
    expect(edges.length).toBe(4);
    for (const [state, marker] of edges) {
      expect(marker).toMatch(new RegExp(`-${state}\\)$`));
      // Takes the id out of the reference: `url(#x-ok)` loses its first five characters and the
      // closing bracket, leaving `x-ok`.
      const id = marker!.slice('url(#'.length, -1);
      expect(await page.locator(`marker[id="${id}"] path`).getAttribute('class')).toContain(`st-${state}`);
    }
    const keyed = await page.locator('.map-node.keyed').count();
    expect(keyed).toBe(3);
    await page.locator('.map-views button').last().focus();
    const reached: string[] = [];
    for (let i = 0; i < keyed + 1; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(
          () =>
            (globalThis as unknown as PageGlobal).document.activeElement?.getAttribute('data-node') ??
            'other',
        ),
      );
    }
    // `slice` copies, so the sort leaves `reached` in press order; sorting keeps the order of the
    // tab stops out of this check.
    expect(reached.slice(0, keyed).sort()).toEqual(['front.default', 'mail.default', 'search.default']);
    expect(reached[keyed]).not.toBe('ghost.default');
    await page.locator('.map-node[data-node="mail.default"]').focus();
    await page.keyboard.press('Enter');
    // The notice can arrive after the key press returns, hence the poll. Searching the JSON text
    // asks only that the agent's key is somewhere in the route.
    await expect.poll(() => JSON.stringify(routes.at(-1))).toContain('mail.default');
  });

  it('dims what is neither the pointed agent nor its neighbours to 0.45, and returns to the selection on leaving', async () => {
    const page = await openMap('lanes');
    const button = (name: string) => page.locator('.map-node-button', { hasText: name });
    const opacity = (name: string) =>
      button(name).evaluate((b) => (globalThis as unknown as PageGlobal).getComputedStyle(b).opacity);
    await button('Mail').hover();
    // Alone is the one agent without a link to Mail, which Front desk calls and which calls
    // Search. Waiting for it to dim means the three reads that follow see the highlight applied.
    await expect.poll(() => opacity('Alone')).toBe('0.45');
    expect([await opacity('Mail'), await opacity('Front desk'), await opacity('Search')]).toEqual([
      '1',
      '1',
      '1',
    ]);
    await button('Alone').click();
    // The click leaves the pointer on Alone, so it has to move away before the dimming can be put
    // down to the selection and not to hovering.
    await page.mouse.move(1, 1);
    await expect.poll(() => opacity('Mail')).toBe('0.45');
    expect(await opacity('Alone')).toBe('1');
    await button('Mail').hover();
    await expect.poll(() => opacity('Alone')).toBe('0.45');
    await page.mouse.move(1, 1);
    await expect.poll(() => opacity('Alone')).toBe('1');
    expect(await opacity('Mail')).toBe('0.45');
  });

  it.each([
    [900, 'below'],
    [901, 'beside'],
  ])('puts the side panel %s px wide %s the view', async (width, where) => {
    const page = await openMap('lanes', { width });
    const view = (await page.locator('.map-view').boundingBox())!;
    const panel = (await page.locator('.map-panel').boundingBox())!;
    // `below` means the panel starts at or under the view's bottom edge, `beside` at or past its
    // right edge. A panel that overlaps the view gives `over`, which neither row accepts.
    expect(
      panel.y >= view.y + view.height ? 'below' : panel.x >= view.x + view.width ? 'beside' : 'over',
    ).toBe(where);
  });
});
