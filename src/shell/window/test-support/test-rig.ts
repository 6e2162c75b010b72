// The window's followers over the recording platform and a shell clock, with fake service views
// and a recording of everything they tell the monitor, the page and the update install.

import type { OwnedRunResult } from '../../../core/monitor/node/commands/owned-commands';
import type { OsName } from '../../platform/port';
import { newShellState } from '../../shell-state';
import { recordingPlatform } from '../../test-support/recording-platform';
import type { RecordingWindow } from '../../test-support/recording-platform';
import { ShellClock } from '../../test-support/shell-clock';
import type { QuitWork } from '../quit';
import { createWindowShell } from '../window-shell';
import type { WindowShellDeps } from '../window-shell';
import type { OwnedRun, ViewsSeed, WindowViews } from '../window-types';

/**
 * The overrides are spread last, so a test names just the fields it cares about; the rest stay
 * those of a command that started, exited with 0 and printed nothing.
 */
export const ran = (over: Partial<OwnedRunResult> = {}): OwnedRunResult => ({
  code: 0,
  output: '',
  timedOut: false,
  started: true,
  signal: null,
  stdout: '',
  stderr: '',
  ...over,
});

export class FakeViews implements WindowViews {
  left: number;
  readonly calls: string[] = [];
  constructor(count: number) {
    this.left = count;
  }
  /**
   * With 5 views left, `releaseCold(2)` answers 3 and leaves 2. A `keep` above what is left clamps
   * to 0, so the count cannot grow.
   */
  releaseCold(keep: number): number {
    this.calls.push(`releaseCold ${keep}`);
    const gone = Math.max(0, this.left - keep);
    this.left -= gone;
    return gone;
  }
  releaseAll(): void {
    this.calls.push('releaseAll');
    this.left = 0;
  }
  count(): number {
    return this.left;
  }
  returned(often: boolean): void {
    this.calls.push(`returned ${often}`);
  }
}

/** No running work. */
export const idleWork = (): QuitWork => ({
  runningKeys: () => [],
  runningCount: () => 0,
  consoleOf: () => null,
  runsOnWithoutApp: () => false,
  quitWork: () => 0,
  endAllForQuit: async () => undefined,
});

/** The quit's collaborators with nothing running and no stop steps. */
export const idleQuit = (): WindowShellDeps['quit'] => ({
  lang: () => 'en',
  work: idleWork(),
  snapshot: () => null,
  ownedCount: () => 0,
  killOwned: async () => undefined,
  steps: {},
});

export interface RigOptions {
  readonly os?: OsName;
  readonly env?: Record<string, string>;
  readonly run?: OwnedRun;
  readonly views?: number;
  readonly over?: Partial<WindowShellDeps>;
}

export function windowRig(o: RigOptions = {}) {
  const platform = recordingPlatform({ os: o.os ?? 'darwin' });
  const clock = new ShellClock();
  const state = newShellState(clock.now());
  const log: string[] = [];
  const monitor: boolean[] = [];
  const counts = { pushes: 0, updates: 0, retriesCancelled: 0 };
  const views = new FakeViews(o.views ?? 5);
  // Each seed is kept so a test can call its `emit` and `raiseDrawer`. `makeViews` hands back the
  // same FakeViews every time, so its calls and count carry on from one window to the next.
  const seeds: ViewsSeed[] = [];
  const runs: (readonly string[])[] = [];
  const run: OwnedRun =
    o.run ??
    (async (command, args) => {
      // Just this default fake writes to `runs`; with an `o.run` of the test's own the list stays
      // empty.
      runs.push([command, ...args]);
      // The own window alone on screen.
      const id = platform.windows.at(-1)?.page.id ?? 0;
      // parseWindows wants all seven fields as finite numbers: leave one out and the whole list
      // reads as unknown, not as a shorter list.
      return ran({ stdout: JSON.stringify([{ id, layer: 0, alpha: 1, x: 0, y: 0, w: 1280, h: 820 }]) });
    });
  // `o.over` is spread last and shallowly: an `over.quit` replaces the whole of idleQuit(), and an
  // overridden `log` or `makeViews` no longer feeds the rig's recordings.
  const shell = createWindowShell({
    port: platform.port,
    state,
    timers: clock,
    env: o.env ?? {},
    log: (line) => log.push(line),
    theme: () => 'dark',
    setMonitorVisible: (live) => monitor.push(live),
    pushStatus: () => counts.pushes++,
    pageLoading: () => undefined,
    updateIdle: () => counts.updates++,
    cancelInstallRetry: () => counts.retriesCancelled++,
    makeViews: (seed) => {
      seeds.push(seed);
      return views;
    },
    runOwned: run,
    commandEnv: () => ({ PATH: '/usr/bin:/bin' }),
    quit: idleQuit(),
    // The Dock's settles pass at once; its guard reads the shell clock.
    dockOptions: { wait: async () => undefined },
    ...o.over,
  });
  shell.window.start();
  /** Makes the window and shows it as the platform's ready-to-show would. */
  const open = (): RecordingWindow => {
    shell.window.show(false);
    // Read after `show`, because the newest window is the one wanted. If none was made this is
    // undefined, and the `fire` below throws.
    const window = platform.windows.at(-1) as RecordingWindow;
    window.fire('ready-to-show');
    return window;
  };
  // Waits on Node's own setImmediate, so promise callbacks already queued run first.
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  return { platform, clock, state, log, monitor, counts, views, seeds, runs, shell, open, settle };
}
