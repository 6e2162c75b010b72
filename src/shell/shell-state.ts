// The main process's one set of process-wide state, the clock and timers every shell module is
// handed, and the pending navigation: a target kept until the page says it listens.

import { CHANNELS } from '../bridge/bridge';
import type { PushKey } from '../bridge/bridge';
import type { PersonLimits } from '../core/reports/limits';
import type { MainWindow } from './platform/port';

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

/** Where the page should go: a page, an optional key (a service key or a Sessions row id) and path. */
export interface NavTarget {
  readonly page: string;
  readonly key?: string;
  readonly path?: string;
}

export interface ShownRoute {
  readonly page: string;
  readonly key?: string;
}

export interface LastShown {
  /** ISO time. */
  readonly at: string;
  readonly afterHiddenMs: number;
}

/** The process-wide fields; every other shell module reads and writes them through this object. */
export interface ShellState {
  window: MainWindow | null;
  quitting: boolean;
  installing: boolean;
  pendingLinks: string[];
  handleLink: ((link: string) => void) | null;
  pendingNav: NavTarget | null;
  rendererListening: boolean;
  shownRoute: ShownRoute;
  /** Epoch ms since the window went off screen; none while on screen. */
  hiddenSince: number | null;
  lastShown: LastShown | null;
  personLimits: PersonLimits;
  exceptionsObserved: boolean;
  noteError: ((where: string, code: string, fingerprint?: string | null) => void) | null;
  launchLink: string | null;
}

export function newShellState(now: number): ShellState {
  return {
    window: null,
    quitting: false,
    installing: false,
    pendingLinks: [],
    handleLink: null,
    pendingNav: null,
    rendererListening: false,
    shownRoute: { page: 'overview' },
    hiddenSince: now,
    lastShown: null,
    personLimits: {},
    exceptionsObserved: false,
    noteError: null,
    launchLink: null,
  };
}

/** The window while it exists. */
export function liveWindow(state: ShellState): MainWindow | null {
  const window = state.window;
  if (window === null || window.isDestroyed()) return null;
  return window;
}

/** Sends one push to the window's page when the window exists. */
export function sendToWindow(state: ShellState, key: PushKey, value: unknown): boolean {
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
  return {
    navigate(target, inactive = false) {
      showWindow(inactive);
      if (state.rendererListening && sendToWindow(state, 'navigate', target)) return;
      state.pendingNav = target;
    },
    take() {
      state.rendererListening = true;
      const target = state.pendingNav;
      state.pendingNav = null;
      return target;
    },
    pageLoading() {
      state.rendererListening = false;
    },
  };
}
