// When the window last came on screen and since when it is off it: kept by the window's shown and
// hidden events, read by the status.

import type { LastShown } from '../core/lifecycle/status/app-status';

export class ShownRecord {
  private since: number | null;
  private last: LastShown | null = null;

  /** Off screen from `hiddenSince` (the launch) until the first show. */
  constructor(hiddenSince: number) {
    this.since = hiddenSince;
  }

  /** On screen: a first show, or one after a spell off screen, is recorded; a repeat is not. */
  shown(now: number): void {
    if (this.since !== null || this.last === null) {
      const after = this.since === null ? 0 : Math.max(0, now - this.since);
      this.last = { at: new Date(now).toISOString(), afterHiddenMs: after };
    }
    this.since = null;
  }

  /** Off screen: the first hide of a spell starts its clock. */
  hidden(now: number): void {
    if (this.since === null) this.since = now;
  }

  lastShown(): LastShown | null {
    return this.last;
  }

  /** Epoch ms since the window went off screen; none while on screen. */
  hiddenSince(): number | null {
    return this.since;
  }
}
