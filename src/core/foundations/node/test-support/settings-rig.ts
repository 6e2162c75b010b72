// A throwaway data folder and the store's error lines around each settings-store test, with the
// store opened on a fixed clock.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { SettingsStore } from '../settings/settings-store';
import type { SettingsStoreOptions } from '../settings/settings-store';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

export const NOW = Date.parse('2026-03-01T12:00:00.000Z');

export interface SettingsRig {
  dir: string;
  errors: string[];
  settingsFile(): string;
  open(options?: SettingsStoreOptions): SettingsStore;
}

/** Registers the set-up and clean-up of each test; read the fields inside a test. */
export function settingsRig(): SettingsRig {
  const rig: SettingsRig = {
    dir: '',
    errors: [],
    settingsFile: () => join(rig.dir, 'settings.json'),
    open: (options = {}) =>
      new SettingsStore(rig.dir, (text) => rig.errors.push(text), { now: () => NOW, ...options }),
  };
  beforeEach(() => {
    rig.dir = tempDirSync('vx-settings-');
    rig.errors = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(rig.dir, { recursive: true, force: true });
  });
  return rig;
}
