// Followers of the window's visibility: a sync that finds changes no window event reported, and
// the countdowns that run while the window is hidden.

import type { ShellTimers } from '../shell-state';

/** Compares a predicate with the value last recorded; a change runs its handler once. */
export class VisibilitySync {
  private last: boolean;

  constructor(
    private readonly visible: () => boolean,
    private readonly onShown: () => void,
    private readonly onHidden: () => void,
    initial = false,
  ) {
    this.last = initial;
  }

  /** A change a window event already handled: the next sync does not repeat it. */
  note(visible: boolean): void {
    this.last = visible;
  }

  /** True when the predicate changed and its handler ran. */
  sync(): boolean {
    const now = this.visible();
    if (now === this.last) return false;
    this.last = now;
    if (now) this.onShown();
    else this.onHidden();
    return true;
  }
}

/** A countdown while the window is hidden; a minimize then a hide is one countdown. */
export class HiddenGrace {
  private handle: unknown = null;

  constructor(
    private readonly timers: ShellTimers,
    readonly graceMs: number,
    private readonly release: () => void,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  hidden(): void {
    if (this.handle !== null) return;
    this.handle = this.timers.setTimeout(
      () => {
        this.handle = null;
        this.release();
      },
      this.graceMs,
      true,
    );
  }

  shown(): void {
    if (this.handle === null) return;
    this.timers.clearTimeout(this.handle);
    this.handle = null;
  }

  dispose(): void {
    this.shown();
  }
}
