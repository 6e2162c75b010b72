// Close: a running console asks first, unless it shows in a view of its own, which stops at once.

import { useCallback } from 'react';
import type { ConsoleRecord } from '../reads/console-record';
import type { PanelRefs } from './panel-refs';

/**
 * Closing takes one of three paths, chosen from the record's session state and its view flag. A
 * running session outside a view of its own only raises the confirm flag, and confirmClose or
 * cancelClose settles it. A running one in its own view is stopped and then hidden, and without a
 * running session the panel just hides.
 */
export interface PanelClose {
  readonly close: () => void;
  readonly confirmClose: () => void;
  readonly cancelClose: () => void;
}

export function usePanelClose(
  refs: PanelRefs,
  info: ConsoleRecord | null,
  setConfirming: (on: boolean) => void,
): PanelClose {
  const { keyRef, latest } = refs;
  const stopThenHide = useCallback((): void => {
    const b = latest.current.bridge;
    // Calling consoleStop inside then turns a synchronous throw into a rejection, so the panel
    // hides either way.
    const stop = b === null ? Promise.resolve() : Promise.resolve().then(() => b.consoleStop(keyRef.current));
    stop.then(
      () => latest.current.onHide(),
      () => latest.current.onHide(),
    );
  }, [keyRef, latest]);

  const close = useCallback((): void => {
    const running = info?.session.state === 'running';
    if (running && info?.view === true) {
      stopThenHide();
      return;
    }
    if (running) setConfirming(true);
    else latest.current.onHide();
  }, [info, latest, setConfirming, stopThenHide]);

  const confirmClose = useCallback((): void => {
    setConfirming(false);
    stopThenHide();
  }, [setConfirming, stopThenHide]);
  const cancelClose = useCallback((): void => setConfirming(false), [setConfirming]);
  return { close, confirmClose, cancelClose };
}
