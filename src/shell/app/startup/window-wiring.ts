// The window with its followers, the Dock and the quit, handed what the block built.
// The quit's work is the console host's; its steps stop what the block started, each once.

import {
  commandEnv,
  killOwned,
  ownedCount,
  runOwned,
} from '../../../core/monitor/node/commands/owned-commands';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { Lang } from '../../../core/texts/lookup';
import type { MainWindowDeps } from '../../window/main-window';
import type { QuitSteps, QuitWork } from '../../window/quit';
import { createWindowShell } from '../../window/window-shell';
import type { WindowShell, WindowShellDeps } from '../../window/window-shell';

export interface WindowWiring extends Pick<
  MainWindowDeps,
  | 'port'
  | 'state'
  | 'timers'
  | 'env'
  | 'log'
  | 'theme'
  | 'setMonitorVisible'
  | 'pushStatus'
  | 'pageLoading'
  | 'updateIdle'
  | 'cancelInstallRetry'
  | 'makeViews'
  | 'makeDrawer'
> {
  readonly lang: () => Lang;
  readonly snapshot: (key: string) => ServiceSnapshot | null;
  readonly work: QuitWork;
  readonly steps: QuitSteps;
  /** The owned-command registry's seams (tests hand their own). */
  readonly owned?: Pick<WindowShellDeps, 'runOwned'> &
    Pick<WindowShellDeps['quit'], 'ownedCount' | 'killOwned'>;
}

export function windowShell(w: WindowWiring): WindowShell {
  const owned = w.owned ?? { runOwned, ownedCount, killOwned };
  return createWindowShell({
    port: w.port,
    state: w.state,
    timers: w.timers,
    env: w.env,
    log: w.log,
    theme: w.theme,
    setMonitorVisible: w.setMonitorVisible,
    pushStatus: w.pushStatus,
    pageLoading: w.pageLoading,
    updateIdle: w.updateIdle,
    cancelInstallRetry: w.cancelInstallRetry,
    ...(w.makeViews === undefined ? {} : { makeViews: w.makeViews }),
    ...(w.makeDrawer === undefined ? {} : { makeDrawer: w.makeDrawer }),
    runOwned: owned.runOwned,
    commandEnv: () => commandEnv(w.env),
    quit: {
      lang: w.lang,
      snapshot: w.snapshot,
      ownedCount: owned.ownedCount,
      killOwned: owned.killOwned,
      work: w.work,
      steps: w.steps,
    },
  });
}
