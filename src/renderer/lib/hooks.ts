// Two hooks of the screens: a polling run, and a clock that wakes only at an expiry.

import { useEffect, useRef, useState } from 'react';
import { NEWS_MS } from '../../core/monitor/notices/attention';

export type PollFn = (first: boolean, alive: () => boolean) => void;

/** The longest delay a timer takes. */
const TIMER_MAX_MS = 2 ** 31 - 1;
/** Wake a little after the expiry, so the rule that reads it agrees it has passed. */
const AFTER_EXPIRY_MS = 50;

export function usePolling(fn: PollFn, everyMs: number, deps: readonly unknown[], enabled = true): void {
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    if (!enabled) return undefined;
    let alive = true;
    const isAlive = (): boolean => alive;
    latest.current(true, isAlive);
    const timer = setInterval(() => latest.current(false, isAlive), everyMs);
    return () => {
      alive = false;
      clearInterval(timer);
    };
    // The caller's inputs start a run over; the function itself may change at every render.
  }, [enabled, everyMs, ...deps]);
}

/** The earliest expiry later than `after`, or null. */
export function nextExpiry(
  times: readonly (string | null | undefined)[],
  windowMs: number,
  after: number,
): number | null {
  let next: number | null = null;
  for (const time of times) {
    if (typeof time !== 'string') continue;
    const at = Date.parse(time);
    if (!Number.isFinite(at)) continue;
    const expiry = at + windowMs;
    if (expiry > after && (next === null || expiry < next)) next = expiry;
  }
  return next;
}

export function useNowUntilExpiry(times: readonly (string | null | undefined)[], windowMs = NEWS_MS): number {
  const [wake, setWake] = useState(() => Date.now());
  const next = nextExpiry(times, windowMs, wake);
  useEffect(() => {
    if (next === null) return undefined;
    const delay = Math.min(Math.max(next - Date.now() + AFTER_EXPIRY_MS, 0), TIMER_MAX_MS);
    const timer = setTimeout(() => setWake(Date.now()), delay);
    return () => clearTimeout(timer);
    // A capped wait that ends short of its expiry wakes the clock and is armed again.
  }, [next, wake]);
  return Math.max(wake, Date.now());
}
