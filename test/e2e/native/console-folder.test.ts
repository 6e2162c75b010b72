// A folder pick in the window `npm start` opens starts a console there: the chooser drawn in the
// window page lists the home folder's folders, refuses a file, and the folder chosen is where the
// coding agent's runtime then runs.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeRuntimes, type FakeRuntimes } from '../../fixtures/coding-agents/fake-runtimes';
import { startSampleService, type SampleService } from '../../fixtures/service/sample-service';
import { startLiveApp, type LiveApp } from './support/live-app';
import { axClick, axNames } from './support/surface-reader';

/**
 * Follows one folder pick from the chooser to a running console. Setup starts the app first,
 * because the home folder to fill and the services folder handed to the sample service both come
 * from it. The cases run in order and share the page and the drawer: the first opens the console
 * and finds its frame, the second picks again in that same frame.
 */
let app: LiveApp;
let svc: SampleService;
let runtimes: FakeRuntimes;
let page: Page;
let drawer: Frame;

beforeAll(async () => {
  runtimes = installFakeRuntimes({ claude: { stay: true } });
  // The fake runtimes, and the system's folders their script's tools come from.
  app = await startLiveApp({
    env: { VX_TEST_RUNTIME_DIRS: [runtimes.dir, '/usr/bin', '/bin'].join(path.delimiter) },
  });
  // Each entry proves one thing: proj is listed at once, .dot appears only when hidden folders are
  // shown, and notes.txt is not an option but can still be typed as a path.
  mkdirSync(path.join(app.dirs.home, 'proj'));
  mkdirSync(path.join(app.dirs.home, '.dot'));
  writeFileSync(path.join(app.dirs.home, 'notes.txt'), 'notes');
  svc = await startSampleService({ dir: app.dirs.services, name: 'Sample' });
  page = await app.openWindow();
}, 120_000);

afterAll(async () => {
  // The optional calls let this run after a setup that failed half way, so what did start is still
  // closed.
  await app?.close();
  await svc?.close();
  runtimes?.remove();
});

const drawerText = () =>
  drawer.evaluate(
    () => (globalThis as unknown as { document: { body: { innerText: string } } }).document.body.innerText,
  );
const texts = () => axNames(page, 'StaticText');
const dialogs = () => axNames(page, 'dialog');

describe('a folder pick in the window', () => {
  it('lists proj only, adds .dot when asked, says a file is not a folder, and Cancel changes nothing', async () => {
    await page
      .getByRole('button', { name: /^Sample/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'Console', exact: true }).click();
    await expect.poll(() => page.frames().some((f) => f.url().includes('drawer=1'))).toBe(true);
    // The poll above has already seen this frame, so the assertion holds. The second case reuses
    // it.
    drawer = page.frames().find((f) => f.url().includes('drawer=1'))!;
    await drawer.getByRole('button', { name: 'Choose folder…' }).first().click();
    await expect.poll(dialogs).toEqual(['Choose a folder']);
    expect(await axNames(page, 'option')).toEqual(['proj']);
    await axClick(page, 'checkbox', 'Show hidden folders');
    await expect.poll(() => axNames(page, 'option')).toEqual(['.dot', 'proj']);
    await axClick(page, 'textbox', 'Folder');
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('~/notes.txt');
    await page.keyboard.press('Enter');
    // The typed ~ comes back expanded to the home folder. The chooser stays open after the
    // refusal, as the next check shows.
    await expect.poll(texts).toContain(`${app.dirs.home}/notes.txt is not a folder.`);
    expect(await dialogs()).toEqual(['Choose a folder']);
    await axClick(page, 'button', 'Cancel');
    await expect.poll(dialogs).toEqual([]);
    expect(await drawerText()).toContain('Folder: not chosen');
  });

  it('makes the folder chosen the console’s, and the console then runs there', async () => {
    await drawer.getByRole('button', { name: 'Choose folder…' }).first().click();
    await axClick(page, 'option', 'proj');
    await axClick(page, 'button', 'Choose');
    // The drawer puts the parent and the last part of the path on separate lines, hence the line
    // break before /proj.
    await expect.poll(drawerText).toContain(`${app.dirs.home}\n/proj`);
    await drawer.getByRole('button', { name: 'New session' }).click();
    // A session has to start before this text appears, so the poll gets 30 s rather than the short
    // default.
    await expect.poll(drawerText, { timeout: 30_000 }).toContain(`cwd: ${app.dirs.home}/proj`);
  });
});
