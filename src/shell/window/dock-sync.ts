// The macOS Dock icon follows the window: it stands only while the window is shown. The platform
// drops a hide within 1 s of a show and reports the Dock's state only after a short settle, so
// every wish is re-read after each wait and the latest one wins.

import { dockOnSync } from './sight';
import type { WindowFlags } from './sight';

/** The three Dock calls the follower makes; show completes asynchronously. */
export interface DockControl {
  isVisible(): boolean;
  show(): Promise<void>;
  hide(): void;
}

export interface DockSyncOptions {
  readonly wait?: (ms: number) => Promise<void>;
  readonly now?: () => number;
  readonly tries?: number;
  readonly retryMs?: number;
  readonly showGuardMs?: number;
}

/** Later passes a hide that gave up gets, one per visibility tick. */
export const DOCK_RECHECKS = 3;

const timerWait = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

export class DockSync {
  private wanted = true;
  private lastShowAt: number | null = null;
  private loops = 0;
  private rechecks = 0;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly tries: number;
  private readonly retryMs: number;
  private readonly showGuardMs: number;

  constructor(
    private readonly dock: DockControl | null,
    o: DockSyncOptions = {},
  ) {
    this.wait = o.wait ?? timerWait;
    this.now = o.now ?? Date.now;
    this.tries = o.tries ?? 25;
    this.retryMs = o.retryMs ?? 200;
    this.showGuardMs = o.showGuardMs ?? 1100;
  }

  get wantsHidden(): boolean {
    return !this.wanted;
  }

  /** True once the Dock matches the wish; false when it did not, or a newer wish replaced it. */
  async want(visible: boolean): Promise<boolean> {
    this.wanted = visible;
    this.rechecks = 0;
    const dock = this.dock;
    if (dock === null) return true;
    if (!visible) return this.hideLoop(dock);
    // A show while the icon stands would only race a later hide.
    if (dock.isVisible()) return true;
    this.lastShowAt = this.now();
    try {
      await dock.show();
    } catch {
      // a show that did not take is read below
    }
    if (!this.wanted) return this.hideLoop(dock);
    await this.wait(this.retryMs);
    if (!this.wanted) return this.hideLoop(dock);
    return dock.isVisible();
  }

  /** A later pass over a hide that gave up: true it worked, false it did not, null nothing to do. */
  async recheck(): Promise<boolean | null> {
    const dock = this.dock;
    if (dock === null || this.wanted || this.loops > 0 || this.rechecks >= DOCK_RECHECKS) return null;
    if (!dock.isVisible()) return null;
    this.rechecks++;
    return this.hideLoop(dock);
  }

  private async hideLoop(dock: DockControl): Promise<boolean> {
    this.loops++;
    try {
      for (let i = 0; i < this.tries; i++) {
        if (this.wanted) return false;
        const since = this.lastShowAt === null ? Infinity : this.now() - this.lastShowAt;
        // A hide inside the platform's guard after a show is dropped.
        if (since < this.showGuardMs) await this.wait(this.showGuardMs - since);
        if (this.wanted) return false;
        dock.hide();
        await this.wait(this.retryMs);
        if (this.wanted) return false;
        if (!dock.isVisible()) return true;
      }
      return false;
    } finally {
      this.loops--;
    }
  }
}

/** The window as the Dock's later pass reads it. */
export interface DockWindow {
  /** Visible, minimized and app-hidden; a window that does not exist is none of these. */
  flags(): WindowFlags;
  onScreen(): boolean;
}

export interface DockFollower {
  readonly sync: DockSync;
  /** The main process's one way to move the Dock. */
  syncDock(visible: boolean): Promise<void>;
  /** The later pass of every visibility tick. */
  recheckDock(): Promise<void>;
}

export const HIDDEN_NO_EVENT = 'window hidden with no hide event: the Dock follows (VX-271)';

export function dockFollower(sync: DockSync, window: DockWindow, log: (line: string) => void): DockFollower {
  const syncDock = async (visible: boolean): Promise<void> => {
    const ok = await sync.want(visible);
    // A hide that a show replaced is no failure.
    if (!ok && !visible && sync.wantsHidden) {
      log('dock_hide failed: the Dock still shows the icon after the window hid');
    }
  };
  const recheckDock = async (): Promise<void> => {
    const flags = window.flags();
    const shown = window.onScreen();
    if (!sync.wantsHidden && !shown && dockOnSync(false, flags) === false) {
      log(HIDDEN_NO_EVENT);
      await syncDock(false);
      return;
    }
    if (sync.wantsHidden && shown) {
      await syncDock(true);
      return;
    }
    if (shown) return;
    const result = await sync.recheck();
    if (result === true) log('dock_hide recovered: the icon left the Dock on a later pass');
    else if (result === false) log('dock_hide failed again on a later pass');
  };
  return { sync, syncDock, recheckDock };
}
