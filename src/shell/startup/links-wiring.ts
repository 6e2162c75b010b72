// The app links of the main process built from start-up's parts: the refusal box's gate is one
// per process, and the register flow declines until the registration is built.
import type { Monitor } from '../../core/monitor/engine/monitor';
import type { Lang } from '../../core/texts/lookup';
import { DialogGate } from '../ipc-guard';
import type { PlatformPort } from '../platform/port';
import { liveWindow, type Navigation, type ShellState, type ShellTimers } from '../shell-state';
import { appLinks, type AppLinks, type RegisterOutcome } from '../views/app-links';

export interface LinksWiring {
  readonly port: PlatformPort;
  readonly monitor: Pick<Monitor, 'snapshots'>;
  readonly state: ShellState;
  readonly timers: ShellTimers;
  readonly log: (line: string) => void;
  readonly lang: () => Lang;
  readonly navigation: Navigation;
  readonly showWindow: () => void;
}

/** The shell's register flow until the registration lands: no registration runs. */
export const registerLink = async (): Promise<RegisterOutcome | null> => null;

export function wireLinks(w: LinksWiring): AppLinks {
  return appLinks({
    os: w.port.os,
    known: () => w.monitor.snapshots(),
    log: w.log,
    lang: w.lang,
    gate: new DialogGate(undefined, () => w.timers.now()),
    dialogs: w.port.dialogs,
    dock: w.port.dock,
    timers: w.timers,
    showWindow: w.showWindow,
    liveWindow: () => liveWindow(w.state),
    navigate: (target) => w.navigation.navigate(target),
    registerLink,
    pendingLinks: w.state.pendingLinks,
    handlerReady: () => w.state.handleLink !== null,
    appReady: () => w.port.app.isReady(),
  });
}
