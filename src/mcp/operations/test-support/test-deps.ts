// Operation dependencies for tests: real probes of 127.0.0.1, a services folder and a user-data
// folder of the test's own, launchctl answered from a script and a clock whose sleeps move it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  fetchWellKnown,
  Launchd,
  RemoteTokenLatch,
  readTokenAsync,
  type ProbeResult,
  type RequestOptions,
  type Runner,
} from '@vistrel/service-host';
import {
  fakeClock,
  scriptedRunner,
  type FakeClock,
  type Scripted,
  type ScriptedRunner,
} from '../../../../test/fixtures/launchctl-script';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';
import { fetchEvents, fetchLoad, fetchUsage } from '../../../core/monitor/node/reads/probe-reads';
import { discoverHost } from '../host';
import { readListLayout, runArgv, type OperationDeps } from '../deps';

export interface TestWorld {
  readonly deps: OperationDeps;
  readonly dir: string;
  readonly servicesDir: string;
  readonly userData: string;
  readonly launchctl: ScriptedRunner;
  readonly clock: FakeClock;
  /** Every origin probed, in order. */
  readonly probed: string[];
}

/**
 * `overrides` are spread last, so a test's own member replaces the default whole: with its own
 * `wellKnown`, for example, `probed` stays empty unless the test fills it. `script` holds the
 * launchctl answers, which launchd and host discovery share through one runner.
 */
export function testWorld(
  overrides: Partial<OperationDeps> = {},
  script: Record<string, Scripted> = {},
): TestWorld {
  const dir = tempDirSync('vistrel-ops-');
  const servicesDir = join(dir, 'services');
  const userData = join(dir, 'user-data');
  mkdirSync(servicesDir, { mode: 0o700 });
  mkdirSync(userData, { mode: 0o700 });
  const launchctl = scriptedRunner(script);
  // One clock serves `now` and `sleep` both in the dependencies and in launchd, so a wait in one
  // moves the time the other reads.
  const clock = fakeClock();
  const probed: string[] = [];
  const settingsFile = join(userData, 'settings.json');
  const runner: Runner = launchctl.run;
  const deps: OperationDeps = {
    now: clock.now,
    servicesDir,
    // The origin is noted before the request goes out, so a refused or failed probe is listed too.
    wellKnown: (origin: string, options?: RequestOptions): Promise<ProbeResult> => {
      probed.push(origin);
      return fetchWellKnown(origin, 2000, options);
    },
    launchd: new Launchd(runner, { uid: 501, now: clock.now, sleep: clock.sleep }),
    // Resolves 0 and starts no program.
    open: () => Promise.resolve(0),
    host: () => discoverHost(runner, 'linux', clock.now),
    run: runArgv,
    events: fetchEvents,
    usage: fetchUsage,
    load: fetchLoad,
    token: readTokenAsync,
    sleep: clock.sleep,
    platform: 'linux',
    latch: new RemoteTokenLatch(),
    // Runs at call time, not here, so a test can write settings.json after the world is made.
    listLayout: () => readListLayout(settingsFile),
    // Every plist counts as present, as this world writes none.
    plistExists: () => true,
    settingsFile,
    placement: null,
    daemons: { isSystemDaemon: () => false },
    brokers: { targetOf: () => null },
    ...overrides,
  };
  return { deps, dir, servicesDir, userData, launchctl, clock, probed };
}
