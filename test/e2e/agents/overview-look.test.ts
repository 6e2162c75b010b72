/*
 * Measures the drawn page and not its markup: text rectangles, scroll widths and computed list
 * styles. `beforeAll` opens one page and waits until the setup text, the first agent's event and
 * the fonts are there; the tests then only read from it, so they can share it in any order.
 * `AGENTS` feeds both sides, as the snapshots the status handler serves and as the strings
 * `linesOf` looks for in each card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '../../../src/core/foundations/settings/settings';
import { t } from '../../../src/core/texts/lookup';
import type { ServiceSnapshot } from '../../../src/core/monitor/rows/snapshot';
import { makeDescriptor, makeDocument, makeSnapshot } from '../../fixtures/snapshots';
import { consoleInfoOf } from '../../fixtures/console-info';
import { quietStatus } from '../../fixtures/status';
import { type Harness } from '../support/harness';
import { startAppHarness } from '../support/app-page';
import { answerPageReads } from '../support/page-reads';

// The built Overview in Russian at 1024 × 768: the page never scrolls sideways, each card keeps its
// lines apart, and neither the strip nor the setup checklist draws list bullets.

const ru = (key: string, params?: Record<string, string>): string => t('ru', key, params);

/**
 * Long enough to press against the badge, since the card test demands that a name stays on one
 * line with the badge to its right.
 */
const LONG_NAME = 'Сверка квартальной выручки и сопоставление счетов для финансового отдела компании';

interface Agent {
  readonly key: string;
  readonly name: string;
  readonly event: string;
  readonly state: 'ready' | 'degraded';
}

const AGENTS: readonly Agent[] = [
  { key: 'alpha.default', name: 'Alpha', event: 'Разобрано 14 писем', state: 'ready' },
  {
    key: 'beta.default',
    name: LONG_NAME,
    event: 'Сопоставлено 42 счёта за последний час работы',
    state: 'ready',
  },
  { key: 'gamma.default', name: 'Gamma', event: 'База отвечает медленно', state: 'degraded' },
  { key: 'delta.default', name: 'Delta', event: 'Резервная копия готова', state: 'ready' },
];

/**
 * `AGENTS.map` passes the index, which sets the process id, marks only the first agent's queue for
 * attention and ages the events, from one minute for Alpha to four for Delta. The status handler
 * calls this at each read, so the times stay relative to now.
 */
const snapshotOf = (a: Agent, index: number): ServiceSnapshot => {
  const [id, instance] = a.key.split('.');
  return makeSnapshot(a.key, {
    state: a.state,
    descriptor: makeDescriptor(a.key, {
      name: a.name,
      summary:
        'Разбирает входящие письма, готовит ответы и раскладывает чеки по папкам каждые несколько минут.',
    }),
    wellKnown: makeDocument(a.key, {
      service: { id, instance, name: a.name, version: '2.4.1' },
      process: { pid: 100 + index, startedAt: new Date(Date.now() - 5 * 3_600_000).toISOString() },
      status: a.state,
      degraded: a.state === 'degraded' ? [{ part: 'db', reason: 'slow' }] : [],
      summary: [
        { label: 'Задачи', value: '12' },
        { label: 'Очередь', value: '3', attention: index === 0 },
      ],
    }),
    latestEvent: {
      id: `ev-${a.key}`,
      at: new Date(Date.now() - (index + 1) * 60_000).toISOString(),
      level: 'info',
      text: a.event,
      serviceKey: a.key,
      serviceName: a.name,
      source: 'service',
    },
  });
};

/** The few parts of the drawn page the reads below use (the tests compile without the DOM's types). */
interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly width: number;
}
interface TextNode {
  readonly textContent: string | null;
}
interface Drawn {
  getAttribute(name: string): string | null;
  getBoundingClientRect(): Box;
  querySelectorAll(selector: string): Iterable<Drawn>;
}
interface DrawnPage {
  readonly document: {
    readonly documentElement: { readonly scrollWidth: number; readonly clientWidth: number };
    readonly fonts: { readonly ready: Promise<unknown> };
    querySelectorAll(selector: string): Iterable<Drawn>;
    createTreeWalker(root: Drawn, show: number): { nextNode(): TextNode | null };
    createRange(): {
      setStart(node: TextNode, at: number): void;
      setEnd(node: TextNode, at: number): void;
      getClientRects(): Iterable<Box>;
    };
  };
  getComputedStyle(
    element: Drawn,
    pseudo?: string,
  ): { readonly display: string; readonly listStyleType: string; readonly content: string };
}
/** `NodeFilter.SHOW_TEXT`. */
const SHOW_TEXT = 4;

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startAppHarness('overview-look');
  answerPageReads(h.ipc, {
    status: () => quietStatus({ services: AGENTS.map(snapshotOf), servicesDir: h.dirs.services }),
    settings: () => ({ ...DEFAULT_SETTINGS, setupDone: false, setupChecked: true }),
    answers: {
      locale: () => 'ru',
      setupState: () => ({ mcp: true, skills: false, firstAgent: true }),
      consoleInfo: () =>
        consoleInfoOf('vistrel.setup', {
          runtimes: [{ id: 'claude', name: 'Claude Code', canContinue: true, viaPlexor: false }],
        }),
      setupCheckLast: () => null,
      spend: () => ({ entries: [], readAt: null }),
    },
  });
  await h.mainWindow();
  page = await h.openPage(undefined, { context: { viewport: { width: 1024, height: 768 } } });
  await page.getByRole('main').getByText(ru('setup.agent.title')).waitFor({ timeout: 30_000 });
  await page
    .getByRole('main')
    .getByText(AGENTS[0]?.event ?? '')
    .waitFor({ timeout: 30_000 });
  // A font that finishes loading late could change widths and line breaks after they were
  // measured.
  await page.evaluate(() => (globalThis as unknown as DrawnPage).document.fonts.ready);
}, 90_000);

afterAll(async () => {
  await h?.close();
});

/** The line boxes of the first text in `root` that holds `needle`: their tops, bottom and left. */
interface Lines {
  readonly tops: number[];
  readonly bottom: number;
  readonly left: number;
}

/**
 * Answers in the order of `needles`, with null for one that no rendered text holds. A needle has
 * to lie within a single text node, since each node is searched alone.
 */
async function linesOf(page: Page, label: string, needles: readonly string[]): Promise<(Lines | null)[]> {
  // The callback runs in the browser and can't see this module, so `SHOW_TEXT` goes in as an
  // argument with the label and needles.
  return page.evaluate(
    ([cardName, wanted, show]) => {
      const { document } = globalThis as unknown as DrawnPage;
      const card = [...document.querySelectorAll('button')].find(
        (b) => b.getAttribute('aria-label') === cardName,
      );
      if (card === undefined) throw new Error(`no card named ${cardName}`);
      return wanted.map((needle) => {
        const walker = document.createTreeWalker(card, show);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const at = (node.textContent ?? '').indexOf(needle);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + needle.length);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0);
          // A match that isn't rendered leaves no rectangle with a width, so the search goes on to
          // later nodes.
          if (rects.length === 0) continue;
          // Rounding and the set fold pieces of one line together: tops 100.2 and 100.4 become
          // [100], while a wrapped text with 100.2 and 118.2 gives [100, 118].
          const tops = [...new Set(rects.map((r) => Math.round(r.top)))];
          return {
            tops,
            bottom: Math.max(...rects.map((r) => r.bottom)),
            left: Math.min(...rects.map((r) => r.left)),
          };
        }
        return null;
      });
    },
    [label, needles, SHOW_TEXT] as const,
  );
}

/**
 * Finds the list by its accessible name or by text inside it, and reports on its direct items
 * only, so nested lists don't add entries.
 */
const markerless = (page: Page, list: string): Promise<string[]> =>
  page
    .getByRole('list', { name: list })
    .or(page.getByRole('list').filter({ hasText: list }))
    .first()
    .evaluate((ul) =>
      [...(ul as unknown as Drawn).querySelectorAll(':scope > li')].map((li) => {
        const { getComputedStyle } = globalThis as unknown as DrawnPage;
        const look = getComputedStyle(li);
        const marker = getComputedStyle(li, '::marker').content;
        // A bullet needs all three: the item is still a `list-item`, its style type isn't `none`
        // and its `::marker` content isn't suppressed. An item laid out as flex already fails the
        // first.
        return look.display === 'list-item' && look.listStyleType !== 'none' && marker !== 'none'
          ? 'bullet'
          : 'none';
      }),
    );

describe('the Overview in Russian at 1024 × 768', () => {
  it('never scrolls sideways', async () => {
    const sideways = await page.evaluate(() => {
      const root = (globalThis as unknown as DrawnPage).document.documentElement;
      // Content 1040 px wide in a 1024 px root gives 16; content that fits gives 0.
      return root.scrollWidth - root.clientWidth;
    });
    expect(sideways).toBeLessThanOrEqual(0);
  });

  it('puts each card’s name with its badge, its version with uptime and its last event on lines of their own', async () => {
    // Puts a NUL character in place of the value and keeps what stands before it. That yields the
    // fixed words ahead of the uptime without repeating their wording here.
    const uptime = ru('card.uptime', { uptime: '\u0000' }).split('\u0000')[0] ?? '';
    expect(uptime).not.toBe('');
    // Collects the labels from the page because `linesOf` needs the full one. The colon in the
    // prefix stops a name from matching a longer name that begins with it.
    const cards = await page
      .getByRole('main')
      .getByRole('button')
      .evaluateAll(
        (buttons, names) =>
          buttons
            .map((b) => (b as unknown as Drawn).getAttribute('aria-label') ?? '')
            .filter((label) => names.some((n) => label.startsWith(`${n}:`))),
        AGENTS.map((a) => a.name),
      );
    expect(cards).toHaveLength(AGENTS.length);
    for (const agent of AGENTS) {
      const label = cards.find((c) => c.startsWith(`${agent.name}:`)) ?? '';
      const [name, badge, meta, event] = await linesOf(page, label, [
        agent.name,
        ru(`state.${agent.state}`),
        `2.4.1`,
        agent.event,
      ]);
      const found = { name, badge, meta, event };
      // Null means the text wasn't found in the card; more than one top means it wrapped.
      for (const [part, lines] of Object.entries(found)) {
        expect(lines, `${agent.key}: ${part}`).not.toBeNull();
        expect(lines?.tops, `${agent.key}: ${part} on one line`).toHaveLength(1);
      }
      // Narrows the types for the lines below; a null part has already failed the test above.
      if (!name || !badge || !meta || !event) continue;
      // The badge shares the name's line, at its right.
      expect(Math.abs((name.tops[0] ?? 0) - (badge.tops[0] ?? 0)), agent.key).toBeLessThanOrEqual(4);
      expect(badge.left, agent.key).toBeGreaterThan(name.left);
      // Tops are rounded and bottoms aren't, so touching lines can seem to overlap: a version line
      // at 120.4 gets top 120 under a name that ends at 120.4. The one pixel allows for that.
      expect(meta.tops[0], agent.key).toBeGreaterThanOrEqual(Math.max(name.bottom, badge.bottom) - 1);
      expect(event.tops[0], agent.key).toBeGreaterThanOrEqual(meta.bottom - 1);
      const metaText = await linesOf(page, label, [uptime]);
      expect(metaText[0]?.tops, `${agent.key}: uptime on the version line`).toEqual(meta.tops);
    }
  });

  it('draws the strip as five tiles on one row, without bullets', async () => {
    const strip = page.getByRole('list', { name: ru('overview.strip') });
    const tops = await strip
      .getByRole('listitem')
      .evaluateAll((cells) =>
        cells.map((cell) => Math.round((cell as unknown as Drawn).getBoundingClientRect().top)),
      );
    expect(tops).toHaveLength(5);
    // A tile that wrapped to a second row would add another distinct top.
    expect(new Set(tops).size).toBe(1);
    expect(await markerless(page, ru('overview.strip'))).toEqual(Array(5).fill('none'));
  });

  it('draws the setup checklist without bullets', async () => {
    // This list is found through the text of one of its steps, and the three entries also fix the
    // number of items.
    expect(await markerless(page, ru('setup.agent.mcp'))).toEqual(['none', 'none', 'none']);
  });
});
