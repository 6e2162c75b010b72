// Escape closes the dialog, except while it is starting.
//
// Escape is taken on the whole document before the dialog sees it: a prevented `cancel` alone
// lets a second Escape close the dialog, and while starting the focus has left for the body
// (the focused button went disabled), where the dialog's own key handler never hears it.

import { useEffect, useRef } from 'react';

export function useEscapeClose(starting: boolean, close: () => void): void {
  const startingRef = useRef(false);
  startingRef.current = starting;
  const onClose = useRef(close);
  onClose.current = close;
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      if (!startingRef.current) onClose.current();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);
}
