import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionRow } from '../../../src/core/sessions/wording/wording-fixtures';
import { type Harness } from '../support/harness';
import { startAppHarness, violationsOf, WATCH_POLICY } from '../support/app-page';
import { answerPageReads, machineSessions } from '../support/page-reads';

// All sessions on the built page in Chromium: cards or a table by the width of the page area,
// which the window and the sidebar's edge both change.

interface PageGlobal {
  document: { querySelector(selector: string): { clientWidth: number } | null };
  getComputedStyle(element: unknown): { paddingLeft: string; paddingRight: string };
}

const SESSIONS = machineSessions([
  sessionRow({ id: 'c:session.agent-aaaaaaaaaaaa:1', key: 'session.agent-aaaaaaaaaaaa' }),
  sessionRow({
    id: 'c:session.agent-bbbbbbbbbbbb:1',
    key: 'session.agent-bbbbbbbbbbbb',
    folder: '/home/ann/code/blog',
    state: 'ended',
    endedAt: Date.UTC(2026, 2, 1),
  }),
]);

let h: Harness;

beforeAll(async () => {
  h = await startAppHarness('all-sessions');
  answerPageReads(h.ipc, { status: () => ({ services: [], sessions: SESSIONS }) });
  await h.mainWindow();
}, 60_000);

afterAll(async () => {
  await h?.close();
});

/** The inline size the container query reads: the list's content box. */
const areaWidth = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const g = globalThis as unknown as PageGlobal;
    const list = g.document.querySelector('.all-sessions')!;
    const style = g.getComputedStyle(list);
    return list.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  });

async function widenTo(page: Page, width: number): Promise<void> {
  for (let i = 0; i < 5 && (await areaWidth(page)) !== width; i++) {
    const viewport = page.viewportSize()!;
    await page.setViewportSize({ ...viewport, width: viewport.width + width - (await areaWidth(page)) });
  }
  expect(await areaWidth(page)).toBe(width);
}

const shown = async (page: Page) => ({
  cards: await page.locator('.session-cards').first().isVisible(),
  table: await page.locator('.session-table').first().isVisible(),
});

describe('All sessions in Chromium', () => {
  it('draws cards below 900 px of page area, a table from 900, and cards again under a wider sidebar', async () => {
    const page = await h.openPage(undefined, {
      context: { viewport: { width: 1280, height: 800 } },
      initScript: WATCH_POLICY,
    });
    await page.getByRole('main').waitFor();
    await page.getByRole('button', { name: 'Sessions', exact: true }).click();
    await page.getByRole('button', { name: 'All sessions' }).first().click();
    await page.locator('.all-sessions').waitFor();

    await widenTo(page, 899);
    await expect.poll(() => shown(page)).toEqual({ cards: true, table: false });
    await widenTo(page, 900);
    await expect.poll(() => shown(page)).toEqual({ cards: false, table: true });

    const edge = page.getByRole('separator', { name: 'Sidebar width' });
    const box = (await edge.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => areaWidth(page)).toBeLessThan(900);
    await expect.poll(() => shown(page)).toEqual({ cards: true, table: false });
    expect(await violationsOf(page)).toEqual([]);
  });
});
