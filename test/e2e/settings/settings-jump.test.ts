/*
 * Measures scrolling in a real layout, with small viewports chosen so that the Settings page has
 * to scroll. Positions are computed inside the page and returned as rounded numbers: place covers
 * the Sessions section and look, in the second test, covers the index and the Uninstall heading.
 * Both measure against the .main-area box, which is the scroller, not the window. Focus serves as
 * the sign that a jump has run, since a jump to something already in view moves nothing else.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../src/bridge/bridge';
import { DEFAULT_SETTINGS } from '../../../src/core/foundations/settings/settings';
import { sessionRow } from '../../../src/core/sessions/wording/test-support/wording-fixtures';
import type { MainWindow } from '../../../src/shell/platform/port';
import { type Harness } from '../support/harness';
import { startAppHarness } from '../support/app-page';
import {
  answerPageReads,
  machineSessions,
  NO_CONSOLE_HOST_READS,
  SETTINGS_READS,
} from '../support/page-reads';
import { quietStatus } from '../../fixtures/status';

// All sessions' set-up button and a navigation from the main process bring the Settings page's
// Sessions section into view with 16 px to spare, each time they are asked; the index stays in
// sight beside the sections while the main area scrolls them, and brings a section to the top.

interface Place {
  readonly scrollTop: number;
  /**
   * Gap from the scroller's top edge down to the section's top; negative once the section starts
   * above the edge.
   */
  readonly above: number;
  /**
   * Gap from the section's bottom to the scroller's bottom edge. With a scroller bottom at 420 and
   * a section bottom at 404 it is 16; negative means the section runs past the edge.
   */
  readonly below: number;
  readonly focused: string | null;
}

interface Box {
  readonly top: number;
  readonly bottom: number;
}

/**
 * Only the DOM members used inside evaluate are typed here, because the callbacks run in the
 * browser while the test is compiled for Node.
 */
interface PageGlobal {
  document: {
    querySelector(selector: string): {
      scrollTop: number;
      getBoundingClientRect(): Box;
      closest(selector: string): { getBoundingClientRect(): Box } | null;
    } | null;
    activeElement: { id: string } | null;
  };
}

interface IndexPlace {
  readonly scrollTop: number;
  readonly atEnd: boolean;
  readonly indexInSight: boolean;
  readonly indexScrolls: boolean;
  readonly indexFirst: boolean;
  readonly headingTop: number;
  readonly headingInSight: boolean;
  readonly focused: string | null;
}

interface Element {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  getBoundingClientRect(): Box;
  compareDocumentPosition(other: Element): number;
}

interface IndexGlobal {
  document: {
    querySelector(selector: string): Element | null;
    getElementById(id: string): Element | null;
    activeElement: { id: string } | null;
  };
}

interface Frame {
  document: { activeElement: { blur(): void } | null };
  requestAnimationFrame(run: () => void): void;
}

const SESSIONS = machineSessions([
  sessionRow({ id: 'c:session.agent-aaaaaaaaaaaa:1', key: 'session.agent-aaaaaaaaaaaa' }),
]);

let h: Harness;
let win: MainWindow;

beforeAll(async () => {
  h = await startAppHarness('settings-jump');
  answerPageReads(h.ipc, {
    status: () => quietStatus({ sessions: SESSIONS }),
    // sessionsNoteSeen is false for the sake of the first test, which presses the set-up button
    // among all sessions.
    settings: () => ({ ...DEFAULT_SETTINGS, setupDone: true, sessionsNoteSeen: false }),
    answers: {
      ...SETTINGS_READS,
      ...NO_CONSOLE_HOST_READS,
      sessionsHandovers: () => ({ available: true, enabled: false }),
    },
  });
  win = await h.mainWindow();
}, 60_000);

afterAll(async () => {
  await h?.close();
});

/**
 * The heading carries the id, but the enclosing section is what gets measured, since the jump has
 * to show the whole of it.
 */
const place = (page: Page): Promise<Place> =>
  page.evaluate(() => {
    const doc = (globalThis as unknown as PageGlobal).document;
    const area = doc.querySelector('.main-area');
    const section = doc.querySelector('#g-sessions')?.closest('section');
    // Thrown while Settings is not drawn yet. Inside expect.poll this counts as a failed try and
    // is repeated; in a direct call it fails the test.
    if (area === null || section === null || section === undefined) throw new Error('no section');
    const view = area.getBoundingClientRect();
    const box = section.getBoundingClientRect();
    return {
      scrollTop: Math.round(area.scrollTop),
      above: Math.round(box.top - view.top),
      below: Math.round(view.bottom - box.bottom),
      focused: doc.activeElement?.id ?? null,
    };
  });

const scrollAreaTo = (page: Page, top: number): Promise<void> =>
  page.evaluate((to) => {
    const area = (globalThis as unknown as PageGlobal).document.querySelector('.main-area');
    // The browser clamps the value to the scrollable range, so a target past the end lands at the
    // end.
    if (area !== null) area.scrollTop = to;
  }, top);

describe('the jump to the Sessions section in Chromium', () => {
  it('reveals it with 16 px to spare from All sessions, again for a new stamp, and not when in view', async () => {
    // Short enough that the section starts below the fold.
    const page = await h.openPage(undefined, { context: { viewport: { width: 1280, height: 420 } } });
    await page.getByRole('main').waitFor();
    await page.getByRole('button', { name: 'Sessions', exact: true }).click();
    await page.getByRole('button', { name: 'All sessions' }).first().click();
    await page.getByRole('button', { name: 'Choose where sessions continue' }).click();
    await expect.poll(async () => (await place(page)).focused).toBe('g-sessions');
    const first = await place(page);
    expect(first.scrollTop).toBeGreaterThan(0);
    // Which edge gets the 16 px depends on the section's height against the viewport's, so either
    // is accepted.
    expect(first.below === 16 || first.above === 16).toBe(true);

    await scrollAreaTo(page, 0);
    await expect.poll(async () => (await place(page)).scrollTop).toBe(0);
    // Settings is already the open page here, so this shows that a repeated request scrolls again,
    // and to the very same place.
    win.page.send(CHANNELS.navigate, { page: 'settings', section: 'sessions' });
    await expect.poll(async () => (await place(page)).scrollTop).toBe(first.scrollTop);

    // Already in view: a small nudge keeps it whole, and another jump leaves it there.
    await scrollAreaTo(page, first.scrollTop + (first.above > 16 ? 8 : -8));
    // Read back instead of computed, because the scroller may round or clamp the target.
    const nudged = (await place(page)).scrollTop;
    // The focus leaves, so its return shows the jump ran.
    await page.evaluate(() => (globalThis as unknown as Frame).document.activeElement?.blur());
    expect((await place(page)).focused).not.toBe('g-sessions');
    win.page.send(CHANNELS.navigate, { page: 'settings', section: 'sessions' });
    await expect.poll(async () => (await place(page)).focused).toBe('g-sessions');
    // Waits one animation frame after the focus has come back, so a scroll done along with the
    // jump would show in the reading that follows.
    await page.evaluate(
      () => new Promise((done) => (globalThis as unknown as Frame).requestAnimationFrame(() => done(null))),
    );
    expect((await place(page)).scrollTop).toBe(nudged);
  }, 60_000);

  it('keeps the index in sight while the main area scrolls, and its Uninstall entry brings that heading up, focused', async () => {
    const page = await h.openPage(undefined, { context: { viewport: { width: 1024, height: 768 } } });
    await page.getByRole('main').waitFor();
    win.page.send(CHANNELS.navigate, { page: 'settings' });
    await page.locator('#g-uninstall').waitFor();
    const index = page.getByRole('navigation', { name: 'Sections' });
    const look = (): Promise<IndexPlace> =>
      page.evaluate(() => {
        const doc = (globalThis as unknown as IndexGlobal).document;
        const area = doc.querySelector('.main-area')!;
        const nav = doc.querySelector('nav[aria-label="Sections"]')!;
        const heading = doc.getElementById('g-uninstall')!;
        const view = area.getBoundingClientRect();
        const box = nav.getBoundingClientRect();
        const head = heading.getBoundingClientRect();
        return {
          scrollTop: Math.round(area.scrollTop),
          atEnd: Math.abs(area.scrollTop - (area.scrollHeight - area.clientHeight)) <= 1,
          indexInSight: box.top >= view.top && box.bottom <= view.bottom,
          indexScrolls: nav.scrollHeight > nav.clientHeight + 1,
          indexFirst: (nav.compareDocumentPosition(doc.querySelector('h2')!) & 4) !== 0,
          headingTop: Math.round(head.top - view.top),
          headingInSight: head.top >= view.top && head.bottom <= view.bottom,
          focused: doc.activeElement?.id ?? null,
        };
      });

    const start = await look();
    expect(start).toMatchObject({ scrollTop: 0, indexInSight: true, indexScrolls: false, indexFirst: true });
    // The last target is far past any end and gets clamped, so the loop finishes at the bottom,
    // which atEnd confirms afterwards.
    for (const to of [600, 1800, 100_000]) {
      await scrollAreaTo(page, to);
      const now = await look();
      // Compared with 0 and not with the target, since a page shorter than the target stops early.
      expect(now.scrollTop, `scrolled towards ${to}`).toBeGreaterThan(0);
      expect(now.indexInSight, `the index at ${now.scrollTop}`).toBe(true);
    }
    expect((await look()).atEnd).toBe(true);

    // Back to the top, so the press on the index has a distance to cover.
    await scrollAreaTo(page, 0);
    await index.getByRole('button', { name: 'Uninstall', exact: true }).click();
    await expect.poll(async () => (await look()).focused).toBe('g-uninstall');
    const jumped = await look();
    expect(jumped.scrollTop).toBeGreaterThan(0);
    expect(jumped.headingInSight).toBe(true);
    // At the top of the scroller, unless the scroller has come to its end first.
    expect(jumped.atEnd || jumped.headingTop <= 16).toBe(true);
    expect(jumped.indexInSight).toBe(true);
  }, 60_000);
});
