// The tray's status button, the uninstall question and the quit question in the window `npm start`
// opens, at the window's smallest size, pressed as a person would.

import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeRuntimes, type FakeRuntimes } from '../../fixtures/coding-agents/fake-runtimes';
import { startSampleService, type SampleService } from '../../fixtures/service/sample-service';
import { startLiveApp, type LiveApp } from './support/live-app';
import { axBox, axClick, axFind, axFocused, axNames } from './support/surface-reader';

/**
 * The tests share one app and one window and depend on their order: the first leaves the page on
 * Settings, where the second finds the uninstall button, and the last ends the app.
 */
let app: LiveApp;
let svc: SampleService;
let runtimes: FakeRuntimes;
let page: Page;
/**
 * Frames are only ever appended, so a test can note the length and later look at just what came
 * after it.
 */
const answers: string[] = [];

beforeAll(async () => {
  // The order matters: the app's environment needs the runtimes' folder, and the sample service
  // needs the services folder that the app start creates.
  runtimes = installFakeRuntimes({ claude: { stay: true } });
  // The fake runtimes, and the system's folders their script's tools come from.
  app = await startLiveApp({
    env: { VX_TEST_RUNTIME_DIRS: [runtimes.dir, '/usr/bin', '/bin'].join(path.delimiter) },
  });
  // The quit test picks this folder by name for its console session.
  mkdirSync(path.join(app.dirs.home, 'proj'));
  svc = await startSampleService({ dir: app.dirs.services, name: 'Sample' });
  // The bridge's answers, as the page receives them.
  page = await app.openWindow(undefined, (p) =>
    p.on('websocket', (ws) => ws.on('framereceived', (frame) => answers.push(String(frame.payload)))),
  );
}, 120_000);

afterAll(async () => {
  // After the quit test the host already has an exit code, so close skips the quit request and
  // goes on to remove the folders.
  await app?.close();
  await svc?.close();
  runtimes?.remove();
});

type Rect = { left: number; top: number; right: number; bottom: number };
interface ControlsPage {
  document: {
    querySelectorAll(
      selector: string,
    ): Iterable<{ getBoundingClientRect(): Rect; contentDocument?: ControlsPage['document'] | null }>;
    elementFromPoint(x: number, y: number): { hasAttribute(name: string): boolean } | null;
    querySelector(selector: string): { getBoundingClientRect(): Rect } | null;
  };
}

/** The controls of the window page and of its app frames (the drawer) that the status button covers. */
const coveredControls = (p: Page) =>
  p.evaluate(() => {
    // The function is sent to the page as source, so its types aside, it can use nothing from this
    // module; the selector and the helper have to live inside it.
    const { document } = globalThis as unknown as ControlsPage;
    const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="tab"], [tabindex]';
    const covered: string[] = [];
    // Rectangles inside a frame are relative to that frame, so dx and dy shift them to window
    // coordinates. With a frame at 200,300, a control centred at 30,30 is tested at 230,330.
    const look = (doc: ControlsPage['document'], dx: number, dy: number) => {
      for (const control of doc.querySelectorAll(CONTROLS)) {
        const r = control.getBoundingClientRect();
        // Controls with no drawn area cannot be covered.
        if (r.right - r.left < 1 || r.bottom - r.top < 1) continue;
        // The centre and the four corners, each corner one pixel inside the edge. For a control
        // from 100 to 140 across, the tested columns are 101, 120 and 139. One control can
        // therefore be listed up to five times.
        const points = [
          [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
          [r.left + 1, r.top + 1],
          [r.right - 1, r.top + 1],
          [r.left + 1, r.bottom - 1],
          [r.right - 1, r.bottom - 1],
        ];
        // The surfaces sit in a closed shadow root, so the document reports their host element at
        // such a point, and its attribute is enough to know them. A point outside the viewport
        // gives null and counts as uncovered.
        for (const [x, y] of points)
          if (document.elementFromPoint(x! + dx, y! + dy)?.hasAttribute('data-vx-surfaces') === true)
            covered.push(
              `${(control as unknown as { outerHTML: string }).outerHTML.slice(0, 120)} at ${String(Math.round(r.left + dx))},${String(Math.round(r.top + dy))}`,
            );
      }
    };
    look(document, 0, 0);
    for (const frame of document.querySelectorAll('iframe[data-vx-view="app"]')) {
      const r = frame.getBoundingClientRect();
      // A frame whose document the page may not read gives null and is passed over.
      if (frame.contentDocument) look(frame.contentDocument, r.left, r.top);
    }
    return covered;
  });

const trayName = /^Vistrel: /;
/**
 * Both roles are joined, so an empty list means no question of either kind is open.
 */
const dialogs = async () => [...(await axNames(page, 'dialog')), ...(await axNames(page, 'alertdialog'))];

describe('the status button', () => {
  it('shows the tray’s hover text, covers none of the page’s controls, and opens the tray’s whole menu', async () => {
    await expect
      .poll(async () => (await axFind(page, 'button', trayName))?.name)
      .toBe('Vistrel: All agents ready');
    // The button is on top where it is, in whichever corner the page's controls left free; it moves
    // there once the page's drawing settles, so the place is read again until it holds.
    const onTop = async () => {
      // The button is looked up afresh on each poll, because it can move between two readings.
      const box = await axBox(page, (await axFind(page, 'button', trayName))!);
      return page.evaluate(
        ({ x, y }) =>
          (globalThis as unknown as ControlsPage).document
            .elementFromPoint(x, y)
            ?.hasAttribute('data-vx-surfaces'),
        { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 },
      );
    };
    await expect.poll(onTop).toBe(true);
    // The button takes a free corner a moment after the page's own drawing settles.
    await expect.poll(() => coveredControls(page)).toEqual([]);
    await page
      .getByRole('button', { name: /^Sample/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'Console', exact: true }).click();
    // Waits for the drawer's frame, so that the check after it does not pass merely because the
    // drawer is not there yet.
    await expect.poll(() => page.frames().some((f) => f.url().includes('drawer=1'))).toBe(true);
    await expect.poll(() => coveredControls(page)).toEqual([]);
    await expect.poll(onTop).toBe(true);
    await page.getByRole('button', { name: 'Collapse console' }).click();
    await expect.poll(() => coveredControls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Settings' }).click();
    // The Settings page must be drawn before its controls are checked, and this same button is
    // pressed in the uninstall test.
    await expect.poll(() => page.getByRole('button', { name: 'Uninstall Vistrel…' }).count()).toBe(1);
    await expect.poll(() => coveredControls(page)).toEqual([]);

    await axClick(page, 'button', trayName);
    await expect
      .poll(() => axNames(page, 'menuitem'))
      .toEqual([
        'All agents ready',
        // The label's two spaces, as an accessible name reads them.
        '● Sample: Ready',
        'Open Vistrel',
        'Pause notifications for 1 hour',
        'Quitting Vistrel does not stop your agents.',
        'Quit',
      ]);
    // Focus starts on the second entry, not on the summary line above it.
    expect(await axFocused(page)).toMatchObject({ name: '● Sample: Ready' });
    await page.keyboard.press('Escape');
    await expect.poll(() => axNames(page, 'menuitem')).toEqual([]);
  });
});

describe('the uninstall question', () => {
  // Lists file names, not contents, relative to the folder and sorted so that two listings compare
  // equal. Paths starting with logs are left out, because the app's log lies in the same data
  // folder and can grow meanwhile.
  const entries = (dir: string): string[] =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => !e.isDirectory())
      .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
      .filter((f) => !f.startsWith('logs'))
      .sort();

  it('asks with the check box unticked and focus on Cancel; Escape cancels, and asking again asks again', async () => {
    // The feed's and the alerts' states are written a moment after the service's first events; the
    // question is asked once the app's own files have settled, so any change after is the question's.
    await expect
      .poll(() => entries(app.dirs.data))
      .toEqual(expect.arrayContaining(['activity-state.json', 'outage-alerts.json']));
    const before = entries(app.dirs.data);
    for (let round = 0; round < 2; round++) {
      // Marks where this round's frames begin. Without it, the second round would be satisfied by
      // the first round's cancelled answer.
      const seen = answers.length;
      await page.getByRole('button', { name: 'Uninstall Vistrel…' }).click();
      await expect.poll(dialogs).toEqual(['Uninstall Vistrel?']);
      expect(await axFind(page, 'checkbox', 'Also delete my settings and activity history')).toMatchObject({
        checked: false,
      });
      expect(await axFocused(page)).toMatchObject({ role: 'button', name: 'Cancel' });
      await page.keyboard.press('Escape');
      await expect.poll(dialogs).toEqual([]);
      // The answer is matched as raw JSON text, so key order and spacing count.
      await expect
        .poll(() => answers.slice(seen).some((a) => a.includes('"value":{"ok":false,"cancelled":true}')))
        .toBe(true);
    }
    // Two cancelled questions have neither added nor removed a file.
    expect(entries(app.dirs.data)).toEqual(before);
  });
});

describe('the quit question', () => {
  let drawer: Frame;

  it('names the running console; Enter cancels and the app runs on; Quit ends it with code 0', async () => {
    await page
      .getByRole('button', { name: /^Sample/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'Console', exact: true }).click();
    await expect.poll(() => page.frames().some((f) => f.url().includes('drawer=1'))).toBe(true);
    drawer = page.frames().find((f) => f.url().includes('drawer=1'))!;
    await drawer.getByRole('button', { name: 'Choose folder…' }).first().click();
    // The button that opens the picker is in the drawer's frame, but the picker is drawn among the
    // window's surfaces, so it is read and clicked through the page's accessibility tree.
    await axClick(page, 'option', 'proj');
    await axClick(page, 'button', 'Choose');
    await drawer.getByRole('button', { name: 'New session' }).click();
    // The quit question names a running console, so the session must count as running before Quit
    // is chosen. A shell that is not there yet counts as 0.
    await expect
      .poll(() => app.start.shell?.services.consoles.runningCount() ?? 0, { timeout: 30_000 })
      .toBe(1);

    await axClick(page, 'button', trayName);
    await axClick(page, 'menuitem', 'Quit');
    await expect.poll(dialogs).toEqual(['Quit Vistrel and end the work in progress?']);
    expect(await axNames(page, 'StaticText')).toContain(
      'The console of Sample is running\n\nThey will be stopped. Your agents keep running.',
    );
    await page.keyboard.press('Enter');
    // The log line shows the refusal reached the main process, with the one console still counted.
    await expect
      .poll(() => app.mainLog())
      .toContainEqual(expect.stringMatching(/ quit refused consoles=1 commands=0$/));
    await expect.poll(dialogs).toEqual([]);
    expect(app.host.exitCode).toBeNull();

    await axClick(page, 'button', trayName);
    await axClick(page, 'menuitem', 'Quit');
    // The role keeps this apart from the tray entry of the same name, which is a menuitem.
    await axClick(page, 'button', 'Quit');
    await expect.poll(() => app.host.exitCode, { timeout: 20_000 }).toBe(0);
    // The log can still be read after the app has ended, since its folder is removed only when the
    // test closes the app.
    expect(await app.mainLog()).toContainEqual(
      expect.stringMatching(/ quit confirmed consoles=1 commands=0$/),
    );
  });
});
