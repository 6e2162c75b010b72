// The Load and Access tabs' read: a poll keyed by the agent, whose first call clears the view, and
// a Refresh that reads at once without moving the poll's schedule.

import { useRef, useState } from 'react';
import { usePolling } from '../../lib/hooks';

/**
 * A polled read that also answers a Refresh at once; its answer counts only while the poll that
 * made it is the current one.
 */
export function usePolledRead<T>(
  key: string,
  everyMs: number,
  ask: (key: string, forced: boolean) => Promise<T | null>,
): { read: { key: string; value: T } | null; busy: boolean; refresh: () => void } {
  const [read, setRead] = useState<{ key: string; value: T } | null>(null);
  const [running, setRunning] = useState(0);
  const alive = useRef<() => boolean>(() => false);
  const call = (isAlive: () => boolean, forced: boolean): void => {
    setRunning((n) => n + 1);
    ask(key, forced)
      .then(
        (value) => {
          if (isAlive() && value !== null) setRead({ key, value });
        },
        () => undefined,
      )
      .finally(() => {
        if (isAlive()) setRunning((n) => Math.max(0, n - 1));
      });
  };
  usePolling(
    (first, isAlive) => {
      if (first) {
        alive.current = isAlive;
        setRead(null);
        setRunning(0);
      }
      call(isAlive, false);
    },
    everyMs,
    [key],
  );
  const shown = read !== null && read.key === key ? read : null;
  return { read: shown, busy: running > 0, refresh: () => call(alive.current, true) };
}
