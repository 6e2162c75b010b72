// The dashboards and the console drawer as the window makes them, and the seams the page's
// handlers reach them through while the window exists.

import type { SettingsStore } from '../../../core/foundations/node/settings/settings-store';
import type { Monitor } from '../../../core/monitor/node/engine/monitor';
import type { Lang } from '../../../core/texts/lookup';
import type { DrawerSeam } from '../../ipc/ipc-types';
import { VX_TEST_OSTREL, ostrelHandlerPresent } from '../../ipc/native/native-menus';
import type { PlatformPort } from '../../platform/port';
import type { ShellTimers } from '../../shell-state';
import { ServiceViews } from '../../views/service-views';
import { cookieSeams } from '../../views/cookies/view-cookies';
import type { Appearance } from '../../views/view-types';
import type { MainWindowControl } from '../../window/main-window';
import type { ViewsSeed } from '../../window/window-types';

export interface ViewsWiring {
  readonly port: PlatformPort;
  /** The environment as the shell reads it: a packaged run's has no test variable. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly timers: ShellTimers;
  readonly lang: () => Lang;
  readonly log: (line: string) => void;
  readonly settings: Pick<SettingsStore, 'peek'>;
  readonly monitor: Pick<Monitor, 'snapshot' | 'snapshots'>;
  /** An app link clicked in a dashboard, checked like one from outside. */
  readonly appLink: (url: string) => void;
}

/** Whether the system has a handler for the platform app's links; a development run may say. */
export function ostrelPresent(port: PlatformPort, env: ViewsWiring['env']): boolean {
  return ostrelHandlerPresent(port.packaged ? undefined : env[VX_TEST_OSTREL], (url) =>
    port.app.applicationNameForProtocol(url),
  );
}

export interface WindowViewsMaker {
  /** The window's `makeViews`: the dashboards of a new window, the drawer raised after each attach. */
  readonly make: (seed: ViewsSeed) => ServiceViews;
  /** The dashboards of the window that exists now. */
  readonly current: () => ServiceViews | null;
}

export function windowViews(w: ViewsWiring): WindowViewsMaker {
  let views: ServiceViews | null = null;
  const appearance = (): Appearance => {
    const settings = w.settings.peek();
    return {
      scheme: settings.theme,
      theme: settings.pageTheme,
      systemDark: w.port.system.shouldUseDarkColors(),
    };
  };
  const origins = (): string[] =>
    w.monitor.snapshots().flatMap((snapshot) => {
      const origin: unknown = snapshot.descriptor?.origin;
      return typeof origin === 'string' && origin !== '' ? [origin] : [];
    });
  const make = (seed: ViewsSeed): ServiceViews => {
    let made: ServiceViews | null = null;
    const seams = cookieSeams({
      entries: function* () {
        for (const key of made?.keys() ?? []) {
          const entry = made?.entry(key);
          if (entry !== undefined) yield entry;
        }
      },
      appearance,
      snapshotFor: (key) => w.monitor.snapshot(key),
      ostrelPresent: () => ostrelPresent(w.port, w.env),
      timers: w.timers,
      log: w.log,
    });
    made = new ServiceViews(
      seed.window,
      w.lang,
      seed.emit,
      w.appLink,
      origins,
      (key) => w.monitor.snapshot(key),
      ostrelPresent(w.port, w.env),
      appearance,
      w.log,
      { port: w.port, now: () => w.timers.now(), seams, timers: w.timers },
    );
    made.afterAttach = seed.raiseDrawer;
    views = made;
    return made;
  };
  return { make, current: () => views };
}

/** The drawer's seam for the page's handlers while the window has one. */
export function drawerSeam(window: MainWindowControl): DrawerSeam | null {
  const drawer = window.drawer();
  if (drawer === null) return null;
  return {
    page: () => drawer.contents(),
    set: (state) => drawer.set(state),
    setDragging: (on) => drawer.setDragging(on),
  };
}
