// Message boxes drawn in the window page in Chromium, answered with the keyboard and the mouse as a
// person would: one at a time, drawn when a page connects and again after a reload, and never
// answered by anything but the person's own input on the window page.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHarness, type Harness } from '../support/harness';
import { axClick, axFind, axFocused, axNames } from './support/surface-reader';

/** What a page script that tries to answer for the person reaches (the node project has no DOM types). */
interface ForgingPage {
  document: {
    querySelector(
      selector: string,
    ): { dispatchEvent(e: unknown): void; click(): void; shadowRoot: unknown } | null;
  };
  KeyboardEvent: new (type: string, init: object) => unknown;
}

/**
 * One harness serves the whole file, so boxes asked in an earlier test may still be in the host's
 * record; the tests below read that record from its end.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  await h.mainWindow();
}, 60_000);

afterAll(async () => {
  // When startHarness fails there is no harness to close, and the optional call keeps a second
  // error from joining the first.
  await h?.close();
});

/**
 * The promise stays pending until the box is answered, so callers keep it and act on the page
 * before awaiting it. The response is an index into the buttons: 0 is Uninstall and 1 is Cancel.
 */
const uninstallBox = () =>
  h.host.platform.dialogs.messageBoxWithCheckbox(null, {
    type: 'warning',
    message: 'Uninstall Vistrel?',
    detail: 'Vistrel leaves this computer.\nYour agents keep running.',
    buttons: ['Uninstall', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    checkboxLabel: 'Also delete my settings and activity history',
    checkboxChecked: false,
  });

/**
 * Warning boxes are read under the alertdialog role. The info box in the last test has the plain
 * dialog role, so this helper would not find it.
 */
const dialogs = (page: Page) => axNames(page, 'alertdialog');

describe('a message box in the window page', () => {
  it('is drawn when a page connects, with its detail, check box and focus on the default button', async () => {
    // Asked before a page is open and deliberately not awaited: awaiting here would hang, with no
    // window yet to answer in.
    const answer = uninstallBox();
    const page = await h.openPage();
    await expect.poll(() => dialogs(page)).toEqual(['Uninstall Vistrel?']);
    expect(await axNames(page, 'StaticText')).toContain(
      'Vistrel leaves this computer.\nYour agents keep running.',
    );
    expect(await axFind(page, 'checkbox', 'Also delete my settings and activity history')).toMatchObject({
      checked: false,
    });
    expect(await axNames(page, 'button')).toEqual(['Uninstall', 'Cancel']);
    expect(await axFocused(page)).toMatchObject({ role: 'button', name: 'Cancel' });

    // A reload draws it again; a page script's own events reach none of it.
    await page.reload();
    // A reload starts with fresh globals, so this waits for the new document to be set up before
    // the box is looked for.
    await page.waitForFunction(() => 'ostrel' in globalThis);
    await expect.poll(() => dialogs(page)).toEqual(['Uninstall Vistrel?']);
    expect(
      await page.evaluate(() => {
        // This function runs inside the page, so the events are built with the page's own
        // KeyboardEvent.
        const g = globalThis as unknown as ForgingPage;
        const host = g.document.querySelector('[data-vx-surfaces]')!;
        // Events a script dispatches are marked untrusted by the browser. Bubbling lets listeners
        // further up the document see them too.
        for (const key of ['Escape', 'Enter'])
          host.dispatchEvent(new g.KeyboardEvent('keydown', { key, bubbles: true, composed: true }));
        host.click();
        // A closed shadow root reads as null from a script, which is what the assertion expects.
        return host.shadowRoot;
      }),
    ).toBeNull();
    // This key goes through the browser's own input, so the page receives a trusted event. Escape
    // gives cancelId, here 1.
    await page.keyboard.press('Escape');
    await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false });
    await expect.poll(() => dialogs(page)).toEqual([]);
  });

  it('comes one at a time in the order asked; the check box and Enter answer as pressed', async () => {
    const page = await h.openPage();
    const first = uninstallBox();
    // Asked while the first box is still unanswered. The next poll wants a list of exactly one
    // name, so drawing both at once would fail it.
    const second = h.host.platform.dialogs.messageBox(null, {
      type: 'warning',
      message: 'Quit Vistrel and end the work in progress?',
      detail: 'The console of Sample is running\n\nThey will be stopped. Your agents keep running.',
      buttons: ['Quit', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    await expect.poll(() => dialogs(page)).toEqual(['Uninstall Vistrel?']);
    await axClick(page, 'checkbox', 'Also delete my settings and activity history');
    await expect.poll(async () => (await axFind(page, 'checkbox', /Also delete/))?.checked).toBe(true);
    expect(await axFocused(page)).toMatchObject({ role: 'checkbox' });
    // Focus moves from the check box to the first button, so Enter then presses Uninstall and
    // gives 0, although the default button is 1.
    await page.keyboard.press('Tab');
    expect(await axFocused(page)).toMatchObject({ role: 'button', name: 'Uninstall' });
    await page.keyboard.press('Enter');
    await expect(first).resolves.toEqual({ response: 0, checkboxChecked: true });
    await expect.poll(() => dialogs(page)).toEqual(['Quit Vistrel and end the work in progress?']);
    expect(await axFocused(page)).toMatchObject({ role: 'button', name: 'Cancel' });
    await axClick(page, 'button', 'Quit');
    // A box without a check box resolves to the bare button index, not to an object.
    await expect(second).resolves.toBe(0);
    expect(h.host.recorded.messageBoxes.slice(-2).map((b) => b.answered)).toEqual([0, 0]);
  });

  it('takes no answer from a socket that is not the window page', async () => {
    const page = await h.openPage();
    const answer = h.host.platform.dialogs.messageBox(null, {
      type: 'info',
      message: 'Open in your browser?',
      buttons: ['Open in browser', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    await expect.poll(() => axNames(page, 'dialog')).toEqual(['Open in your browser?']);
    const box = h.host.recorded.messageBoxes.at(-1)!;
    // The socket carries the host's own origin, so its origin header does not tell it apart from
    // the page.
    const ws = new WebSocket(h.host.socketUrl(), { headers: { origin: h.host.origin } });
    // The ws library throws on a send before the connection is open.
    await new Promise((resolve) => ws.once('open', resolve));
    // Tries ids 1 to 49 with button 0, Open in browser. An accepted answer would leave 0 in the
    // record, where null is expected below.
    for (let id = 1; id < 50; id++)
      ws.send(JSON.stringify({ t: 'act', id, a: { do: 'answer', button: 0, checked: false } }));
    ws.close();
    await expect.poll(() => axNames(page, 'dialog')).toEqual(['Open in your browser?']);
    expect(box.answered).toBeNull();
    // The test's own answer to the model is an answer too, and the box goes.
    box.answer(1);
    await expect(answer).resolves.toBe(1);
    await expect.poll(() => axNames(page, 'dialog')).toEqual([]);
  });
});
