// A value the page holds outside React, which screens read through `useSyncExternalStore`: one
// holder per mounted app, and every screen that listens told when it changes.

import { useCallback, useState, useSyncExternalStore } from 'react';

export interface ExternalStore<T> {
  readonly get: () => T;
  readonly subscribe: (listener: () => void) => () => void;
}

export interface HeldValue<T> extends ExternalStore<T> {
  /** Holds `next` and tells the listeners; the same value again tells no one. */
  readonly set: (next: T) => void;
}

export function heldValue<T>(first: T): HeldValue<T> {
  let value = first;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set: (next) => {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

export function useStoreValue<T>(store: ExternalStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/**
 * The store's value once this screen's own read has answered, null before: a screen just opened
 * shows what it read itself, never what an earlier screen left in the store. `answered` is called
 * by the screen while it is still shown.
 */
export function useOwnValue<T>(store: ExternalStore<T | null>): {
  readonly value: T | null;
  readonly answered: () => void;
} {
  const [mine, setMine] = useState(false);
  const value = useStoreValue(store);
  const answered = useCallback(() => setMine(true), []);
  return { value: mine ? value : null, answered };
}
