// The main window's followers: whether it is on screen and whether the person sees it, and what
// follows each answer (the monitor's cadence, what reaches the page, the dashboards' release,
// the update's install, the Dock). The window system misses some changes (Command-H, a cover, a
// Space), so besides its events a slow tick compares what is expected with what is true.

import { liveWindow, makeWindow, sendToWindow } from '../shell-state';
import type { ShellState, ShellTimers } from '../shell-state';
import type { IpcSender, MainWindow, PlatformPort } from '../platform/port';
import { HIDDEN_NO_EVENT } from './dock-sync';
import type { DockFollower } from './dock-sync';
import {
  dockOnSync,
  inSight,
  monitorLive,
  parseWindows,
  sightOf,
  WINDOW_LIST_JXA,
  windowNumberOf,
} from './sight';
import type { WindowFlags, WindowSight } from './sight';
import { HiddenGrace, VisibilitySync } from './visibility';
import type { OwnedRun, ViewsSeed, WindowViewEvent, WindowViews } from './window-types';
import { makeConsoleDrawer } from '../drawer/console-drawer';
import { VIEW_RELEASE_ALL_MS, VIEW_RELEASE_GRACE_MS, WARM_VIEWS } from '../../core/dashboards/view-rules';
import type { ConsoleDrawer } from '../drawer/console-drawer';

export const VISIBILITY_SYNC_MS = 15_000;
export const OCCLUSION_PROBE_MS = 60_000;
export const PAGE_SIGHT_CHECK_MS = 1500;
export const UPDATE_IDLE_MS = 600_000;
export const ACTIVATION_DELAY_MS = 500;
export const WAKE_DELAY_MS = 1500;
export const WINDOW_LIST_DEADLINE_MS = 5000;
export const OSASCRIPT = '/usr/bin/osascript';
export const WINDOW_LIST_MAX_CHARS = 1 << 20;

export interface MainWindowDeps {
  readonly port: PlatformPort;
  readonly state: ShellState;
  readonly timers: ShellTimers;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: (line: string) => void;
  readonly theme: () => string;
  /** `Monitor.setVisible`: true keeps the live cadence. */
  readonly setMonitorVisible: (live: boolean) => void;
  readonly pushStatus: () => void;
  /** The page began to load: a navigation sent now waits for the page's take. */
  readonly pageLoading: () => void;
  readonly dock: DockFollower;
  /** Out of sight for the update grace: a ready update tries to install itself. */
  readonly updateIdle: () => void;
  /** A pending busy retry of the automatic install is cancelled. */
  readonly cancelInstallRetry: () => void;
  readonly makeViews?: (seed: ViewsSeed) => WindowViews;
  /** The console drawer over the window; the app's own by default. */
  readonly makeDrawer?: (window: MainWindow) => ConsoleDrawer;
  readonly runOwned: OwnedRun;
  readonly commandEnv: () => Record<string, string>;
}

export interface MainWindowControl {
  show(inactive?: boolean): MainWindow;
  /** On screen: exists, visible, not minimized and, on macOS, its app not hidden. */
  visible(): boolean;
  /** On screen, its page visible, and not known covered or on another Space. */
  seen(): boolean;
  windowShown(): void;
  windowHidden(): void;
  seePage(seen: boolean): void;
  probeSight(): Promise<void>;
  /** `vx:page-visibility`: taken only from the window's own page. */
  pageVisibility(sender: IpcSender, value: unknown): void;
  /** The update grace starts counting unless it already does (a ready update while out of sight). */
  startUpdateGrace(): void;
  /** A start that stays in the menu bar: the update grace runs and the Dock icon goes. */
  hiddenStart(): void;
  /** The ticks and the platform's activation and power events. */
  start(): void;
  /** The quit: ticks cleared, graces disposed. */
  dispose(): void;
  views(): WindowViews | null;
  drawer(): ConsoleDrawer | null;
  sight(): WindowSight | null;
}

/** The window's flags now; a window that does not exist is none of them. */
export function windowFlags(state: ShellState, port: PlatformPort): WindowFlags {
  const window = liveWindow(state);
  return {
    visible: window?.isVisible() ?? false,
    minimized: window?.isMinimized() ?? false,
    appHidden: port.os === 'darwin' && port.app.isHidden(),
  };
}

/** The release graces: a positive `VX_TEST_VIEW_RELEASE_MS` in a development build shortens both. */
export function releaseGraces(packaged: boolean, env: MainWindowDeps['env']): { cold: number; all: number } {
  const test = packaged ? NaN : Number(env.VX_TEST_VIEW_RELEASE_MS ?? '');
  if (Number.isFinite(test) && test > 0) return { cold: test, all: test * 3 };
  return { cold: VIEW_RELEASE_GRACE_MS, all: VIEW_RELEASE_ALL_MS };
}

const FOLLOWS_ON_SCREEN = new Set(['navigated', 'loaded']);

export function mainWindow(d: MainWindowDeps): MainWindowControl {
  const { port, state, timers, log } = d;
  let pageSeen = true;
  let occlusion: WindowSight | null = null;
  let probing = false;
  let views: WindowViews | null = null;
  let drawer: ConsoleDrawer | null = null;
  const ticks: unknown[] = [];
  // The making, showing and closing as the start-up has them; the followers come on top.
  const inner = makeWindow({
    port,
    state,
    timers,
    theme: d.theme,
    // The show and hide bookkeeping here decides the cadence and the push.
    setMonitorVisible: () => undefined,
    pushStatus: () => undefined,
    pageLoading: d.pageLoading,
  });

  const visible = (): boolean => inner.visible();
  const unsubscribe: (() => void)[] = [];

  const seen = (): boolean => inSight(visible(), occlusion) && pageSeen;
  const live = (): boolean => monitorLive(visible(), pageSeen, occlusion);

  const graces = releaseGraces(port.packaged, d.env);
  const viewGrace = new HiddenGrace(timers, graces.cold, () => {
    if (views === null) return;
    const released = views.releaseCold(WARM_VIEWS);
    const minutes = Math.round(graces.cold / 60_000);
    if (released > 0)
      log(`released ${released} dashboard view(s) after ${minutes} min hidden; kept ${views.count()}`);
  });
  const viewGraceAll = new HiddenGrace(timers, graces.all, () => {
    const count = views?.count() ?? 0;
    if (views === null || count === 0) return;
    views.releaseAll();
    log(`released ${count} dashboard view(s) after ${Math.round(graces.all / 60_000)} min hidden`);
  });
  const updateGrace = new HiddenGrace(timers, UPDATE_IDLE_MS, () => d.updateIdle());
  const cancelUpdate = (): void => {
    updateGrace.shown();
    d.cancelInstallRetry();
  };

  const dockFromSync = (shown: boolean): void => {
    const wish = dockOnSync(shown, windowFlags(state, port));
    if (wish === null || (!wish && d.dock.sync.wantsHidden)) return;
    if (!wish) log(HIDDEN_NO_EVENT);
    void d.dock.syncDock(wish);
  };

  const visibility = new VisibilitySync(
    visible,
    () => {
      log('window shown without a window event (VX-64)');
      windowShown();
      dockFromSync(true);
    },
    () => {
      log('window hidden without a window event (VX-64)');
      windowHidden();
      dockFromSync(false);
    },
  );
  const sight = new VisibilitySync(
    seen,
    () => {
      cancelUpdate();
      if (visible()) log('window in sight again (VX-80)');
    },
    () => {
      updateGrace.hidden();
      if (!visible()) return;
      log(`window ${occlusion === 'off-screen' ? 'on another Space' : 'covered by other windows'} (VX-80)`);
    },
  );

  const readPageSight = (): void => {
    const window = liveWindow(state);
    if (window === null || window.page.isDestroyed()) return;
    let read: Promise<string>;
    try {
      read = window.page.visibilityState();
    } catch {
      return;
    }
    // A failed read (the page reloading) leaves it to the page's own event.
    read.then((value) => seePage(value === 'visible')).catch(() => undefined);
  };

  function windowShown(): void {
    const now = timers.now();
    if (state.hiddenSince !== null || state.lastShown === null) {
      const after = state.hiddenSince === null ? 0 : Math.max(0, now - state.hiddenSince);
      state.lastShown = { at: new Date(now).toISOString(), afterHiddenMs: after };
    }
    state.hiddenSince = null;
    visibility.note(true);
    sight.note(true);
    cancelUpdate();
    viewGrace.shown();
    viewGraceAll.shown();
    d.setMonitorVisible(live());
    timers.setTimeout(readPageSight, PAGE_SIGHT_CHECK_MS, false);
    d.pushStatus();
    views?.returned(false);
  }

  function windowHidden(): void {
    if (state.hiddenSince === null) state.hiddenSince = timers.now();
    visibility.note(false);
    sight.note(false);
    occlusion = null;
    d.setMonitorVisible(false);
    viewGrace.hidden();
    viewGraceAll.hidden();
    updateGrace.hidden();
  }

  function seePage(next: boolean): void {
    if (next === pageSeen) return;
    pageSeen = next;
    if (visible()) {
      d.setMonitorVisible(monitorLive(true, next, occlusion));
      const change = next ? 'seen again' : 'covered by other windows or on another Space';
      log(`window ${change}: the monitor follows (VX-276)`);
      if (next) views?.returned(true);
    }
    sight.sync();
  }

  const setSight = (next: WindowSight | null): void => {
    if (next === occlusion) return;
    occlusion = next;
    sight.sync();
    if (visible()) d.setMonitorVisible(monitorLive(true, pageSeen, next));
  };

  async function probeSight(): Promise<void> {
    const window = liveWindow(state);
    if (port.os !== 'darwin' || window === null || !visible()) {
      setSight(null);
      return;
    }
    if (probing) return;
    probing = true;
    let next: WindowSight | null = null;
    let failed = false;
    try {
      const result = await d.runOwned(OSASCRIPT, ['-l', 'JavaScript', '-e', WINDOW_LIST_JXA], {
        timeoutMs: WINDOW_LIST_DEADLINE_MS,
        env: d.commandEnv(),
        // A list past this is no list of windows; cut, it reads as no JSON.
        maxBuffer: WINDOW_LIST_MAX_CHARS,
      });
      if (result.code === 0 && !result.timedOut) {
        next = sightOf(parseWindows(result.stdout.trim()), windowNumberOf(window.mediaSourceId()));
      }
    } catch {
      failed = true;
    } finally {
      probing = false;
    }
    // A window hidden while the list was read has no sight.
    setSight(visible() && liveWindow(state) === window ? next : null);
    if (failed && visible()) d.setMonitorVisible(monitorLive(true, pageSeen, null));
  }

  const emitView = (event: WindowViewEvent): void => {
    if (FOLLOWS_ON_SCREEN.has(event.kind) && !visible()) return;
    sendToWindow(state, 'viewEvent', event);
  };

  const follow = (window: MainWindow): void => {
    window.on('show', () => {
      void d.dock.syncDock(true);
      windowShown();
    });
    window.on('hide', () => {
      windowHidden();
      void d.dock.syncDock(false);
    });
    window.on('minimize', windowHidden);
    window.on('restore', windowShown);
    window.on('closed', () => {
      drawer?.destroy();
      drawer = null;
      views = null;
    });
    drawer = d.makeDrawer?.(window) ?? makeConsoleDrawer({ window, indexFile: port.app.pageIndexFile, log });
    views = d.makeViews?.({ window, emit: emitView, raiseDrawer: () => drawer?.raise() }) ?? null;
  };

  const show = (inactive = false): MainWindow => {
    const before = liveWindow(state);
    const window = inner.show(inactive);
    if (window !== before) follow(window);
    return window;
  };

  const afterActivation = (): void => {
    timers.setTimeout(
      () => {
        visibility.sync();
        sight.sync();
        void probeSight();
      },
      ACTIVATION_DELAY_MS,
      false,
    );
  };

  const power = (event: 'resume' | 'unlock-screen'): void => {
    if (!visible()) return;
    log(
      `${event === 'resume' ? 'the Mac woke' : 'the screen was unlocked'}: the dashboard on screen is checked (VX-364)`,
    );
    timers.setTimeout(() => views?.returned(false), WAKE_DELAY_MS, false);
  };

  return {
    show,
    visible,
    seen,
    windowShown,
    windowHidden,
    seePage,
    probeSight,
    pageVisibility: (sender, value) => {
      const window = liveWindow(state);
      if (window === null || sender.page === null || sender.page.id !== window.page.id) return;
      seePage(value === true);
    },
    startUpdateGrace: () => updateGrace.hidden(),
    hiddenStart: () => {
      updateGrace.hidden();
      void d.dock.syncDock(false);
    },
    start: () => {
      ticks.push(
        timers.setInterval(
          () => {
            visibility.sync();
            sight.sync();
            void d.dock.recheckDock();
          },
          VISIBILITY_SYNC_MS,
          true,
        ),
        timers.setInterval(() => void probeSight(), OCCLUSION_PROBE_MS, true),
      );
      unsubscribe.push(port.app.onActiveChange(afterActivation), port.app.onPower(power));
    },
    dispose: () => {
      viewGrace.dispose();
      viewGraceAll.dispose();
      updateGrace.dispose();
      for (const tick of ticks.splice(0)) timers.clearInterval(tick);
      for (const stop of unsubscribe.splice(0)) stop();
    },
    views: () => views,
    drawer: () => drawer,
    sight: () => occlusion,
  };
}
