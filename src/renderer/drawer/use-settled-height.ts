// A height the person set, shown for a while until the pushes carry it back; each one set is
// reported to the shell.

import { useCallback, useRef, useState, type MutableRefObject } from 'react';
import type { DrawerChange } from '../../core/layout/drawer-types';

/** How long a reported height is shown while the pushes still carry the old one. */
export const SETTLE_MS = 2000;

export interface SettledHeight {
  readonly settled: number | null;
  readonly settledRef: MutableRefObject<number | null>;
  readonly settle: (height: number) => void;
  readonly dropSettled: () => void;
  readonly stopTimer: () => void;
}

export function useSettledHeight(report: (change: DrawerChange) => void): SettledHeight {
  const [settled, setSettled] = useState<number | null>(null);
  const settledRef = useRef<number | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const dropSettled = useCallback((): void => {
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = null;
    settledRef.current = null;
    setSettled(null);
  }, []);

  const settle = useCallback(
    (height: number): void => {
      dropSettled();
      settledRef.current = height;
      setSettled(height);
      settleTimer.current = setTimeout(dropSettled, SETTLE_MS);
      report({ kind: 'height', height });
    },
    [dropSettled, report],
  );

  const stopTimer = useCallback((): void => {
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
  }, []);

  return { settled, settledRef, settle, dropSettled, stopTimer };
}
