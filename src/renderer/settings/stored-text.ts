// A text field's own text over a stored value: it takes the stored value whenever that changes,
// and again once a save is answered, so text the store did not keep never looks saved.

import { useEffect, useRef, useState } from 'react';

export interface StoredText {
  readonly text: string;
  readonly setText: (text: string) => void;
  /** Saves through `send` and then shows what is stored. */
  readonly commit: (send: () => Promise<void>) => void;
}

export function useStoredText(value: string): StoredText {
  const [text, setText] = useState(value);
  const latest = useRef(value);
  latest.current = value;
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => setText(value), [value]);
  const commit = (send: () => Promise<void>): void => {
    void send().then(() => {
      // The copy's update renders first; the stored value then stands even when it did not change.
      if (alive.current) setText(latest.current);
    });
  };
  return { text, setText, commit };
}
