export interface RetryTimers {
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const NODE_TIMERS: RetryTimers = {
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One pending retry: arming while armed keeps the waiting time; the timer never holds the process. */
export class RetryOnce {
  private handle: unknown = undefined;
  private waiting = false;

  constructor(
    private readonly ms: number,
    private readonly fire: () => void,
    private readonly timers: RetryTimers = NODE_TIMERS,
  ) {}

  get armed(): boolean {
    return this.waiting;
  }

  arm(): void {
    if (this.waiting) return;
    this.waiting = true;
    this.handle = this.timers.setTimeout(() => {
      // Idle first, so that fire may arm again.
      this.waiting = false;
      this.handle = undefined;
      this.fire();
    }, this.ms);
    (this.handle as { unref?: () => void } | undefined)?.unref?.();
  }

  cancel(): void {
    if (!this.waiting) return;
    this.timers.clearTimeout(this.handle);
    this.waiting = false;
    this.handle = undefined;
  }
}
