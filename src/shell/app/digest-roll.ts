// The digests' roll every minute: started by the ready step, stopped by the quit.

import type { ShellTimers } from '../shell-state';

export const DIGEST_ROLL_MS = 60_000;

export interface DigestRoll {
  start(): void;
  stop(): void;
}

export function digestRoll(timers: Pick<ShellTimers, 'setInterval' | 'clearInterval'>, roll: () => void): DigestRoll {
  let tick: unknown = null;
  return {
    start() {
      tick = timers.setInterval(
        () => {
          try {
            roll();
          } catch {
            // a digest roll that fails waits for the next minute
          }
        },
        DIGEST_ROLL_MS,
        true,
      );
    },
    stop: () => timers.clearInterval(tick),
  };
}
