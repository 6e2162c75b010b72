// A packaged macOS copy over the updater's test world: a temporary home whose name holds a blank,
// `#` and `%`, the fake installer and tools, and the staging the updater builds, caught for tests.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  fakeMacTools,
  FakeMacInstaller,
  KIT_TEAM,
  type FakeMacTools,
} from '../../../../../../test/fixtures/release/mac-installer';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { makeKeys, makeWorld, RUNNING, type Keys, type World } from '../../updater/test-support/world';
import type { Updater } from '../../updater/updater';
import type { UpdaterDisk, UpdaterHost } from '../../updater/updater-types';
import { macStaging, type MacStagingParts, type MacStagingSteps } from '../mac-staging';

export interface MacCopy {
  u: Updater;
  staging: MacStagingSteps;
  host: UpdaterHost;
  installer: FakeMacInstaller;
  tools: FakeMacTools;
  home: string;
}

/**
 * Builds one updater with its macOS staging. The same tools object goes to the installer and to
 * the staging as its runner, so a test can change how the tools answer after this returns.
 */
export function macCopy(
  w: World,
  options: { inApplications?: boolean; disk?: UpdaterDisk; parts?: Partial<MacStagingParts> } = {},
): MacCopy {
  // The blank, # and % make any file address built without escaping fail in the tests.
  const home = path.posix.join(w.root, 'home of #1 100%');
  mkdirSync(home, { recursive: true });
  const tools = fakeMacTools();
  const installer = new FakeMacInstaller({ home, running: RUNNING, tools, timers: w.timers });
  // macStaging returns a function that still needs the host. options.parts is spread last, so it
  // wins over the defaults and over options.disk.
  const make = macStaging({
    installer,
    home,
    inApplications: () => options.inApplications ?? true,
    runner: tools.run,
    team: KIT_TEAM,
    ...(options.disk !== undefined ? { disk: options.disk } : {}),
    ...options.parts,
  });
  // Both are filled by the mac callback below. The assertions in the return hold only if w.updater
  // calls it before returning.
  let staging: MacStagingSteps | undefined;
  let host: UpdaterHost | undefined;
  const u = w.updater({
    copy: {
      platform: 'darwin',
      arch: 'arm64',
      packaged: true,
      env: {},
      execPath: '/Applications/Vistrel.app/Contents/MacOS/Vistrel',
      argv: [],
      pid: process.pid,
    },
    mac: (h) => {
      host = h;
      staging = make(h);
      return staging;
    },
  });
  return { u, staging: staging!, host: host!, installer, tools, home };
}

/** One gpg home for the file and a fresh world for each test. */
export function useWorld(): { readonly keys: Keys; readonly w: World } {
  // Hooks are registered when useWorld is called, so call it while tests are being collected, not
  // inside one.
  let keys: Keys | undefined;
  let w: World | undefined;
  beforeAll(() => {
    keys = makeKeys();
  });
  // The optional call keeps the cleanup from throwing when makeKeys itself failed.
  afterAll(() => keys?.gpg.close());
  beforeEach(async () => {
    w = await makeWorld(keys!);
  });
  afterEach(async () => {
    await w?.close();
  });
  // Getters, because both values are still undefined when this object is returned and w changes
  // with each test.
  return {
    get keys() {
      return keys!;
    },
    get w() {
      return w!;
    },
  };
}
