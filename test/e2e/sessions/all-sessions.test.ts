/*
 * This test checks which form the list of sessions takes at a given width, and that both forms
 * draw the same rows. The setup makes the folders, gives the fake plexor its sessions and polls
 * this machine and the remote one before any page opens. The test then sets the list's content
 * width to the pixel, reads the drawn rows back from the DOM and compares them with the fixture's
 * groups. It ends by dragging the sidebar's edge, which narrows the list while the window keeps
 * its size.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { execRunner } from '@vistrel/service-host';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostKit, type HostKit } from '../../../src/shell/consoles/test-support/host-kit';
import type { MainWindow } from '../../../src/shell/platform/port';
import { FOUR_GROUPS, fourGroupsScenario } from '../../fixtures/coding-agents/plexor-scenarios';
import { startSshd, type LoopbackSshd } from '../../fixtures/ssh/sshd';
import { type Harness } from '../support/harness';
import { openAllSessions, startAppHarness, violationsOf, WATCH_POLICY } from '../support/app-page';
import { answerPageReads } from '../support/page-reads';
import { quietStatus } from '../../fixtures/status';

// All sessions on the built page in Chromium, over the console host's own handlers and Sessions
// list: a fake plexor with a session in each group, from two origins, naming a machine whose ssh
// port is closed. Cards or a table by the width of the page area, which the window and the
// sidebar's edge both change.

const GONE = 'gone';

/**
 * These three interfaces name just the DOM members used by the functions that run in the page.
 * Types are erased before the code is sent there, so those functions may refer to them.
 */
interface Shown {
  checkVisibility(): boolean;
  readonly textContent: string | null;
}
interface Found {
  readonly clientWidth: number;
  readonly dataset: Record<string, string | undefined>;
  querySelectorAll(selector: string): Iterable<Found & Shown>;
}
interface PageGlobal {
  document: {
    querySelector(selector: string): Found | null;
    querySelectorAll(selector: string): Iterable<Found>;
  };
  getComputedStyle(element: unknown): { paddingLeft: string; paddingRight: string };
}

let h: Harness;
let kit: HostKit;
let win: MainWindow;
let sshd: LoopbackSshd;

// The ssh fixture comes first because the kit is given its ssh, and the machine named by GONE has
// to be closed before the remote poll tries it.
beforeAll(async () => {
  sshd = await startSshd({ closed: [GONE] });
  h = await startAppHarness('all-sessions');
  win = await h.mainWindow();
  kit = hostKit({ options: { window: () => win, run: execRunner, ssh: sshd.ssh } });
  const root = path.join(kit.home.home, 'code');
  for (const names of Object.values(FOUR_GROUPS))
    for (const name of names) mkdirSync(path.join(root, name), { recursive: true });
  kit.px!.setScenario(fourGroupsScenario(root, [GONE]));
  // The shell's cadences: the sessions look, and the other machines' read while Sessions is shown.
  kit.settings.update({ layout: { ...kit.settings.get().layout, mode: 'sessions' } });
  await kit.host.pollSessions();
  await kit.host.pollRemote();
  answerPageReads(h.ipc, {
    // The rows are dated by the kit's own clock, and are worked out again at each status read.
    status: () => quietStatus({ sessions: kit.host.sessionsStatus(kit.timers.now()) }),
  });
  kit.host.register(h.ipc);
}, 120_000);

afterAll(async () => {
  kit?.remove();
  await h?.close();
  await sshd?.stop();
});

/** The inline size the container query reads: the list's content box. */
const areaWidth = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const g = globalThis as unknown as PageGlobal;
    const list = g.document.querySelector('.all-sessions')!;
    // clientWidth counts the padding, so both sides are taken off. With 24px on each side, a
    // clientWidth of 947 gives 899.
    const style = g.getComputedStyle(list);
    return list.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  });

/**
 * Corrects the window by the amount the list is off. If the list is 1000 wide in a 1280 window and
 * 899 is wanted, the window becomes 1280 + 899 - 1000 = 1179. The sidebar or a scrollbar may take
 * up part of a change, so it measures and corrects up to five times, and the last check fails if
 * the width was not reached.
 */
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

/** The projects each machine's groups draw, in the form that is shown: machine → group → names. */
const drawnRows = (page: Page, form: 'cards' | 'table') =>
  page.evaluate((form) => {
    // The function runs in the browser and cannot see the test's variables, so form is passed in
    // as an argument.
    const g = globalThis as unknown as PageGlobal;
    const names = form === 'cards' ? '.session-card h4 button' : '.session-table th[scope="row"] button';
    const out: Record<string, Record<string, string[]>> = {};
    for (const section of g.document.querySelectorAll('.machine-section')) {
      const groups: Record<string, string[]> = {};
      for (const group of section.querySelectorAll('.session-group')) {
        // A form that is in the DOM but hidden must not count, so names are kept by visibility. A
        // group with none shown stays in the result as an empty list.
        const drawn = [...group.querySelectorAll(names)].filter((name) => name.checkVisibility());
        groups[group.dataset.group ?? ''] = drawn.map((name) => name.textContent ?? '').sort();
      }
      // The sessions of this machine are expected under the empty name, which also stands in for a
      // missing attribute.
      out[section.dataset.machine ?? ''] = groups;
    }
    return out;
  }, form);

/**
 * Sorted as drawnRows sorts, so the order on screen does not matter. The copy keeps the shared
 * fixture from being reordered.
 */
const ROWS_HERE = Object.fromEntries(
  Object.entries(FOUR_GROUPS).map(([group, names]) => [group, [...names].sort()]),
);

describe('All sessions in Chromium', () => {
  it('draws the Sessions list’s rows as cards below 900 px of page area, a table from 900, and cards again under a wider sidebar', async () => {
    const page = await h.openPage(undefined, {
      context: { viewport: { width: 1280, height: 800 } },
      initScript: WATCH_POLICY,
    });
    await openAllSessions(page);

    await widenTo(page, 899);
    await expect.poll(() => shown(page)).toEqual({ cards: true, table: false });
    expect(await drawnRows(page, 'cards')).toEqual({ '': ROWS_HERE, [GONE]: {} });
    // The four groups are still found while the table is hidden, but with no names in them. The
    // unreachable machine has no groups at all.
    expect(await drawnRows(page, 'table')).toEqual({
      '': { 'needs-you': [], running: [], waiting: [], ended: [] },
      [GONE]: {},
    });
    await widenTo(page, 900);
    await expect.poll(() => shown(page)).toEqual({ cards: false, table: true });
    expect(await drawnRows(page, 'table')).toEqual({ '': ROWS_HERE, [GONE]: {} });

    // Two origins, so the filter offers both; the table words each row's.
    const origins = page.getByRole('group', { name: 'How it came' }).getByRole('button');
    expect((await origins.allInnerTexts()).sort()).toEqual(['started by Plexor', 'started by hand']);
    for (const [project, origin] of [
      ['notes', 'started by hand'],
      ['shop', 'started by Plexor'],
    ]) {
      const row = page.locator('.session-table tbody tr', {
        has: page.getByRole('rowheader', { name: project }),
      });
      expect(await row.innerText()).toContain(origin);
    }

    // The machine ssh cannot reach keeps its section, its words and its buttons.
    const gone = page.locator(`.machine-section[data-machine="${GONE}"]`);
    expect(await gone.getByRole('heading', { level: 2 }).innerText()).toBe(GONE);
    expect(await gone.getByRole('status').innerText()).toBe(`${GONE}: not reachable over ssh`);
    expect(await gone.getByRole('button', { name: `Open a terminal on ${GONE}` }).isVisible()).toBe(true);
    expect(await gone.getByRole('button', { name: `Start a new session on ${GONE}` }).isVisible()).toBe(true);

    const edge = page.getByRole('separator', { name: 'Sidebar width' });
    const box = (await edge.boundingBox())!;
    // The pointer ends 40 pixels right of the edge's left side, in steps so that the page sees
    // moves between press and release. The list stands at exactly 900 here, so any widening of the
    // sidebar takes it under the limit.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => areaWidth(page)).toBeLessThan(900);
    await expect.poll(() => shown(page)).toEqual({ cards: true, table: false });
    expect(await drawnRows(page, 'cards')).toEqual({ '': ROWS_HERE, [GONE]: {} });
    expect(await violationsOf(page)).toEqual([]);
  }, 120_000);
});
