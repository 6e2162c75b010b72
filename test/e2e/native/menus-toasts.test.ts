// Pop-up menus, notifications, the tray's button and the clipboard drawn in the window page in
// Chromium, pressed as a person would.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MainWindow, MenuItemModel } from '../../../src/shell/platform/port';
import { t } from '../../../src/core/texts/lookup';
import { startHarness, type Harness } from '../support/harness';
import {
  axBox,
  axClick,
  axFind,
  axFocused,
  axNames,
  axNodes,
  axPoint,
  axWidths,
} from './support/surface-reader';

/**
 * Calls the host's menu, notification and clipboard functions directly, then checks what the
 * window page draws by role, name and position. The page is fixed at 960 by 600, and the edge
 * positions below are worked out from that size. All cases share the page, so each menu case ends
 * by waiting until its menu has left; otherwise the next one could read the old menu.
 */
let h: Harness;
let win: MainWindow;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  win = await h.mainWindow();
  page = await h.openPage({}, { context: { viewport: { width: 960, height: 600 } } });
  // Reading the clipboard back from a script needs this permission, granted here for the host's
  // origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.host.origin });
}, 60_000);

afterAll(async () => {
  await h?.close();
});

/** A copy menu as the toolbar asks for it; the answer is what closed it, and how. */
function copyMenu(at: { x: number; y: number }) {
  const chosen: string[] = [];
  let closes = 0;
  // The separator and the disabled item sit between the two usable ones, so a single Down has to
  // pass both. The disabled item has a click handler of its own, so a press wrongly let through
  // would show up as "disabled" in chosen.
  const items: MenuItemModel[] = [
    { label: 'Copy address', click: () => chosen.push('address') },
    { type: 'separator' },
    { label: 'Not now', enabled: false, click: () => chosen.push('disabled') },
    {
      label: 'Copy app link',
      sublabel: 'A vistrel:// link that opens this page here, signed in',
      click: () => chosen.push('link'),
    },
  ];
  h.host.platform.menus.popup(win, items, at, () => (closes += 1));
  // closes is handed out as a function because a plain number would be fixed at 0 when this
  // returns; chosen is an array, so later pushes are seen.
  return { chosen, closes: () => closes };
}

const menus = () => axNames(page, 'menu');

describe('a pop-up menu', () => {
  it('opens at its anchor with focus on the first item; Down and Up go round past the disabled item', async () => {
    const menu = copyMenu({ x: 300, y: 120 });
    await expect.poll(menus).toHaveLength(1);
    // The separator is not a menuitem but the disabled entry is, and a sublabel becomes part of
    // its item's name.
    expect(await axNames(page, 'menuitem')).toEqual([
      'Copy address',
      'Not now',
      'Copy app link A vistrel:// link that opens this page here, signed in',
    ]);
    expect(await axBox(page, (await axFind(page, 'menu', ''))!)).toMatchObject({ left: 300, top: 120 });
    expect(await axFocused(page)).toMatchObject({ name: 'Copy address' });
    await page.keyboard.press('ArrowDown');
    expect(await axFocused(page)).toMatchObject({ name: /^Copy app link/ });
    await page.keyboard.press('ArrowDown');
    expect(await axFocused(page)).toMatchObject({ name: 'Copy address' });
    // Focus is back on the address after wrapping, so Up wraps the other way to the app link and
    // Space chooses it.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Space');
    await expect.poll(menu.closes).toBe(1);
    expect(menu.chosen).toEqual(['link']);
    await expect.poll(menus).toEqual([]);
  });

  it('stays inside the window at its edge, and closes without a choice on Escape or a click outside', async () => {
    const edge = copyMenu({ x: 950, y: 590 });
    await expect.poll(menus).toHaveLength(1);
    const box = await axBox(page, (await axFind(page, 'menu', ''))!);
    // The anchor is 10 px from the right and bottom edges. The menu must shift left of 950 and end
    // no lower than the anchor's own 590, which is stricter than the window's 600.
    expect([box.right <= 960, box.bottom <= 590, box.left < 950]).toEqual([true, true, true]);
    await page.keyboard.press('Escape');
    await expect.poll(edge.closes).toBe(1);
    // A closed menu leaves the page a moment later; the next must not be mistaken for it.
    await expect.poll(menus).toEqual([]);

    const outside = copyMenu({ x: 100, y: 100 });
    await expect.poll(menus).toHaveLength(1);
    await page.mouse.click(700, 500);
    await expect.poll(outside.closes).toBe(1);
    await expect.poll(menus).toEqual([]);
    const enter = copyMenu({ x: 100, y: 100 });
    // Waits for focus and not just for the menu, since Enter pressed before focus arrives would go
    // elsewhere.
    await expect.poll(async () => (await axFocused(page))?.name).toBe('Copy address');
    await page.keyboard.press('Enter');
    await expect.poll(enter.closes).toBe(1);
    // Escape and the outside click each closed their menu without a choice; only Enter on the
    // focused item recorded one.
    expect([edge.chosen, outside.chosen, enter.chosen]).toEqual([[], [], ['address']]);
    await expect.poll(menus).toEqual([]);
  });
});

describe('the tray menu in Russian', () => {
  it('wraps its labels inside the menu at the window’s smallest size, with no sideways scroll', async () => {
    // The first three go above the agent's line and the last two below the separator.
    // tray.allReady and quit.note are shown disabled, as plain information.
    const keys = ['tray.allReady', 'tray.open', 'tray.pause', 'quit.note', 'tray.quit'];
    const items: MenuItemModel[] = [
      ...keys.slice(0, 3).map((key) => ({ label: t('ru', key), enabled: key !== 'tray.allReady' })),
      {
        label: `◆  ${t('ru', 'join.nameState', { name: 'Очень длинное имя агента (рабочий экземпляр)', state: t('ru', 'state.setup') })}`,
      },
      { type: 'separator' },
      ...keys.slice(3).map((key) => ({ label: t('ru', key), enabled: key !== 'quit.note' })),
    ];
    let closes = 0;
    // At x 958 only 2 px are left to the right, so the menu has to move left to fit.
    h.host.platform.menus.popup(win, items, { x: 958, y: 22 }, () => (closes += 1));
    await expect.poll(menus).toHaveLength(1);
    const menu = (await axFind(page, 'menu', ''))!;
    const box = await axBox(page, menu);
    // Collects names rather than a flag, so a failure says which label did not fit.
    const wider: string[] = [];
    for (const item of (await axNodes(page)).filter((n) => n.role === 'menuitem')) {
      const widths = await axWidths(page, item);
      // The first test finds text wider than its own item, the second an item that reaches past
      // the menu's right edge.
      if (widths.scroll > widths.client || (await axBox(page, item)).right > box.right) wider.push(item.name);
    }
    const widths = await axWidths(page, menu);
    const look = {
      inside: box.left >= 0 && box.right <= 960 && box.bottom <= 600,
      sideways: widths.scroll > widths.client,
      wider,
    };
    expect(look).toEqual({ inside: true, sideways: false, wider: [] });
    await page.mouse.click(100, 500);
    await expect.poll(() => closes).toBe(1);
    await expect.poll(menus).toEqual([]);
  });
});

describe('notifications', () => {
  it('show the newest three in a polite region with the count of the rest; a click runs and goes, a close closes', async () => {
    const clicks: string[] = [];
    const closes: string[] = [];
    // Five are shown and three fit, newest first, so "More notifications" must say 5 - 3 = 2.
    for (const title of ['one', 'two', 'three', 'four', 'five']) {
      const note = h.host.platform.notifications.create({
        title,
        subtitle: `${title} agent`,
        body: `${title} is down`,
        silent: false,
      });
      note.onClick(() => clicks.push(title));
      note.onClose(() => closes.push(title));
      note.show();
    }
    const region = async () => (await axNodes(page)).filter((n) => n.role === 'article').map((n) => n.name);
    await expect.poll(region).toEqual(['five', 'four', 'three']);
    expect(await axNames(page, 'StaticText')).toEqual(
      expect.arrayContaining(['five agent', 'five is down', 'More notifications: 2']),
    );
    expect((await axNodes(page)).some((n) => n.role === 'status' && n.name === 'Notifications')).toBe(true);
    await axClick(page, 'article', 'five');
    // Removing five frees a place, and two moves up from the hidden ones.
    await expect.poll(region).toEqual(['four', 'three', 'two']);
    // The first Close button belongs to the top toast, now four. Three buttons share that name, so
    // this one is clicked at its own point rather than by role and name.
    const close = (await axNodes(page)).filter((n) => n.role === 'button' && n.name === 'Close')[0]!;
    const at = await axPoint(page, close);
    await page.mouse.click(at.x, at.y);
    await expect.poll(region).toEqual(['three', 'two', 'one']);
    // A click on a toast does not also count as a close: five is only in clicks, four only in
    // closes.
    expect([clicks, closes]).toEqual([['five'], ['four']]);
    // A notification the shell closes goes too.
    h.host.recorded.notifications[2]!.dismiss();
    // Index 2 is the third one created, "three", so two and one remain.
    await expect.poll(region).toEqual(['two', 'one']);
  });
});

describe('the clipboard', () => {
  it('copies through the window page', async () => {
    await h.host.platform.system.clipboardWriteText('http://127.0.0.1:4100/jobs');
    // The whole read is retried until the page's clipboard holds the text.
    await vi.waitFor(async () =>
      expect(
        await page.evaluate(() =>
          (
            globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
          ).navigator.clipboard.readText(),
        ),
      ).toBe('http://127.0.0.1:4100/jobs'),
    );
    // A copy that worked leaves no line starting with clipboard: in the log.
    expect(h.log.filter((line) => line.startsWith('clipboard:'))).toEqual([]);
  });
});
