// A start-up on the recording platform, a test clock and temporary data, home and services folders.

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildShell } from '../shell-start';
import type { Shell, StartupDeps } from '../shell-start';
import type { Neighbours } from '../services/service-types';
import { recordingPlatform } from '../../test-support/recording-platform';
import type { RecordingPlatform, RecordingPlatformOptions } from '../../test-support/recording-platform';
import { ShellClock } from '../../test-support/shell-clock';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

export interface StartupRig {
  readonly root: string;
  readonly dataDir: string;
  readonly servicesDir: string;
  readonly home: string;
  readonly platform: RecordingPlatform;
  readonly clock: ShellClock;
  readonly log: string[];
  readonly shell: Shell;
  close(): void;
}

/** `neighbours` gets the platform's journal, so recorded services write into the same list. */
export function startupRig(
  options: RecordingPlatformOptions,
  neighbours: (journal: string[]) => Neighbours,
  over: Partial<StartupDeps> = {},
): StartupRig {
  const root = tempDirSync('vx-rig-');
  // Only named, not created, unlike the two folders made below: the start is handed a data folder
  // that this rig has not made.
  const dataDir = join(root, 'data');
  const servicesDir = join(root, 'services');
  const home = join(root, 'home');
  mkdirSync(servicesDir);
  mkdirSync(home);
  const platform = recordingPlatform(options);
  const clock = new ShellClock();
  const log: string[] = [];
  // `over` is spread last and replaces whole members, so a test giving its own `monitorOptions`
  // loses the clock wired here and must pass `now` and `timers` again.
  const shell = buildShell({
    port: platform.port,
    timers: clock,
    env: {},
    log: (line) => log.push(line),
    dataDir,
    servicesDir,
    uid: null,
    home,
    neighbours: neighbours(platform.journal),
    rollDigests: () => undefined,
    // Steps go into the same journal as the platform's recorded calls, so one list shows their
    // order: the calls made under navigation stand after `step navigation`.
    step: (id) => platform.journal.push(`step ${id}`),
    monitorOptions: {
      now: clock.now,
      timers: { setTimeout: (run, ms) => clock.setTimeout(run, ms, true), clearTimeout: clock.clearTimeout },
      platform: 'linux',
    },
    ...over,
  });
  return {
    root,
    dataDir,
    servicesDir,
    home,
    platform,
    clock,
    log,
    shell,
    close: () => {
      // The monitor stops before its folders are removed, so it is not left running over a tree
      // that is being deleted.
      shell.monitor.stop();
      // `force` keeps a root that is already gone from throwing.
      rmSync(root, { recursive: true, force: true });
    },
  };
}
