/*
 * These tests drive one bash console through the drawer page and check both ends: what the widget
 * draws, and what the host holds. They share one page and one running shell, so order matters: the
 * first test starts the shell, and the later ones type into it and look for lines it left behind.
 * Keys go through the browser to the pseudo-terminal, and the output comes back through the host
 * to the drawn rows. The last test cuts the page off from that output for a while and checks that
 * it catches up.
 */
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../src/bridge/bridge';
import { SETUP_KEY } from '../../../src/core/consoles/pack/offers';
import { DEFAULT_SETTINGS } from '../../../src/core/foundations/settings/settings';
import { SettingsStore } from '../../../src/core/foundations/node/settings/settings-store';
import { ConsoleHost } from '../../../src/shell/consoles/console-host';
import type { MainWindow } from '../../../src/shell/platform/port';
import { buildPage } from '../../../scripts/build-page';
import { startHarness, type Harness } from '../support/harness';
import { tempDirSync } from '../../fixtures/temp-dirs';

// The built drawer page in Chromium under the page's policy, showing a real console: bash on a
// pseudo-terminal through the console host's own handlers, typed into and read back.

interface Box {
  textContent: string | null;
  dataset: Record<string, string | undefined>;
}
type PageGlobal = typeof globalThis & {
  /**
   * This field and the next are set by INIT, which runs in the page before its own scripts.
   */
  vxViolations: string[];
  vxHidden: boolean;
  document: {
    querySelector(selector: string): Box | null;
    documentElement: { setAttribute(name: string, value: string): void; removeAttribute(name: string): void };
    dispatchEvent(event: unknown): boolean;
  };
  getComputedStyle(element: Box): { backgroundColor: string };
  Event: new (type: string) => unknown;
};

// Kept from the first script on. Headless Chromium never hides a page, so the page's visibility
// is made switchable here (a stand-in for the window going off screen).
const INIT = `globalThis.vxViolations = [];
document.addEventListener('securitypolicyviolation', (e) => globalThis.vxViolations.push(e.violatedDirective));
globalThis.vxHidden = false;
Object.defineProperty(document, 'visibilityState', { get: () => (globalThis.vxHidden ? 'hidden' : 'visible') });`;

let h: Harness;
let pageDir: string;
let root: string;
let host: ConsoleHost;
let win: MainWindow;
let page: Page;
/**
 * The host asks for this through its visible option, so a test can put the window off screen by
 * changing it.
 */
let visible = true;
/**
 * Each size the manager was asked to apply, oldest first, filled by the wrapper in the setup.
 */
const sizes: { cols: number; rows: number }[] = [];
// The console's PATH is the login shell's, which a test machine may lack; stty is named whole.
const STTY =
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((dir) => path.join(dir, 'stty'))
    .find((file) => existsSync(file)) ?? 'stty';

/**
 * The height is the one thing that varies, as a change of it is what makes the terminal fit itself
 * again.
 */
const push = (height: number) =>
  win.page.send(CHANNELS.drawerPush, {
    key: SETUP_KEY,
    height,
    areaHeight: 760,
    task: null,
    scheme: 'dark',
    shown: true,
  });

/** The terminal's rows as the widget draws them, trailing blanks cut. */
const screenText = (): Promise<string> =>
  page.evaluate(() => (globalThis as PageGlobal).document.querySelector('.xterm-rows')?.textContent ?? '');
const rows = async (): Promise<string[]> =>
  page.evaluate(() => {
    // One entry for each drawn row, so a test can ask for a whole line. The output "hi" then
    // differs from the typed line "vx$ echo hi", which also contains it. Without a terminal the
    // list is empty, and a poll simply goes on.
    const box = (globalThis as PageGlobal).document.querySelector('.xterm-rows') as unknown as {
      children: ArrayLike<{ textContent: string | null }>;
    } | null;
    return box === null ? [] : Array.from(box.children, (row) => (row.textContent ?? '').trimEnd());
  });

/**
 * The click puts the focus in the terminal, without which the keys would go elsewhere in the page.
 */
async function typeLine(line: string): Promise<void> {
  await page.locator('.console-terminal').click();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

beforeAll(async () => {
  root = tempDirSync('vx-console-e2e-');
  const home = path.join(root, 'home');
  const data = path.join(root, 'data');
  const bin = path.join(root, 'bin');
  for (const dir of [home, data, bin]) mkdirSync(dir, { recursive: true });
  // The coding agent here is bash itself, on the console's pseudo-terminal.
  writeFileSync(
    path.join(bin, 'claude'),
    '#!/bin/sh\ncase "$1" in --help|--version) echo "claude [options]"; exit 0;; esac\n' +
      "PS1='vx$ ' exec /bin/bash --noprofile --norc -i\n",
  );
  // The script leaves out bash's start-up files, so no setting of the machine changes the prompt
  // "vx$" that the first test waits for.
  chmodSync(path.join(bin, 'claude'), 0o755);
  pageDir = path.join(root, 'page');
  await buildPage(pageDir);
  h = await startHarness({ pageDir });
  // The handlers have to be in place before openPage below, since the page reads its locale and
  // settings as it starts.
  h.ipc.handle('locale', () => 'en' as const);
  h.ipc.handle('settings', () => DEFAULT_SETTINGS);
  win = await h.mainWindow();
  host = new ConsoleHost({
    settings: new SettingsStore(data, () => {}),
    snapshot: () => null,
    window: () => win,
    visible: () => visible,
    log: (line) => h.log.push(line),
    testDirs: [bin],
    home,
    keptDir: path.join(data, 'console-output'),
    scriptsDir: path.join(data, 'console'),
    packRoot: path.join(data, 'consoles'),
    env: () => ({ PATH: `${bin}:/usr/bin:/bin`, HOME: home, TERM: 'xterm-256color' }),
  });
  // Wraps the manager's resize to note each size and then do the real work. The original is bound
  // first because it is called here without its object. The wrapper goes in before the page opens,
  // so the first fit is noted too.
  const resize = host.manager.resize.bind(host.manager);
  host.manager.resize = (key, cols, rows) => {
    sizes.push({ cols, rows });
    resize(key, cols, rows);
  };
  host.register(h.ipc);
  page = await h.openPage({ drawer: '1' }, { initScript: INIT });
}, 90_000);

// The host and its consoles end before the harness, and the folder they run from is removed last.
afterAll(async () => {
  host?.close();
  await host?.manager.stopAll();
  await h?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a real console in the drawer page', () => {
  it('runs bash on a pseudo-terminal: typing echo hi shows hi', async () => {
    // The page may subscribe after a first push; the shell pushes again at every change.
    await expect
      .poll(
        async () => {
          push(420);
          return page.locator('.console-view').count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    const start = page.getByRole('button', { name: 'New session' });
    await start.waitFor({ timeout: 30_000 });
    await start.click();
    // The prompt shows that bash is reading its input, so nothing is typed too early.
    await expect.poll(screenText, { timeout: 30_000 }).toContain('vx$');
    await typeLine('echo hi');
    await expect.poll(async () => (await rows()).includes('hi'), { timeout: 15_000 }).toBe(true);
  });

  it('sends the fitted size when its container changes, and stty follows', async () => {
    // Counting the sizes so far separates the one caused by this push from those of earlier fits.
    const before = sizes.length;
    push(300);
    await expect.poll(() => sizes.length > before, { timeout: 15_000 }).toBe(true);
    // stty prints the rows before the columns, so 18 rows of 90 columns must read "18 90", the
    // reverse of how the sizes are kept.
    const last = sizes.at(-1)!;
    await typeLine(`${STTY} size`);
    await expect
      .poll(async () => (await rows()).includes(`${last.rows} ${last.cols}`), { timeout: 15_000 })
      .toBe(true);
    expect(last.rows).toBeGreaterThan(1);
  });

  it('recolours the same terminal with the theme and keeps its content', async () => {
    const look = () =>
      page.evaluate(() => {
        const g = globalThis as PageGlobal;
        const box = g.document.querySelector('.xterm');
        const painted = g.document.querySelector('.xterm-scrollable-element');
        return {
          same: box?.dataset.vxMark === 'first',
          background: painted === null ? '' : g.getComputedStyle(painted).backgroundColor,
        };
      });
    // Marks the terminal's element. If the theme change replaced the element, the mark would be
    // gone.
    await page.evaluate(() => {
      const box = (globalThis as PageGlobal).document.querySelector('.xterm');
      if (box !== null) box.dataset.vxMark = 'first';
    });
    const dark = await look();
    // Here the theme is changed on the page's root element and not by a push, so removing the
    // attribute later brings the first background back.
    await page.evaluate(() =>
      (globalThis as PageGlobal).document.documentElement.setAttribute('data-theme', 'light'),
    );
    await expect.poll(async () => (await look()).background).not.toBe(dark.background);
    expect((await look()).same).toBe(true);
    expect(await rows()).toContain('hi');
    await page.evaluate(() =>
      (globalThis as PageGlobal).document.documentElement.removeAttribute('data-theme'),
    );
    await expect.poll(async () => (await look()).background).toBe(dark.background);
  });

  it('opens no address a link in the output names', async () => {
    const dialogs: string[] = [];
    const popups: string[] = [];
    // Both listeners are set before the link is printed, so nothing it causes is missed. A dialog
    // left unanswered would block the page, so it is dismissed once its message is noted.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    page.context().on('page', (popup) => popups.push(popup.url()));
    // Prints an OSC 8 hyperlink: the first sequence carries the address, the text follows, and the
    // sequence with no address ends the link.
    await typeLine("printf '\\033]8;;https://example.invalid/\\033\\\\vx-link-text\\033]8;;\\033\\\\\\n'");
    await expect.poll(async () => (await rows()).includes('vx-link-text'), { timeout: 15_000 }).toBe(true);
    // The pattern is tied to both ends of the row, so it matches the printed link and not the
    // typed command that also holds its text.
    const link = page.locator('.xterm-rows > div', { hasText: /^vx-link-text\s*$/ });
    const box = (await link.boundingBox())!;
    // The pointer moves over the link before the press, so the widget can notice the hover as it
    // would with a real hand.
    await page.mouse.move(box.x + 5, box.y + box.height / 2);
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.click(box.x + 20, box.y + box.height / 2);
    await page.mouse.move(box.x + 20, box.y - 40);
    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
  });

  it('replays what it missed while the page was hidden', async () => {
    // Both sides are told: the host through this variable, and the page through its visibility
    // state. The event is sent by hand because changing what the getter returns does not fire one.
    visible = false;
    await page.evaluate(() => {
      const g = globalThis as PageGlobal;
      g.vxHidden = true;
      g.document.dispatchEvent(new g.Event('visibilitychange'));
    });
    // The shell works out the sum, so "missed-42" can only come from its output. The echoed
    // command shows the sum unsolved.
    await typeLine('echo missed-$((40+2))');
    // The host's own copy is checked first. It proves that the line was printed, so its absence
    // from the page means that it was held back and not merely late in the shell.
    await expect.poll(() => host.manager.snapshot(SETUP_KEY).output.includes('missed-42')).toBe(true);
    expect(await rows()).not.toContain('missed-42');
    // The host counts as visible again before the page hears of it, so whatever the page asks for
    // on its return meets a visible window.
    visible = true;
    await page.evaluate(() => {
      const g = globalThis as PageGlobal;
      g.vxHidden = false;
      g.document.dispatchEvent(new g.Event('visibilitychange'));
    });
    await expect.poll(async () => (await rows()).includes('missed-42'), { timeout: 15_000 }).toBe(true);
    expect(await page.evaluate(() => (globalThis as PageGlobal).vxViolations)).toEqual([]);
  });
});
