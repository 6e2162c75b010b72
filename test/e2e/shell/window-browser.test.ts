// The Chromium `npm start` opens its window in, opened headless by the same keeper: its profile
// is its own and private, it is driven over a pipe, a closed window page only hides the window,
// showing the window opens it again, and the app's isolated scripts run in its dashboards.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepWindow, type WindowKeeper } from '../../../src/shell/platform/browser/driver/window-keeper';
import { WINDOW_PROFILE } from '../../../src/shell/platform/browser/driver/window-browser';
import { makeWindow, newShellState, nodeTimers, type WindowShow } from '../../../src/shell/shell-state';
import type { MainWindow } from '../../../src/shell/platform/port';
import { startSampleService, type SampleService } from '../../fixtures/service/sample-service';
import { startHarness, type Harness } from '../support/harness';
import { tempDirSync } from '../../fixtures/temp-dirs';

const WAIT = { timeout: 15_000 };
const root = process.getuid?.() === 0;

let h: Harness;
let svc: SampleService;
let data: string;
let shell: WindowShow;
let keeper: WindowKeeper;
const reasons: string[] = [];

/** The command line of each running Chromium that uses this profile folder. */
function browsersOn(profile: string): string[][] {
  const found: string[][] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type=')))
      found.push(args);
  }
  return found;
}

const windowPages = (): Page[] =>
  keeper
    .browser()
    ?.context.pages()
    .filter((page) => !page.isClosed() && page.url().startsWith(`${h.host.origin}/`)) ?? [];

beforeAll(async () => {
  h = await startHarness();
  svc = await startSampleService({ dir: h.dirs.services, id: 'alpha' });
  // A data folder others may pass through, as a person's own folder may be: the profile keeps them out.
  data = tempDirSync('vx-window-');
  chmodSync(data, 0o755);
  // A profile folder left wider by an older run.
  mkdirSync(path.join(data, WINDOW_PROFILE), { mode: 0o755 });
  chmodSync(path.join(data, WINDOW_PROFILE), 0o755);
  shell = makeWindow({
    port: h.host.platform,
    state: newShellState(Date.now()),
    timers: nodeTimers,
    theme: () => 'dark',
    setMonitorVisible: () => undefined,
    pushStatus: () => undefined,
    pageLoading: () => undefined,
  });
  keeper = keepWindow(h.host, { dataDir: data, headless: true, report: (reason) => reasons.push(reason) });
}, 60_000);

afterAll(async () => {
  await keeper?.close();
  await h?.close();
  await svc?.close();
  if (data !== undefined) rmSync(data, { recursive: true, force: true });
});

describe("npm start's window browser", () => {
  let win: MainWindow;

  it('opens when the shell shows the window, in a private profile of its own, driven over a pipe', async () => {
    win = shell.show(false);
    await expect.poll(() => win.isVisible(), WAIT).toBe(true);
    await keeper.settled();
    expect(reasons).toEqual([]);
    expect(windowPages()).toHaveLength(1);
    expect(keeper.browser()?.context.pages()).toHaveLength(1);

    const profile = path.join(data, WINDOW_PROFILE);
    expect(keeper.browser()?.profileDir).toBe(profile);
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    const [args, ...more] = browsersOn(profile);
    expect(more).toEqual([]);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args?.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // Its sandbox is off only for root, who cannot have it.
    expect(args?.includes('--no-sandbox')).toBe(root);
    // The address, with its token, never reaches a command line.
    expect(args?.join(' ')).not.toContain(h.host.pageUrl().split('/')[3]);

    if (root) {
      const listed = spawnSync(
        process.execPath,
        ['-e', `require('fs').readdirSync(${JSON.stringify(profile)})`],
        {
          uid: 65534,
          gid: 65534,
          encoding: 'utf8',
        },
      );
      expect(listed.status).not.toBe(0);
      expect(listed.stderr).toContain('EACCES');
    }
  });

  it("runs the app's isolated scripts in a dashboard it shows", async () => {
    const view = h.host.platform.partitions
      .get(`persist:svc-${svc.key}`)
      .createView({ backgroundColor: '#ffffff' });
    view.setBounds({ x: 240, y: 96, width: 800, height: 500 });
    await view.load(`${svc.origin}/`);
    win.attach(view);
    await expect
      .poll(() => Promise.resolve(view.runIsolated(1221, 'document.body.textContent')).catch(String), WAIT)
      .toBe('Sign in first.');
    view.close();
  });

  it('hides the window when its page is closed, and opens it again when the window is shown', async () => {
    const browser = keeper.browser();
    await windowPages()[0]?.close();
    await expect.poll(() => win.isVisible(), WAIT).toBe(false);
    expect(win.isDestroyed()).toBe(false);

    // What a second `npm start` comes to: the shell shows the window.
    shell.show(false);
    await expect.poll(() => windowPages().length, WAIT).toBe(1);
    await keeper.settled();
    expect(keeper.browser()).toBe(browser);
    await expect.poll(() => h.host.window()?.page.isDestroyed(), WAIT).toBe(false);
  });

  it('hides the window when its browser ends, starts a new one on the next show, and ends it at close', async () => {
    const first = keeper.browser();
    await first?.context.close();
    await expect.poll(() => win.isVisible(), WAIT).toBe(false);
    shell.show(false);
    await expect.poll(() => windowPages().length, WAIT).toBe(1);
    expect(keeper.browser()).not.toBe(first);
    await expect.poll(() => win.isVisible(), WAIT).toBe(true);

    const profile = path.join(data, WINDOW_PROFILE);
    expect(browsersOn(profile)).toHaveLength(1);
    await keeper.close();
    expect(keeper.browser()).toBeNull();
    await expect.poll(() => browsersOn(profile).length, WAIT).toBe(0);
  });
});
