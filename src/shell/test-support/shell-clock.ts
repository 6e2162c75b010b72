// The shell's clock and timers in a test's hand: time moves only when the test moves it, and every
// timer keeps whether it was unreferenced, so a test can read the timer table back.

import type { ShellTimers } from '../shell-state';

export interface ArmedTimer {
  readonly id: number;
  /** The time it is due (epoch ms). */
  at: number;
  readonly ms: number;
  readonly unref: boolean;
  readonly every: boolean;
  readonly run: () => unknown;
}

export class ShellClock implements ShellTimers {
  private queue: ArmedTimer[] = [];
  private seq = 0;
  /** Every timer ever armed, in order. */
  readonly armed: ArmedTimer[] = [];

  constructor(public time = Date.UTC(2026, 5, 1, 9, 0, 0)) {}

  readonly now = (): number => this.time;

  private add(run: () => unknown, ms: number, unref: boolean, every: boolean): number {
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    const timer: ArmedTimer = { id: ++this.seq, at: this.time + delay, ms: delay, unref, every, run };
    this.queue.push(timer);
    this.armed.push(timer);
    return timer.id;
  }

  readonly setTimeout = (run: () => unknown, ms: number, unref: boolean): unknown =>
    this.add(run, ms, unref, false);

  readonly setInterval = (run: () => unknown, ms: number, unref: boolean): unknown =>
    this.add(run, ms, unref, true);

  readonly clearTimeout = (handle: unknown): void => {
    this.queue = this.queue.filter((timer) => timer.id !== handle);
  };

  readonly clearInterval = (handle: unknown): void => this.clearTimeout(handle);

  /** Timers still armed, soonest first. */
  pending(): readonly ArmedTimer[] {
    return [...this.queue].sort((a, b) => a.at - b.at || a.id - b.id);
  }

  /** Runs every timer due within `ms` in time order, awaiting what each returns. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const next = this.pending()[0];
      if (next === undefined || next.at > end) break;
      this.time = Math.max(this.time, next.at);
      if (next.every) next.at += Math.max(1, next.ms);
      else this.queue = this.queue.filter((timer) => timer !== next);
      await next.run();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    this.time = end;
  }
}
