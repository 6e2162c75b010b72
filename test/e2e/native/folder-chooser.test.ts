// The folder chooser drawn in the window page in Chromium, its listing served by the host, used
// with the keyboard and the mouse as a person would.

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../support/harness';
import { axClick, axFind, axFocused, axNames } from './support/surface-reader';
import { tempDirSync } from '../../fixtures/temp-dirs';

let h: Harness;
let page: Page;
const base = tempDirSync('vx-chooser-');

beforeAll(async () => {
  for (const dir of ['proj', '.dot', 'big']) mkdirSync(path.join(base, dir));
  for (let i = 0; i < 2005; i++) mkdirSync(path.join(base, 'big', `f${String(i).padStart(4, '0')}`));
  writeFileSync(path.join(base, 'notes.txt'), 'x');
  execFileSync('mkfifo', [path.join(base, 'pipe')]);
  h = await startHarness();
  await h.mainWindow();
  page = await h.openPage();
}, 60_000);

afterAll(async () => {
  await h?.close();
  rmSync(base, { recursive: true, force: true });
});

const options = () => axNames(page, 'option');
const texts = () => axNames(page, 'StaticText');
/** Types a path into the path field and presses Enter. */
const typePath = async (text: string) => {
  await axClick(page, 'textbox', 'Folder');
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
};

describe('the folder chooser', () => {
  it('lists folders only, shows hidden ones on request, refuses a file and goes where typed', async () => {
    const pick = h.host.platform.dialogs.pickFolder(null, { defaultPath: base });
    await expect.poll(() => axNames(page, 'dialog')).toEqual(['Choose a folder']);
    expect(await options()).toEqual(['big', 'proj']);
    expect(await axFocused(page)).toMatchObject({ role: 'listbox' });
    await axClick(page, 'checkbox', 'Show hidden folders');
    await expect.poll(options).toEqual(['.dot', 'big', 'proj']);

    await typePath(`${base}/notes.txt`);
    await expect.poll(texts).toContain(`${base}/notes.txt is not a folder.`);
    await typePath(`${base}/pipe`);
    await expect.poll(texts).toContain(`${base}/pipe is not a folder.`);
    await typePath(`${base}/big`);
    await expect.poll(async () => (await options()).length).toBe(2000);
    expect((await texts()).filter((t) => t.includes('more folders'))).toEqual([
      '5 more folders are not listed.',
    ]);

    // Backspace goes up; Down and Enter go into a folder; an empty one says so.
    await axClick(page, 'option', 'f0000');
    await page.keyboard.press('Backspace');
    await expect.poll(options).toEqual(['.dot', 'big', 'proj']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await axFind(page, 'option', 'big')).toMatchObject({ selected: true });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(texts).toContain('No folders here.');
    await page.keyboard.press('Backspace');
    await expect.poll(options).toEqual(['.dot', 'big', 'proj']);

    // A new folder: a name that exists is refused, a new one is made and highlighted.
    await axClick(page, 'button', 'New folder');
    await page.keyboard.type('proj');
    await page.keyboard.press('Enter');
    await expect.poll(texts).toContain('proj already exists here.');
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('fresh');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await axFind(page, 'option', 'fresh'))?.selected).toBe(true);
    await axClick(page, 'button', 'Choose');
    await expect(pick).resolves.toBe(path.join(base, 'fresh'));
    await expect.poll(() => axNames(page, 'dialog')).toEqual([]);
  });

  it('answers the folder shown when none is highlighted, and null on Cancel or Escape', async () => {
    const shown = h.host.platform.dialogs.pickFolder(null, { defaultPath: path.join(base, 'proj') });
    await expect.poll(() => axNames(page, 'dialog')).toEqual(['Choose a folder']);
    await page.keyboard.press('Enter');
    await axClick(page, 'button', 'Choose');
    await expect(shown).resolves.toBe(path.join(base, 'proj'));
    // A person clicks the next dialog once the last one has gone and the next one is drawn: a
    // click while one leaves would land on the one going.
    const gone = () => expect.poll(() => axNames(page, 'dialog')).toEqual([]);
    const drawn = () => expect.poll(() => axNames(page, 'dialog')).toEqual(['Choose a folder']);
    await gone();

    const cancelled = h.host.platform.dialogs.pickFolder(null, { defaultPath: base });
    await drawn();
    await axClick(page, 'button', 'Cancel');
    await expect(cancelled).resolves.toBeNull();
    await gone();
    const escaped = h.host.platform.dialogs.pickFolder(null, { defaultPath: base });
    await drawn();
    await page.keyboard.press('Escape');
    await expect(escaped).resolves.toBeNull();
    await gone();
  });
});
