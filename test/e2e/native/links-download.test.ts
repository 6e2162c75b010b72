// In the window `npm start` opens: a refused link's box, a dashboard's download saved through the
// app's save chooser, the copy menu and the notifications, each pressed as a person would. The
// dialog gates read the test's clock, held still where "within 2 s" is meant.

import { readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Download, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleService, type SampleService } from '../../fixtures/service/sample-service';
import { startLiveApp, testClock, type LiveApp } from './support/live-app';
import { axClick, axFind, axFocused, axNames, axNodes } from './support/surface-reader';
import { tempDirSync } from '../../fixtures/temp-dirs';

/**
 * Runs links, downloads, copying and notifications against one app, one service and one page, with
 * a clock the cases can hold and advance. Order matters: the first download case finds the
 * dashboard frame the next two click in, and the file it saves is the existing name refused later.
 * The page's websocket frames and browser downloads are collected for the whole run, so a case
 * that looks for a new frame first notes how many came before.
 */
const clock = testClock();
/**
 * 7 shares no factor with 256, so each run of 256 bytes holds every byte value once (0, 7, 14 …
 * and 259 wraps to 3), 16 runs in all. Many of these bytes are not valid UTF-8, so a save that
 * passed them through text would change them.
 */
const BYTES = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
const DASHBOARD =
  '<!doctype html><title>sample.default</title><h1>Dashboard of sample.default</h1><a id="dl" href="/dl">report</a>';

let app: LiveApp;
let svc: SampleService;
let page: Page;
let dl: string;
const frames: string[] = [];
const downloads: Download[] = [];

beforeAll(async () => {
  dl = tempDirSync('vx-dl-');
  app = await startLiveApp({ timers: clock });
  svc = await startSampleService({ dir: app.dirs.services, name: 'Sample' });
  svc.set({ body: DASHBOARD }, 'dashboard');
  // The name offered climbs two folders up. The cases below expect only its last part, evil.sh, in
  // the chooser's messages and on disk.
  svc.pages.set('/dl', {
    body: BYTES,
    type: 'application/octet-stream',
    headers: { 'Content-Disposition': 'attachment; filename="../../evil.sh"' },
  });
  page = await app.openWindow(undefined, (p) => {
    // A payload may be a string or a Buffer; String() makes both searchable as text.
    p.on('websocket', (ws) => ws.on('framereceived', (frame) => frames.push(String(frame.payload))));
    p.on('download', (d) => downloads.push(d));
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await svc?.close();
  rmSync(dl, { recursive: true, force: true });
});

/**
 * Reads both dialog roles, so an empty list means neither kind is open and a single name means
 * nothing else is open beside it.
 */
const dialogs = async () => [...(await axNames(page, 'dialog')), ...(await axNames(page, 'alertdialog'))];
const texts = () => axNames(page, 'StaticText');
/**
 * Counts over the whole log, so an expected number includes matching lines from earlier steps.
 */
const logHas = async (pattern: RegExp) => (await app.mainLog()).filter((line) => pattern.test(line)).length;

describe('a refused link', () => {
  // The link arrives as the second entry of a command line, after the executable's path.
  const refuse = () => app.host.fire.secondInstance([process.execPath, 'vistrel://service/nope.default']);

  it('shows its box with the reason; another within 2 s only logs; one 3 s later shows again', async () => {
    refuse();
    await expect.poll(dialogs).toEqual(['This link cannot be opened']);
    expect((await texts()).some((t) => t.endsWith('. Nothing was opened.'))).toBe(true);
    expect(await axFocused(page)).toMatchObject({ role: 'button', name: 'OK' });
    // Held before the box is closed, so however long the steps below take, they do not use up the
    // 2 s.
    clock.hold();
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toEqual([]);
    refuse();
    // Two lines: the refusal that showed the box and this one. Waiting for the second also gives
    // the next check its meaning, since by then the refusal has been handled and a missing box is
    // not just a late one.
    await expect.poll(() => logHas(/ deep link refused: /)).toBe(2);
    expect(await dialogs()).toEqual([]);
    // 3000 ms is past the 2 s gate, so the same link shows its box again.
    clock.advance(3000);
    refuse();
    await expect.poll(dialogs).toEqual(['This link cannot be opened']);
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toEqual([]);
  });
});

describe('a download in a dashboard', () => {
  let dashboard: Frame;

  it('opens the save chooser with the name evil.sh and writes the file where it is saved, byte for byte', async () => {
    await page
      .getByRole('button', { name: /^Sample/ })
      .first()
      .click();
    await expect.poll(() => page.frames().some((f) => f.url().includes('svc-sample'))).toBe(true);
    dashboard = page.frames().find((f) => f.url().includes('svc-sample'))!;
    await dashboard.locator('#dl').waitFor();
    await dashboard.click('#dl');
    await expect.poll(dialogs).toEqual(['Save the download']);
    expect(await axFind(page, 'textbox', 'Name')).toBeDefined();
    expect(await axFocused(page)).toMatchObject({ role: 'textbox', name: 'Name' });
    await axClick(page, 'textbox', 'Folder');
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(dl);
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await axNodes(page)).some((n) => n.role === 'textbox' && n.name === 'Folder'))
      .toBe(true);
    await axClick(page, 'button', 'Save');
    // The exact list also shows that no other file was left in the folder.
    await expect.poll(() => readdirSync(dl)).toEqual(['evil.sh']);
    // A file can be listed before all its bytes are written, so its content is polled separately.
    await expect.poll(() => readFileSync(path.join(dl, 'evil.sh')).equals(BYTES)).toBe(true);
    await expect.poll(dialogs).toEqual([]);
  });

  it('shows no chooser for a second click within 2 s, and says so in the log', async () => {
    clock.hold();
    await dashboard.click('#dl');
    // The log line is awaited first; checking for no chooser straight after the click could pass
    // before the click was handled.
    await expect
      .poll(() =>
        logHas(/ dashboard: sample\.default download refused: another is in progress or just asked$/),
      )
      .toBe(1);
    expect(await dialogs()).toEqual([]);
  });

  it('refuses a name that exists, and Cancel gives the download back', async () => {
    // Moves past the 2 s gate, or this click would be refused as the last one was.
    clock.advance(3000);
    await dashboard.click('#dl');
    await expect.poll(dialogs).toEqual(['Save the download']);
    await axClick(page, 'textbox', 'Folder');
    await page.keyboard.press('ControlOrMeta+a');
    // The line break is typed as Enter, which submits the path as the separate key press did in
    // the first case.
    await page.keyboard.type(`${dl}\n`);
    await axClick(page, 'button', 'Save');
    // The folder still holds evil.sh from the first case. The chooser stays open on this refusal,
    // so Cancel is there to press.
    await expect.poll(texts).toContain('A file named evil.sh already exists here. Choose another name.');
    await axClick(page, 'button', 'Cancel');
    await expect.poll(dialogs).toEqual([]);
    clock.advance(3000);
    await dashboard.click('#dl');
    await expect.poll(dialogs).toEqual(['Save the download']);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toEqual([]);
    // Still only the first save: neither Cancel nor Escape wrote anything.
    expect(readdirSync(dl)).toEqual(['evil.sh']);
    // Nothing went to the browser's own downloads.
    expect(downloads).toEqual([]);
  });
});

describe('the copy menu', () => {
  // Keeps answers that carry a copied kind, or that end in "ok":true} with no value at all. An
  // answer with "value":null matches neither, so a dismissed menu is not counted here.
  const copyAnswers = () =>
    frames.filter((f) => /"t":"answer"/.test(f) && /"value":"address"|"value":"link"|"ok":true}$/.test(f));

  it('offers both copies; Down goes round, Enter copies the address into the clipboard', async () => {
    clock.advance(3000);
    // Earlier answers without a value may already match, so only those after this count are looked
    // at.
    const seen = copyAnswers().length;
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await expect
      .poll(() => axNames(page, 'menuitem'))
      .toEqual(['Copy address', 'Copy app link A vistrel:// link that opens this page here, signed in']);
    // With two items, the first Down goes from the address to the app link and the second wraps
    // back to the address.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await axFocused(page)).toMatchObject({ name: 'Copy address' });
    await page.keyboard.press('Enter');
    await expect
      .poll(() =>
        copyAnswers()
          .slice(seen)
          .some((f) => f.includes('"value":"address"')),
      )
      .toBe(true);
    // The clipboard is read inside the page and polled, as the write may land after the answer
    // frame.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
          ).navigator.clipboard.readText(),
        ),
      )
      .toBe(`${svc.origin}/`);
  });

  it('answers null after Escape', async () => {
    // Counts raw frames, because copyAnswers leaves out the null answer awaited here.
    const seen = frames.length;
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await expect.poll(() => axNames(page, 'menuitem')).toHaveLength(2);
    await page.keyboard.press('Escape');
    await expect.poll(() => axNames(page, 'menuitem')).toEqual([]);
    await expect
      .poll(() => frames.slice(seen).some((f) => /"t":"answer","id":\d+,"ok":true,"value":null/.test(f)))
      .toBe(true);
  });
});

describe('notifications', () => {
  // A toast's name is the agent's, not the notice's text, which is why the text is checked through
  // texts().
  const toasts = async () => (await axNodes(page)).filter((n) => n.role === 'article').map((n) => n.name);
  const notice = (id: string, text: string) => ({
    id,
    at: new Date().toISOString(),
    level: 'error',
    kind: 'job.failed',
    text,
    notify: { intent: 'failed' },
  });

  it('shows a notice of the events feed as a toast; a click opens the agent and removes it, the close removes another', async () => {
    await page.getByRole('button', { name: 'Overview' }).click();
    // The feed is replaced by a longer list. The notice needs an id of its own, so the second one
    // below is fail-2.
    svc.events = [...svc.events, notice('fail-1', 'nightly run failed')];
    // The app has to pick the notice up from the feed first, so the wait is up to 60 s.
    await expect.poll(toasts, { timeout: 60_000 }).toEqual(['Sample']);
    expect(await texts()).toContain('nightly run failed');
    await axClick(page, 'article', 'Sample');
    await expect.poll(toasts).toEqual([]);
    await expect.poll(() => page.frames().some((f) => f.url().includes('svc-sample'))).toBe(true);

    svc.events = [...svc.events, notice('fail-2', 'backup failed')];
    await expect.poll(toasts, { timeout: 60_000 }).toEqual(['Sample']);
    await axClick(page, 'button', 'Close');
    await expect.poll(toasts).toEqual([]);
  });
});
