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

/** The window's followers and the state they share: the page's sight, the cover, the graces. */
class WindowFollowers {
  private pageSeen = true;
  private occlusion: WindowSight | null = null;
  private probing = false;
  private viewsNow: WindowViews | null = null;
  private drawerNow: ConsoleDrawer | null = null;
  private readonly ticks: unknown[] = [];
  private readonly unsubscribe: (() => void)[] = [];
  private readonly inner: ReturnType<typeof makeWindow>;
  private readonly viewGrace: HiddenGrace;
  private readonly viewGraceAll: HiddenGrace;
  private readonly updateGrace: HiddenGrace;
  private readonly visibility: VisibilitySync;
  private readonly sightSync: VisibilitySync;

  constructor(private readonly d: MainWindowDeps) {
    const { port, state, timers, log } = d;
    // The making, showing and closing as the start-up has them; the followers come on top.
    this.inner = makeWindow({
      port,
      state,
      timers,
      theme: d.theme,
      // The show and hide bookkeeping here decides the cadence and the push.
      setMonitorVisible: () => undefined,
      pushStatus: () => undefined,
      pageLoading: d.pageLoading,
    });
    const graces = releaseGraces(port.packaged, d.env);
    this.viewGrace = new HiddenGrace(timers, graces.cold, () => {
      const views = this.viewsNow;
      if (views === null) return;
      const released = views.releaseCold(WARM_VIEWS);
      const minutes = Math.round(graces.cold / 60_000);
      if (released > 0)
        log(`released ${released} dashboard view(s) after ${minutes} min hidden; kept ${views.count()}`);
    });
    this.viewGraceAll = new HiddenGrace(timers, graces.all, () => {
      const views = this.viewsNow;
      const count = views?.count() ?? 0;
      if (views === null || count === 0) return;
      views.releaseAll();
      log(`released ${count} dashboard view(s) after ${Math.round(graces.all / 60_000)} min hidden`);
    });
    this.updateGrace = new HiddenGrace(timers, UPDATE_IDLE_MS, () => d.updateIdle());
    this.visibility = new VisibilitySync(
      () => this.visible(),
      () => {
        log('window shown without a window event (VX-64)');
        this.windowShown();
        this.dockFromSync(true);
      },
      () => {
        log('window hidden without a window event (VX-64)');
        this.windowHidden();
        this.dockFromSync(false);
      },
    );
    this.sightSync = new VisibilitySync(
      () => this.seen(),
      () => {
        this.cancelUpdate();
        if (this.visible()) log('window in sight again (VX-80)');
      },
      () => {
        this.updateGrace.hidden();
        if (!this.visible()) return;
        log(
          `window ${this.occlusion === 'off-screen' ? 'on another Space' : 'covered by other windows'} (VX-80)`,
        );
      },
    );
  }

  visible(): boolean {
    return this.inner.visible();
  }

  seen(): boolean {
    return inSight(this.visible(), this.occlusion) && this.pageSeen;
  }

  views(): WindowViews | null {
    return this.viewsNow;
  }

  drawer(): ConsoleDrawer | null {
    return this.drawerNow;
  }

  sight(): WindowSight | null {
    return this.occlusion;
  }

  private live(): boolean {
    return monitorLive(this.visible(), this.pageSeen, this.occlusion);
  }

  private cancelUpdate(): void {
    this.updateGrace.shown();
    this.d.cancelInstallRetry();
  }

  private dockFromSync(shown: boolean): void {
    const { d } = this;
    const wish = dockOnSync(shown, windowFlags(d.state, d.port));
    if (wish === null || (!wish && d.dock.sync.wantsHidden)) return;
    if (!wish) d.log(HIDDEN_NO_EVENT);
    void d.dock.syncDock(wish);
  }

  private readPageSight(): void {
    const window = liveWindow(this.d.state);
    if (window === null || window.page.isDestroyed()) return;
    let read: Promise<string>;
    try {
      read = window.page.visibilityState();
    } catch {
      return;
    }
    // A failed read (the page reloading) leaves it to the page's own event.
    read.then((value) => this.seePage(value === 'visible')).catch(() => undefined);
  }

  windowShown(): void {
    const { state, timers } = this.d;
    state.shown.shown(timers.now());
    this.visibility.note(true);
    this.sightSync.note(true);
    this.cancelUpdate();
    this.viewGrace.shown();
    this.viewGraceAll.shown();
    this.d.setMonitorVisible(this.live());
    timers.setTimeout(() => this.readPageSight(), PAGE_SIGHT_CHECK_MS, false);
    this.d.pushStatus();
    this.viewsNow?.returned(false);
  }

  windowHidden(): void {
    const { state, timers } = this.d;
    state.shown.hidden(timers.now());
    this.visibility.note(false);
    this.sightSync.note(false);
    this.occlusion = null;
    this.d.setMonitorVisible(false);
    this.viewGrace.hidden();
    this.viewGraceAll.hidden();
    this.updateGrace.hidden();
  }

  seePage(next: boolean): void {
    if (next === this.pageSeen) return;
    this.pageSeen = next;
    if (this.visible()) {
      this.d.setMonitorVisible(monitorLive(true, next, this.occlusion));
      const change = next ? 'seen again' : 'covered by other windows or on another Space';
      this.d.log(`window ${change}: the monitor follows (VX-276)`);
      if (next) this.viewsNow?.returned(true);
    }
    this.sightSync.sync();
  }

  private setSight(next: WindowSight | null): void {
    if (next === this.occlusion) return;
    this.occlusion = next;
    this.sightSync.sync();
    if (this.visible()) this.d.setMonitorVisible(monitorLive(true, this.pageSeen, next));
  }

  async probeSight(): Promise<void> {
    const { d } = this;
    const window = liveWindow(d.state);
    if (d.port.os !== 'darwin' || window === null || !this.visible()) {
      this.setSight(null);
      return;
    }
    if (this.probing) return;
    this.probing = true;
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
      this.probing = false;
    }
    // A window hidden while the list was read has no sight.
    this.setSight(this.visible() && liveWindow(d.state) === window ? next : null);
    if (failed && this.visible()) d.setMonitorVisible(monitorLive(true, this.pageSeen, null));
  }

  private emitView(event: WindowViewEvent): void {
    if (FOLLOWS_ON_SCREEN.has(event.kind) && !this.visible()) return;
    sendToWindow(this.d.state, 'viewEvent', event);
  }

  private follow(window: MainWindow): void {
    const { d } = this;
    window.on('show', () => {
      void d.dock.syncDock(true);
      this.windowShown();
    });
    window.on('hide', () => {
      this.windowHidden();
      void d.dock.syncDock(false);
    });
    window.on('minimize', () => this.windowHidden());
    window.on('restore', () => this.windowShown());
    window.on('closed', () => {
      this.drawerNow?.destroy();
      this.drawerNow = null;
      this.viewsNow = null;
    });
    this.drawerNow =
      d.makeDrawer?.(window) ??
      makeConsoleDrawer({ window, indexFile: d.port.app.pageIndexFile, log: d.log });
    this.viewsNow =
      d.makeViews?.({
        window,
        emit: (event) => this.emitView(event),
        raiseDrawer: () => this.drawerNow?.raise(),
      }) ?? null;
  }

  show(inactive = false): MainWindow {
    const before = liveWindow(this.d.state);
    const window = this.inner.show(inactive);
    if (window !== before) this.follow(window);
    return window;
  }

  pageVisibility(sender: IpcSender, value: unknown): void {
    const window = liveWindow(this.d.state);
    if (window === null || sender.page === null || sender.page.id !== window.page.id) return;
    this.seePage(value === true);
  }

  startUpdateGrace(): void {
    this.updateGrace.hidden();
  }

  hiddenStart(): void {
    this.updateGrace.hidden();
    void this.d.dock.syncDock(false);
  }

  private afterActivation(): void {
    this.d.timers.setTimeout(
      () => {
        this.visibility.sync();
        this.sightSync.sync();
        void this.probeSight();
      },
      ACTIVATION_DELAY_MS,
      false,
    );
  }

  private power(event: 'resume' | 'unlock-screen'): void {
    if (!this.visible()) return;
    this.d.log(
      `${event === 'resume' ? 'the Mac woke' : 'the screen was unlocked'}: the dashboard on screen is checked (VX-364)`,
    );
    this.d.timers.setTimeout(() => this.viewsNow?.returned(false), WAKE_DELAY_MS, false);
  }

  start(): void {
    const { timers, port } = this.d;
    this.ticks.push(
      timers.setInterval(
        () => {
          this.visibility.sync();
          this.sightSync.sync();
          void this.d.dock.recheckDock();
        },
        VISIBILITY_SYNC_MS,
        true,
      ),
      timers.setInterval(() => void this.probeSight(), OCCLUSION_PROBE_MS, true),
    );
    this.unsubscribe.push(
      port.app.onActiveChange(() => this.afterActivation()),
      port.app.onPower((event) => this.power(event)),
    );
  }

  dispose(): void {
    this.viewGrace.dispose();
    this.viewGraceAll.dispose();
    this.updateGrace.dispose();
    for (const tick of this.ticks.splice(0)) this.d.timers.clearInterval(tick);
    for (const stop of this.unsubscribe.splice(0)) stop();
  }
}

export function mainWindow(d: MainWindowDeps): MainWindowControl {
  const f = new WindowFollowers(d);
  return {
    show: (inactive) => f.show(inactive),
    visible: () => f.visible(),
    seen: () => f.seen(),
    windowShown: () => f.windowShown(),
    windowHidden: () => f.windowHidden(),
    seePage: (seen) => f.seePage(seen),
    probeSight: () => f.probeSight(),
    pageVisibility: (sender, value) => f.pageVisibility(sender, value),
    startUpdateGrace: () => f.startUpdateGrace(),
    hiddenStart: () => f.hiddenStart(),
    start: () => f.start(),
    dispose: () => f.dispose(),
    views: () => f.views(),
    drawer: () => f.drawer(),
    sight: () => f.sight(),
  };
}
