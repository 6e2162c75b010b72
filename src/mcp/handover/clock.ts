// The time and timers of the hand-over, injected so that tests move them by hand.

export interface Clock {
  now(): number;
  /** `keepAlive` false: the timer alone does not keep the process running. */
  setTimeout(run: () => void, ms: number, keepAlive?: boolean): unknown;
  clearTimeout(handle: unknown): void;
}

export const liveClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms, keepAlive = true) => {
    const timer = setTimeout(run, ms);
    if (!keepAlive) timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
