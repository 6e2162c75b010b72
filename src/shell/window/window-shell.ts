// The window, its Dock follower and the quit, made together from one set of collaborators, so
// the start-up builds them with one call.

import { liveWindow } from '../shell-state';
import { DockSync, dockFollower } from './dock-sync';
import type { DockFollower, DockSyncOptions } from './dock-sync';
import { mainWindow, windowFlags } from './main-window';
import type { MainWindowControl, MainWindowDeps } from './main-window';
import { makeQuit } from './quit';
import type { Quit, QuitDeps } from './quit';

export interface WindowShellDeps extends Omit<MainWindowDeps, 'dock'> {
  /** The quit's own collaborators; the window's ticks and graces are its `stopWindow`. */
  readonly quit: Pick<QuitDeps, 'lang' | 'work' | 'snapshot' | 'ownedCount' | 'killOwned' | 'steps'>;
  /** The Dock follower's wait and clock (a timer and the shell's clock by default). */
  readonly dockOptions?: DockSyncOptions;
}

export interface WindowShell {
  readonly window: MainWindowControl;
  readonly dock: DockFollower;
  readonly quit: Quit;
}

export function createWindowShell(d: WindowShellDeps): WindowShell {
  const { port, state, timers, log } = d;
  let control: MainWindowControl | null = null;
  const onScreen = (): boolean => control?.visible() ?? false;
  const sync = new DockSync(port.dock, { now: () => timers.now(), ...d.dockOptions });
  const dock = dockFollower(sync, { flags: () => windowFlags(state, port), onScreen }, log);
  const window = mainWindow({ ...d, dock });
  control = window;
  const quit = makeQuit({
    ...d.quit,
    port,
    state,
    timers,
    log,
    shownWindow: () => {
      const live = liveWindow(state);
      return live !== null && live.isVisible() ? live : null;
    },
    steps: { ...d.quit.steps, stopWindow: () => window.dispose() },
  });
  return { window, dock, quit };
}
