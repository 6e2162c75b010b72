// False once the dialog is gone, so a late answer changes nothing.

import { useEffect, useRef, type RefObject } from 'react';

export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
