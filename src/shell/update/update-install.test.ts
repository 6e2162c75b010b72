/*
 * Drives one automatic install through the updater, the update glue and the hidden grace, with a
 * hand-moved clock in place of the shell's timers. A ready update reaches the glue through
 * `onChange`; since the window is not seen, the glue starts the grace, and its end calls
 * `autoInstall`. That writes the relaunch marker and calls `restart`, which comes back through
 * `onQuitForUpdate` before the app quits.
 */
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startHidden } from '../../core/foundations/platform/platform';
import type { Updater } from '../../core/lifecycle/node/updater/updater';
import { settles, useWorld } from '../../core/lifecycle/node/updater/test-support/world';
import type { World } from '../../core/lifecycle/node/updater/test-support/world';
import { newShellState } from '../shell-state';
import { ShellClock } from '../test-support/shell-clock';
import { UPDATE_IDLE_MS } from '../window/main-window';
import { HiddenGrace } from '../window/visibility';
import { RELAUNCH_MARKER, relaunchHidden } from './install-rules';
import { updateGlue } from './update-glue';

const world = useWorld();
let w: World;
beforeEach(() => {
  w = world();
});

describe('a ready update installs itself while the window is hidden, end to end', () => {
  it('waits 10 minutes out of sight, marks the relaunch hidden and runs the new AppImage', async () => {
    const relaunched = path.join(w.root, 'relaunched');
    // The downloaded image is a shell script that writes its arguments, one per line, to
    // `relaunched`, so that file proves both the start and its arguments.
    w.latest('1.2.4', { appImage: `#!/bin/sh\nprintf '%s\\n' "$@" > '${relaunched}'\n` });
    // The stand-in for the running app: the relaunch waits for this process to end.
    const app = spawn('sleep', ['60'], { stdio: 'ignore' });
    const clock = new ShellClock();
    const state = newShellState(clock.now());
    const lines: string[] = [];
    // The updater and the glue need each other, so the callbacks read this variable late; a change
    // before it is set is dropped.
    let glue: ReturnType<typeof updateGlue> | null = null;
    const u: Updater = w.updater({
      onChange: () => glue?.changed(),
      onQuitForUpdate: () => {
        w.quits.push('onQuitForUpdate');
        glue?.quitForUpdate();
      },
      copy: {
        platform: 'linux',
        arch: 'x64',
        packaged: true,
        env: { APPIMAGE: w.appImage, APPDIR: w.appDir },
        execPath: path.join(w.appDir, 'vistrel'),
        argv: ['--hidden'],
        pid: app.pid!,
      },
    });
    const grace = new HiddenGrace(clock, UPDATE_IDLE_MS, () => void glue?.autoInstall());
    glue = updateGlue({
      timers: clock,
      dataDir: w.dataDir,
      log: (line) => lines.push(line),
      lang: () => 'en',
      state,
      updater: {
        state: () => u.state,
        check: (manual) => u.check(manual),
        readyToInstall: () => u.readyToInstall(),
        restart: () => u.restart(),
      },
      settings: { peek: () => ({ autoUpdate: true, updateAnnounced: null }), update: () => undefined },
      pushStatus: () => undefined,
      notice: () => undefined,
      // Not seen makes `changed` start the grace instead of installing at once; not visible picks
      // the relaunch marker over the resume one.
      windowSeen: () => false,
      windowVisible: () => false,
      startGrace: () => grace.hidden(),
      busy: () => 0,
      mayEndWork: async () => true,
    });
    try {
      u.check(true);
      await settles(u, 'ready');
      expect(grace.running).toBe(true);
      await clock.advance(UPDATE_IDLE_MS - 1);
      expect(w.quits).toEqual([]);
      await clock.advance(1);
      // Moving the clock only starts the install; its own asynchronous work goes on afterwards, so
      // the result is polled.
      await vi.waitFor(() => expect(w.quits).toEqual(['onQuitForUpdate', 'quit']));
      expect([state.quit.installing(), state.quit.quitting()]).toEqual([true, true]);
      expect(lines).toContain('update: installing 1.2.4 while the window is hidden');

      const marker = path.join(w.dataDir, RELAUNCH_MARKER);
      const written = readFileSync(marker, 'utf8');
      // The clock has not moved since the grace ended, so the marker's time can be compared
      // exactly.
      expect(written).toBe(new Date(clock.now()).toISOString());
      expect(statSync(marker).mode & 0o777).toBe(0o600);

      app.kill('SIGTERM');
      await vi.waitFor(() => expect(readFileSync(relaunched, 'utf8')).toBe('--hidden\n'), { timeout: 5000 });
      // The copy that starts on this data folder within 30 minutes stays in the menu bar.
      const afterUpdate = relaunchHidden(written, clock.now() + 60_000);
      expect(afterUpdate).toBe(true);
      // With no arguments and no login start, `afterUpdate` is the only fact here that speaks for
      // a hidden start.
      expect(startHidden('linux', { afterUpdate, argv: [], wasOpenedAtLogin: false })).toBe(true);
    } finally {
      // Also reached when an expectation fails, so the sleeping process does not outlive the test.
      app.kill('SIGKILL');
    }
  });
});
