// A throwaway data folder, a hand-set clock and the write errors, around each test of the
// activity store, with the paths and reads those tests look at.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { ACTIVITY_FILE, ACTIVITY_STATE_FILE, ActivityStore } from '../activity/activity-store';
import type { ActivityStoreOptions } from '../activity/activity-store';
import { START } from './activity-lines';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

export interface ActivityRig {
  folder: string;
  clock: number;
  errors: string[];
  open(options?: ActivityStoreOptions): ActivityStore;
  feedFile(): string;
  stateFile(): string;
  feedLines(): string[];
  readState(): unknown;
}

/** Registers the set-up and clean-up of each test; read the fields inside a test. */
export function activityRig(): ActivityRig {
  const savedUmask = process.umask();
  let root = '';
  const rig: ActivityRig = {
    folder: '',
    clock: START,
    errors: [],
    open: (options = {}) =>
      new ActivityStore(rig.folder, {
        now: () => rig.clock,
        onWriteError: (m) => rig.errors.push(m),
        ...options,
      }),
    feedFile: () => path.join(rig.folder, ACTIVITY_FILE),
    stateFile: () => path.join(rig.folder, ACTIVITY_STATE_FILE),
    feedLines: () => fs.readFileSync(rig.feedFile(), 'utf8').split('\n').slice(0, -1),
    readState: (): unknown => JSON.parse(fs.readFileSync(rig.stateFile(), 'utf8')) as unknown,
  };
  beforeEach(() => {
    vi.useFakeTimers();
    root = tempDirSync('activity-');
    rig.folder = path.join(root, 'data');
    rig.clock = START;
    rig.errors = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    process.umask(savedUmask);
    fs.rmSync(root, { recursive: true, force: true });
  });
  return rig;
}
