// The settings as the page last read or was told them. Each screen reads them when it did before
// and follows the push where it did before; the store types each answer once, holds the last record
// and tells the screens that listen.

import * as settingsCalls from '../calls/settings-calls';
import { heldValue, type ExternalStore } from './external-store';
import { sameData } from './keep-unchanged';
import { settingsReadOf, type SettingsRead } from './settings-read';

export interface SettingsStore extends ExternalStore<SettingsRead | null> {
  /**
   * One `settings` call, made now (a missing bridge throws here), or the answer of one made
   * earlier; null for an answer that is none.
   */
  readonly read: (asked?: Promise<unknown>) => Promise<SettingsRead | null>;
  /** One subscription to the push, each push held and handed on (null when it is none); answers the undo. */
  readonly follow: (onPush?: (value: SettingsRead | null) => void) => () => void;
}

export function createSettingsStore(): SettingsStore {
  const held = heldValue<SettingsRead | null>(null);
  const take = (value: unknown): SettingsRead | null => {
    const read = settingsReadOf(value);
    if (read === null) return null;
    // The same settings again keep the record held, so no screen is told of a change that is none.
    const last = held.get();
    if (last !== null && sameData(last, read)) return last;
    held.set(read);
    return read;
  };
  return {
    get: held.get,
    subscribe: held.subscribe,
    read: (asked) => (asked ?? settingsCalls.settings()).then(take),
    follow: (onPush) =>
      settingsCalls.onSettings((value) => {
        const read = take(value);
        onPush?.(read);
      }),
  };
}
