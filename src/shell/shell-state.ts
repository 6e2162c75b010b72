// The main process's one set of process-wide state, the clock and timers every shell module is
// handed, and the pending navigation: a target kept until the page says it listens.

import { CHANNELS } from '../bridge/bridge';
import type { ChannelPush, PushKey } from '../bridge/bridge';
import type { LastShown } from '../core/lifecycle/status/app-status';
import type { NavTarget, ShownRoute } from '../core/layout/window-records';
import type { PersonLimits } from '../core/reports/spend/limits';
import type { MainWindow, PlatformPort } from './platform/port';
import { CrashNotes } from './crash-notes';
import { LinkInbox } from './link-inbox';
import { QuitMark } from './quit-mark';
import { ShownRecord } from './shown-record';

/** The clock and timers of the main process; `unref` timers never keep the process alive. */
export interface ShellTimers {
  now(): number;
  setTimeout(run: () => unknown, ms: number, unref: boolean): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => unknown, ms: number, unref: boolean): unknown;
  clearInterval(handle: unknown): void;
}

/** Node's own timers. */
export const nodeTimers: ShellTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms, unref) => {
    const handle = setTimeout(run, ms);
    if (unref) handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms, unref) => {
    const handle = setInterval(run, ms);
    if (unref) handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export type { NavTarget, ShownRoute };

export type { LastShown };

/** The process-wide fields; every other shell module reads and writes them through this object. */
export interface ShellState {
  window: MainWindow | null;
  /** Whether the app is on its way out, and whether for an install. */
  readonly quit: QuitMark;
  /** The app links and their handler once start-up installs it. */
  readonly links: LinkInbox;
  shownRoute: ShownRoute;
  /** When the window last came on screen and since when it is off it. */
  readonly shown: ShownRecord;
  personLimits: PersonLimits;
  /** Where the early crash hooks note a failure, once analytics exists. */
  readonly crashes: CrashNotes;
  launchLink: string | null;
}

export function newShellState(now: number): ShellState {
  return {
    window: null,
    quit: new QuitMark(),
    links: new LinkInbox(),
    shownRoute: { page: 'overview' },
    shown: new ShownRecord(now),
    personLimits: {},
    crashes: new CrashNotes(),
    launchLink: null,
  };
}

/** The window while it exists. */
export function liveWindow(state: ShellState): MainWindow | null {
  const window = state.window;
  if (window === null || window.isDestroyed()) return null;
  return window;
}

/** On screen: the window exists, is visible, not minimized, and on macOS its app is not hidden. */
export function windowOnScreen(state: ShellState, port: Pick<PlatformPort, 'os' | 'app'>): boolean {
  const window = liveWindow(state);
  if (window === null || !window.isVisible() || window.isMinimized()) return false;
  return !(port.os === 'darwin' && port.app.isHidden());
}

/** Sends one push to the window's page when the window exists. */
export function sendToWindow<K extends PushKey>(state: ShellState, key: K, value: ChannelPush<K>): boolean {
  const window = liveWindow(state);
  if (window === null || window.page.isDestroyed()) return false;
  window.page.send(CHANNELS[key], value);
  return true;
}

export interface Navigation {
  navigate(target: NavTarget, inactive?: boolean): void;
  /** The page's take of its kept target: once, then none. */
  take(): NavTarget | null;
  /** A new window was made or its page began to load: a target sent now is kept. */
  pageLoading(): void;
}

export function navigation(state: ShellState, showWindow: (inactive: boolean) => void): Navigation {
  // Whether the page listens for a navigation, and the one kept for its take.
  let listening = false;
  let kept: NavTarget | null = null;
  return {
    navigate(target, inactive = false) {
      showWindow(inactive);
      if (listening && sendToWindow(state, 'navigate', target)) return;
      kept = target;
    },
    take() {
      listening = true;
      const target = kept;
      kept = null;
      return target;
    },
    pageLoading() {
      listening = false;
    },
  };
}

export const WINDOW_OPTIONS = {
  width: 1280,
  height: 820,
  minWidth: 960,
  minHeight: 600,
  title: 'Vistrel',
} as const;

export interface WindowShowOptions {
  readonly port: PlatformPort;
  readonly state: ShellState;
  readonly timers: ShellTimers;
  readonly theme: () => string;
  readonly setMonitorVisible: (visible: boolean) => void;
  readonly pushStatus: () => void;
  /** The page began to load: a navigation sent now waits for the page's take. */
  readonly pageLoading: () => void;
}

export interface WindowShow {
  show(inactive: boolean): MainWindow;
  /** On screen: exists, visible, not minimized, and on macOS its app not hidden. */
  visible(): boolean;
}

/** The window's making and showing; the views, the drawer and the sight are filled in later. */
export function makeWindow(o: WindowShowOptions): WindowShow {
  const { state, port } = o;
  const visible = (): boolean => windowOnScreen(state, port);
  const shown = (): void => {
    state.shown.shown(o.timers.now());
    o.setMonitorVisible(true);
    o.pushStatus();
  };
  const hidden = (): void => {
    state.shown.hidden(o.timers.now());
    o.setMonitorVisible(false);
  };
  const show = (inactive: boolean): MainWindow => {
    const existing = liveWindow(state);
    if (existing !== null) {
      if (existing.isMinimized()) existing.restore();
      if (inactive) existing.showInactive();
      else {
        existing.show();
        existing.focus();
      }
      return existing;
    }
    const window = port.windows.createMain({
      ...WINDOW_OPTIONS,
      titleBarStyle: port.os === 'darwin' ? 'hiddenInset' : 'default',
      backgroundColor: o.theme() === 'light' ? '#ffffff' : '#0a070d',
    });
    state.window = window;
    o.pageLoading();
    window.page.on((event) => {
      if (event.kind === 'did-start-loading') o.pageLoading();
    });
    let first = true;
    window.on('ready-to-show', () => {
      if (!first) return;
      first = false;
      if (inactive) window.showInactive();
      else window.show();
    });
    window.on('show', shown);
    window.on('restore', shown);
    window.on('hide', hidden);
    window.on('minimize', hidden);
    window.onClose((prevent) => {
      if (state.quit.quitting()) return;
      prevent();
      window.hide();
    });
    window.on('closed', () => {
      if (state.window === window) state.window = null;
      hidden();
    });
    void window.page.loadFile(port.app.pageIndexFile).catch(() => undefined);
    return window;
  };
  return { show, visible };
}
