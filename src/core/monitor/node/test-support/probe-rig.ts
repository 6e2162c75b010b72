// A monitor on a manual clock over a real services folder, recording every probe, folder read
// and event it sends, with sample services and silent descriptors to watch.

import { createServer } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import {
  fetchWellKnown,
  PlacementReader,
  probeTimeout,
  readDirectory,
  SpaceDaemonReader,
} from '@vistrel/service-host';
import type { DisabledTable, SupervisorFacts } from '@vistrel/service-host';
import { ManualTimers } from '../../../../../test/fixtures/manual-timers';
import { startSampleService, writeSampleFiles } from '../../../../../test/fixtures/service/sample-service';
import type { SampleService } from '../../../../../test/fixtures/service/sample-service';
import { DEFAULT_SETTINGS } from '../../../foundations/settings/settings';
import type { Settings } from '../../../foundations/settings/settings';
import { ActivityStore } from '../activity/activity-store';
import { Monitor } from '../engine/monitor';
import type { MonitorLaunchd, MonitorOptions, WellKnownOptions } from '../engine/monitor';
import { BrokerTargetReader } from '../commands/service-control';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/** What a test set up, undone after it, last first; each test file runs these after each test. */
export const cleanups: (() => unknown)[] = [];

/**
 * Each call makes its own folder and queues its removal at once, so a test that fails halfway
 * still has it cleaned up. As cleanups run last first, whatever is registered after this call is
 * undone while the folder still exists.
 */
export function scratch(): string {
  const root = tempDirSync('monitor-');
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * Shared by the whole module and not reset between tests, so two descriptors in one run don't end
 * up on the same origin and mix their probes.
 */
const handedOut = new Set<number>();

/** A loopback port nothing listens on, never the same twice: a probe of it is refused at once. */
export async function closedPort(): Promise<number> {
  // The system picks a free port for 0 and may pick a released one again; such a repeat is dropped
  // and another server tried.
  for (;;) {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    // The port is returned after the close has finished, since a probe sent earlier could still be
    // accepted.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (!handedOut.has(port)) {
      handedOut.add(port);
      return port;
    }
  }
}

export interface Probe {
  readonly origin: string;
  readonly at: number;
  readonly options: WellKnownOptions;
}

/**
 * What a test holds: the parts it drives (clock, settings, folder) and the records it checks. The
 * arrays are the live ones the monitor's hooks push to, so they grow as the clock moves.
 */
export interface Rig {
  readonly monitor: Monitor;
  readonly clock: ManualTimers;
  readonly activity: ActivityStore;
  readonly dir: string;
  readonly root: string;
  readonly probes: Probe[];
  /** Folder reads so far, and the clock's time at each. */
  readonly reads: { count: number; at: number[] };
  settings: Settings;
  readonly events: { name: string; payload: unknown[]; at: number }[];
  /** Probe times of one origin, relative to the first. */
  gaps(origin: string): number[];
  count(name: string): number;
  rows(kind: string): number;
  /** Waits for the folder to be read again (a watch notification). */
  nextRead(): Promise<void>;
  /** Waits for every probe asked so far, and the pass around them, to end. */
  settle(): Promise<void>;
}

export type RigOptions = Partial<MonitorOptions> & { realWatch?: boolean; clock?: ManualTimers };

/**
 * Builds a monitor whose probes and folder reads go through to the real functions but are noted
 * first, with the manual clock's time. Tests move the clock, call `settle` so the started work can
 * finish, then look at the records. The monitor is not started here.
 */
export function rig(options: RigOptions = {}): Rig {
  const root = scratch();
  const dir = options.servicesDir ?? join(root, 'services');
  const clock = options.clock ?? new ManualTimers();
  const activity = new ActivityStore(join(root, 'data'), { now: clock.now });
  const probes: Probe[] = [];
  const inFlight: Promise<unknown>[] = [];
  const reads = { count: 0, at: [] as number[] };
  const events: Rig['events'] = [];
  // `realWatch` and `clock` belong to the rig, so they are taken out before the remainder is
  // spread into the monitor's options. That spread comes last, so a test can replace any default,
  // but replacing `wellKnown` or `readFolder` also stops the matching records.
  const { realWatch, clock: _clock, ...rest } = options;
  // A box rather than a plain value: the monitor's `settings` callback and the rig's accessors
  // both go through it, so a change made in mid-test is seen at the monitor's next look.
  const state: { settings: Settings } = { settings: DEFAULT_SETTINGS };
  const monitor = new Monitor({
    servicesDir: dir,
    activity,
    settings: () => state.settings,
    lang: () => 'en',
    now: clock.now,
    timers: clock,
    platform: 'linux',
    placement: new PlacementReader({ file: join(root, 'placement.json') }),
    daemons: new SpaceDaemonReader('linux'),
    brokers: new BrokerTargetReader({ file: join(root, 'registry.json') }),
    wellKnown: (origin, requestOptions) => {
      // Noted before the request goes out, so a refused or timed-out probe counts as well.
      probes.push({ origin, at: clock.now(), options: requestOptions });
      const asked = fetchWellKnown(origin, probeTimeout(origin, requestOptions, 2000), requestOptions);
      inFlight.push(asked);
      return asked;
    },
    readFolder: (folder) => {
      reads.count += 1;
      reads.at.push(clock.now());
      return readDirectory(folder);
    },
    ...(realWatch ? {} : { watch: () => null }),
    home: root,
    unexpected: (error) => {
      throw error;
    },
    ...rest,
  });
  for (const name of ['change', 'notify', 'ask', 'removed', 'restarted', 'placement-error'] as const) {
    monitor.on(name, (...payload: unknown[]) => events.push({ name, payload, at: clock.now() }));
  }
  // Registered after the folder's removal, hence run before it: the monitor stops while its folder
  // is still there.
  cleanups.push(() => monitor.stop());
  return {
    monitor,
    clock,
    activity,
    dir,
    root,
    probes,
    reads,
    events,
    get settings() {
      return state.settings;
    },
    set settings(next: Settings) {
      state.settings = next;
    },
    gaps(origin) {
      const times = probes.filter((probe) => probe.origin === origin).map((probe) => probe.at);
      // Each probe is measured against the one just before it: probes at 0, 5000 and 15000 give
      // 5000 and 10000. None or one gives an empty list.
      return times.slice(1).map((at, i) => at - (times[i] as number));
    },
    count(name) {
      return events.filter((event) => event.name === name).length;
    },
    rows(kind) {
      return activity.list().filter((row) => row.kind === kind).length;
    },
    async settle() {
      // Emptying the list means a later call waits just for newer probes. The three turns of the
      // event loop then let the code that awaited the answers run on; a probe begun during them is
      // left for the next `settle`.
      await Promise.all(inFlight.splice(0));
      for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    },
    async nextRead() {
      // The count is taken at the call, so ask for the next read before causing it; one that has
      // already happened won't end the wait. The wait runs in real time, up to five seconds.
      const before = reads.count;
      await vi.waitFor(() => expect(reads.count).toBeGreaterThan(before), { timeout: 5000, interval: 5 });
    },
  };
}

export async function sample(
  dir: string,
  options: Parameters<typeof startSampleService>[0] | object = {},
): Promise<SampleService> {
  // `options` is spread last, so a `dir` in it wins over the argument.
  const service = await startSampleService({ dir, ...options });
  cleanups.push(() => service.close());
  return service;
}

/** A descriptor whose origin nothing answers on. */
export async function silentDescriptor(
  dir: string,
  id: string,
  changes: Record<string, unknown> = {},
): Promise<string> {
  const port = await closedPort();
  const origin = `http://127.0.0.1:${port}`;
  writeSampleFiles({ dir, id, instance: 'default', token: 'x'.repeat(24), origin, descriptor: changes });
  return origin;
}

// launchd does not exist here: a recording stand-in answers with hand-made facts.
export function fakeLaunchd(facts: () => SupervisorFacts | Promise<SupervisorFacts>, clock: ManualTimers) {
  const statusAt: number[] = [];
  const tableAt: number[] = [];
  const launchd: MonitorLaunchd = {
    status: (_label: string, _disabled?: DisabledTable) => {
      statusAt.push(clock.now());
      // `facts` runs anew for each status call, so a test can change its answer over time, and
      // inside `then`, so a throw becomes a rejected promise.
      return Promise.resolve().then(facts);
    },
    disabledTable: () => {
      tableAt.push(clock.now());
      return Promise.resolve(new Map());
    },
    // The three commands report success and change nothing; a test that wants a new state must
    // have `facts` return it.
    start: () => Promise.resolve({ code: 0, stdout: '', stderr: '' }),
    stop: () => Promise.resolve({ code: 0, stdout: '', stderr: '' }),
    restart: () => Promise.resolve({ code: 0, stdout: '', stderr: '' }),
  };
  return { launchd, statusAt, tableAt };
}

export const stateOf = (rig: Rig, key: string): string | undefined => rig.monitor.snapshot(key)?.state;
