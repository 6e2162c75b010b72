// Where the window's browser comes from, and why it may not open: real files and programs, and a
// real browser host whose window the keeper fails to open.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBrowserHost, type BrowserHost } from '../browser-host';
import { chromiumProgram, displayProblem, openWindowBrowser, windowFlags } from './window-browser';
import { keepWindow } from './window-keeper';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const dirs: string[] = [];
const hosts: BrowserHost[] = [];
// Hosts close before the folders go, because a real host's data folder lies inside one of them.
// `splice(0)` empties each list as it is read, so the next test starts with nothing to clean.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = tempDirSync('vx-window-browser-');
  dirs.push(dir);
  return dir;
}

/** A folder holding `chromium` as a program (mode 0755) or as a plain file (0644). */
function withChromium(mode: number): string {
  const dir = folder();
  // The script ends at once with code 1: it passes the check for an executable file, yet a launch
  // of it fails, so no browser is needed here.
  writeFileSync(path.join(dir, 'chromium'), '#!/bin/sh\nexit 1\n', { mode });
  // The mode given on writing is cut by the process's umask (0755 under 077 becomes 0700), so it
  // is set again to be exact.
  chmodSync(path.join(dir, 'chromium'), mode);
  return dir;
}

describe('the Chromium the window opens in', () => {
  // Each environment is a function of the folder, which exists only once the test runs. The row
  // with `/nowhere` in front shows that the search goes on past a folder without the program.
  it.each([
    [
      'CHROMIUM_PATH naming a program',
      (d: string) => ({ CHROMIUM_PATH: path.join(d, 'chromium') }),
      0o755,
      'named',
    ],
    [
      'CHROMIUM_PATH naming a file that is no program',
      (d: string) => ({ CHROMIUM_PATH: path.join(d, 'chromium') }),
      0o644,
      'CHROMIUM_PATH names no program: <dir>/chromium',
    ],
    [
      'CHROMIUM_PATH naming nothing',
      (d: string) => ({ CHROMIUM_PATH: path.join(d, 'none') }),
      0o755,
      'CHROMIUM_PATH names no program: <dir>/none',
    ],
    ['chromium on PATH', (d: string) => ({ PATH: `/nowhere${path.delimiter}${d}` }), 0o755, 'named'],
    [
      'a chromium on PATH that is no program',
      (d: string) => ({ PATH: d }),
      0o644,
      'no chromium on PATH and CHROMIUM_PATH is not set',
    ],
    ['an empty PATH', () => ({ PATH: '' }), 0o755, 'no chromium on PATH and CHROMIUM_PATH is not set'],
  ])('%s', (_name, env, mode, expected) => {
    const dir = withChromium(mode);
    const answer = chromiumProgram(env(dir));
    // `named` marks the rows that must find the program; any other text is the whole reason
    // expected, with `<dir>` standing for this run's folder.
    if (expected === 'named') expect(answer).toEqual({ ok: true, path: path.join(dir, 'chromium') });
    else expect(answer).toEqual({ ok: false, reason: expected.replace('<dir>', dir) });
  });

  // An empty DISPLAY counts as unset. Null means a window can be drawn, which platforms other than
  // Linux answer without a look at the environment.
  it.each([
    ['linux', {}, 'no display: neither DISPLAY nor WAYLAND_DISPLAY is set'],
    ['linux', { DISPLAY: '' }, 'no display: neither DISPLAY nor WAYLAND_DISPLAY is set'],
    ['linux', { DISPLAY: ':0' }, null],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, null],
    ['darwin', {}, null],
    ['win32', {}, null],
  ] as const)('on %s with %j, a window is refused for: %s', (platform, env, problem) => {
    expect(displayProblem(env, platform)).toBe(problem);
  });
});

describe("the window's flags", () => {
  it.each([
    ['a person', false],
    ['root, whose browser runs without its sandbox', true],
  ])('open an app window on the start page for %s', (_who, root) => {
    const flags = windowFlags('http://127.0.0.1:4000/.vx/window', root);
    expect(flags.filter((flag) => flag.startsWith('--app='))).toEqual([
      '--app=http://127.0.0.1:4000/.vx/window',
    ]);
    // No warning bar over the app's page about the sandbox root cannot have.
    expect(flags.includes('--test-type')).toBe(root);
    // Chromium takes an argument without leading dashes as an address to open, so a stray one
    // would add a page beside the app window.
    expect(flags.every((flag) => flag.startsWith('--'))).toBe(true);
  });
});

describe('a window that cannot open', () => {
  const host = {
    pageUrl: () => 'http://127.0.0.1:1/t/index.html',
    startUrl: () => 'http://127.0.0.1:1/.vx/window',
    drive: async () => () => undefined,
  };

  it('says so when Chromium does not start, and when its profile folder cannot be made', async () => {
    const failing = withChromium(0o755);
    const env = { CHROMIUM_PATH: path.join(failing, 'chromium') };
    // Headless skips the display check, so the test reaches the launch on a machine without a
    // screen too.
    const started = await openWindowBrowser(host, { dataDir: folder(), headless: true, env });
    expect(started.ok).toBe(false);
    // The `!started.ok &&` narrows the type so that `reason` can be read; had the opening
    // succeeded, the value would be false and the match would fail.
    expect(!started.ok && started.reason).toMatch(/^Chromium did not start: .+/);

    // A plain file stands where the data folder should be, so no folder can be made beneath it.
    // The profile is made after the program is found and before it is launched, so the same `env`
    // gets that far. The system's own message follows the colon, hence a match on the start alone.
    const file = path.join(folder(), 'data');
    writeFileSync(file, '');
    const made = await openWindowBrowser(host, { dataDir: file, headless: true, env });
    expect(made).toEqual({
      ok: false,
      reason: expect.stringMatching(/^its profile folder cannot be made: /),
    });
  });

  it('needs a display only for a window on screen', async () => {
    // With an empty PATH both a display and a program are missing. The display is checked first,
    // so its reason wins on screen; the headless opening passes over it and fails on the program.
    const opened = await openWindowBrowser(host, { dataDir: folder(), env: { PATH: '' }, platform: 'linux' });
    expect(opened).toEqual({ ok: false, reason: 'no display: neither DISPLAY nor WAYLAND_DISPLAY is set' });
    const headless = await openWindowBrowser(host, {
      dataDir: folder(),
      headless: true,
      env: { PATH: '' },
      platform: 'linux',
    });
    expect(headless).toEqual({ ok: false, reason: 'no chromium on PATH and CHROMIUM_PATH is not set' });
  });

  it('is reported once, however often the shell shows the window, until the reason changes', async () => {
    const dir = folder();
    mkdirSync(path.join(dir, 'page'));
    writeFileSync(path.join(dir, 'page', 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(path.join(dir, 'bridge.js'), '');
    const real = await startBrowserHost({
      pageDir: path.join(dir, 'page'),
      bridgeScript: path.join(dir, 'bridge.js'),
      dataDir: path.join(dir, 'data'),
    });
    hosts.push(real);
    // The keeper holds this very object and reads it at each opening, so the changes made to it
    // further down take effect without a new keeper.
    const env: NodeJS.ProcessEnv = { PATH: '' };
    const reasons: string[] = [];
    const keeper = keepWindow(real, {
      dataDir: path.join(dir, 'data'),
      env,
      platform: 'linux',
      report: (r) => reasons.push(r),
    });
    const win = real.platform.windows.createMain({
      width: 1280,
      height: 820,
      minWidth: 960,
      minHeight: 600,
      title: 'Vistrel',
      titleBarStyle: 'default',
      backgroundColor: '#0a070d',
    });
    await keeper.settled();
    // Each show is settled before the next, since the keeper ignores a show while an opening is in
    // flight. The same reason comes back each time and is not reported again.
    for (let i = 0; i < 3; i++) {
      win.show();
      await keeper.settled();
      win.hide();
    }
    // A display is now named, so the opening gets past that check and stops at a program that does
    // not exist: a new reason, and still no browser started.
    env.DISPLAY = ':99';
    env.CHROMIUM_PATH = path.join(dir, 'none');
    win.show();
    await keeper.settled();
    expect(reasons).toEqual([
      'no display: neither DISPLAY nor WAYLAND_DISPLAY is set',
      `CHROMIUM_PATH names no program: ${path.join(dir, 'none')}`,
    ]);
    // Closing drops the keeper's subscriptions before the clean-up closes the host.
    await keeper.close();
  });
});
