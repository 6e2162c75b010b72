// The settings as the page last read or was told them. Each screen reads them when it did before
// and follows the push where it did before; the store holds the last record and tells the screens
// that listen. A field is still checked where it is read: a file written by an older version may
// hold any value in it.

import * as settingsCalls from '../calls/settings-calls';
import { isRecord } from '../../lib/values';
import { heldValue, type ExternalStore } from './external-store';

export type SettingsRead = Readonly<Record<string, unknown>>;

/** A read or pushed settings answer as the page takes it; null for one that is no record. */
const settingsReadOf = (value: unknown): SettingsRead | null => (isRecord(value) ? value : null);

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
    if (read !== null) held.set(read);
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
