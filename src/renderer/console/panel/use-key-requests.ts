// A request for the shown key, and the console record its answer carries.

import { useCallback } from 'react';
import { readConsoleRecord } from '../reads/console-record';
import type { KeyRequest, PanelRefs, PanelSetters } from './panel-refs';

export function useKeyRequests(
  refs: PanelRefs,
  setters: PanelSetters,
): {
  readonly forKey: KeyRequest;
  readonly takeRecord: (answer: { value: unknown } | null, clearNotice: boolean) => void;
} {
  const { keyRef, latest } = refs;
  const { setInfo, setNotice } = setters;
  /** Runs a request for the current key; its answer is dropped once the key changed. */
  const forKey: KeyRequest = useCallback(
    async <T>(ask: (bridge: NonNullable<typeof latest.current.bridge>, key: string) => Promise<T>) => {
      const asked = keyRef.current;
      const b = latest.current.bridge;
      if (b === null) return null;
      let value: T;
      try {
        value = await ask(b, asked);
      } catch (error) {
        if (asked !== keyRef.current) return null;
        throw error;
      }
      return asked === keyRef.current ? { value } : null;
    },
    [keyRef, latest],
  );

  const takeRecord = useCallback(
    (answer: { value: unknown } | null, clearNotice: boolean): void => {
      if (answer === null) return;
      const record = readConsoleRecord(answer.value);
      if (record === null) return;
      setInfo(record);
      if (clearNotice) setNotice(null);
    },
    [setInfo, setNotice],
  );
  return { forKey, takeRecord };
}
