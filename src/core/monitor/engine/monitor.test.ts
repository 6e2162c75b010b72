/*
 * Checks the monitor's scheduling and the states it draws from its evidence, on timers that move
 * when a test advances the clock, against real files, sockets and sample services. The rig
 * function wires a Monitor into a scratch folder and wraps its probes and folder reads, so tests
 * can compare the clock times at which these happened. File watching and network answers still run
 * in real time; exact clock steps are therefore mixed with waits for something real to arrive.
 * Things started along the way register a closer, and the closers run newest first after the test.
 */
import { createServer } from 'node:net';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fetchWellKnown,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
  PlacementReader,
  probeTimeout,
  readDirectory,
  SpaceDaemonReader,
} from '@vistrel/service-host';
import type { DisabledTable, SupervisorFacts } from '@vistrel/service-host';
import { ManualTimers } from '../../../../test/fixtures/manual-timers';
import {
  startSampleProcess,
  startSampleService,
  writeSampleFiles,
} from '../../../../test/fixtures/service/sample-service';
import type { SampleService } from '../../../../test/fixtures/service/sample-service';
import { makeTestCa } from '../../../../test/fixtures/tls/test-ca';
import { setTestRemote } from '../../foundations/test-hooks';
import { DEFAULT_SETTINGS, merge } from '../../foundations/settings/settings';
import type { Settings } from '../../foundations/settings/settings';
import { ActivityStore } from '../activity/activity-store';
import { Monitor, watchServicesFolder } from './monitor';
import type { MonitorLaunchd, MonitorOptions, WellKnownOptions } from './monitor';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../ports/port-owners';
import { BrokerTargetReader } from '../commands/service-control';

// ---- the rig ------------------------------------------------------------------------------------

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first: a rig registers the removal of its folder before the monitor's stop, and
  // services come later still. Reversed, the services close and the monitor stops before the
  // folder under them is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  setTestRemote(undefined);
});

function scratch(): string {
  const root = mkdtempSync(join(tmpdir(), 'monitor-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * The system may offer a port again once it is closed. Two descriptors on one port would read as a
 * conflict and not be probed, so a repeated port is refused and another one asked for.
 */
const handedOut = new Set<number>();

/** A loopback port nothing listens on, never the same twice: a probe of it is refused at once. */
async function closedPort(): Promise<number> {
  for (;;) {
    const server = createServer();
    // Port 0 lets the system choose a free one. The server is closed again before the port is
    // handed out, so connections to it are refused.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (!handedOut.has(port)) {
      handedOut.add(port);
      return port;
    }
  }
}

/**
 * A probe as the monitor asked for it, noted before its answer. at is the time of the hand-moved
 * clock, and options holds the headers and flags the monitor passed.
 */
interface Probe {
  readonly origin: string;
  readonly at: number;
  readonly options: WellKnownOptions;
}

/**
 * What a test works with. The arrays are live and grow while the clock moves, so a test that needs
 * a baseline notes a length or a count first.
 */
interface Rig {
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

/**
 * Monitor options a test may replace, and two of the rig itself: realWatch uses the real folder
 * watch, and clock lets a test share one clock between the rig and helpers it made before.
 */
type RigOptions = Partial<MonitorOptions> & { realWatch?: boolean; clock?: ManualTimers };

function rig(options: RigOptions = {}): Rig {
  const root = scratch();
  const dir = options.servicesDir ?? join(root, 'services');
  const clock = options.clock ?? new ManualTimers();
  const activity = new ActivityStore(join(root, 'data'), { now: clock.now });
  const probes: Probe[] = [];
  const inFlight: Promise<unknown>[] = [];
  const reads = { count: 0, at: [] as number[] };
  const events: Rig['events'] = [];
  // The rig's own two options are taken out, so rest holds options for Monitor alone. It is spread
  // last and replaces a default given above it. Without realWatch the watch function gives null,
  // and the folder is then read by timed rescans and forced passes.
  const { realWatch, clock: _clock, ...rest } = options;
  // Held in an object so that the function given to Monitor and the accessors returned below share
  // one current value. Assigning r.settings changes what the monitor reads next, but does not tell
  // it to look.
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
      // Recorded before the request is made, so a refused or slow probe is listed at the time it
      // was asked.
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
    // By default an unexpected error is thrown on. A test that provokes one passes its own
    // collector.
    unexpected: (error) => {
      throw error;
    },
    ...rest,
  });
  for (const name of ['change', 'notify', 'ask', 'removed', 'restarted', 'placement-error'] as const) {
    // The name is kept with the payload and the clock's time, so a test can check how often, with
    // what and when an event came.
    monitor.on(name, (...payload: unknown[]) => events.push({ name, payload, at: clock.now() }));
  }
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
      // The first probe has no gap: probes at 0, 5000 and 10,000 give [5000, 5000].
      return times.slice(1).map((at, i) => at - (times[i] as number));
    },
    count(name) {
      return events.filter((event) => event.name === name).length;
    },
    rows(kind) {
      return activity.list().filter((row) => row.kind === kind).length;
    },
    async settle() {
      // splice(0) takes the probes asked so far. Ones that start while these are awaited are not
      // covered and need another call.
      await Promise.all(inFlight.splice(0));
      // The answers are in, but the pass goes on in later callbacks; three turns of the event loop
      // let it finish.
      for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    },
    async nextRead() {
      // Counted at the call, so reads that happened earlier do not satisfy the wait.
      const before = reads.count;
      await vi.waitFor(() => expect(reads.count).toBeGreaterThan(before), { timeout: 5000, interval: 5 });
    },
  };
}

async function sample(
  dir: string,
  options: Parameters<typeof startSampleService>[0] | object = {},
): Promise<SampleService> {
  const service = await startSampleService({ dir, ...options });
  // A test that closes the service itself leaves this entry in place, so close runs a second time
  // in the cleanup.
  cleanups.push(() => service.close());
  return service;
}

/** A descriptor whose origin nothing answers on. */
async function silentDescriptor(
  dir: string,
  id: string,
  changes: Record<string, unknown> = {},
): Promise<string> {
  const port = await closedPort();
  const origin = `http://127.0.0.1:${port}`;
  // Writes the files and starts no server. The descriptor is valid, so the service is tracked and
  // its probes are refused, which counts as misses.
  writeSampleFiles({ dir, id, instance: 'default', token: 'x'.repeat(24), origin, descriptor: changes });
  return origin;
}

// launchd does not exist here: a recording stand-in answers with hand-made facts.
function fakeLaunchd(facts: () => SupervisorFacts | Promise<SupervisorFacts>, clock: ManualTimers) {
  // Both lists hold clock times, so the clock must be the one the rig runs on, or they could not
  // be compared with probe times.
  const statusAt: number[] = [];
  const tableAt: number[] = [];
  const launchd: MonitorLaunchd = {
    status: (_label: string, _disabled?: DisabledTable) => {
      statusAt.push(clock.now());
      // facts is called inside then, so one that throws becomes a rejected promise, as from a
      // failed command, and not an exception out of status itself.
      return Promise.resolve().then(facts);
    },
    disabledTable: () => {
      tableAt.push(clock.now());
      // An empty table: whether a job is disabled comes from the facts alone.
      return Promise.resolve(new Map());
    },
    start: () => Promise.resolve({ code: 0, stdout: '', stderr: '' }),
    stop: () => Promise.resolve({ code: 0, stdout: '', stderr: '' }),
    restart: () => Promise.resolve({ code: 0, stdout: '', stderr: '' }),
  };
  return { launchd, statusAt, tableAt };
}

/**
 * Gives undefined for a key without a snapshot, which covers removed services and rows turned off.
 */
const stateOf = (rig: Rig, key: string): string | undefined => rig.monitor.snapshot(key)?.state;

// ---- tests ----------------------------------------------------------------------------------------

describe('first pass', () => {
  it('tracks every file at once, invalid ones included, without rows; scanning lasts until its probes ended', async () => {
    const r = rig();
    const service = await sample(r.dir, { id: 'alpha' });
    mkdirSync(r.dir, { recursive: true });
    writeFileSync(join(r.dir, 'broken.default.json'), '{not json');
    const first = r.monitor.start();
    // Checked without waiting, so the flag must already be set when start hands back its promise.
    expect(r.monitor.meta().scanning).toBe(true);
    await first;
    expect(r.monitor.meta()).toEqual({ servicesDir: r.dir, dirError: null, scanning: false });
    // By shown name: the key of the broken file, the descriptor's name of the other.
    expect(r.monitor.snapshots().map((s) => [s.key, s.state])).toEqual([
      ['broken.default', 'invalid'],
      ['alpha.default', 'ready'],
    ]);
    // Files found by the first pass were there before the app started, so they are tracked without
    // being reported as new.
    expect(r.rows('service.installed')).toBe(0);
    expect(service.requests.filter((request) => request.route === 'well-known')).toHaveLength(1);
  });
});

describe('services folder', () => {
  it('shows a new valid descriptor within 5 s while visible, by the timed rescan alone', async () => {
    const r = rig();
    // This rig has no folder watch, so what shows the new file is the rescan, every 5 s while
    // visible.
    r.monitor.setVisible(true);
    await r.monitor.start();
    await sample(r.dir, { id: 'late' });
    await r.clock.advance(4999);
    // One millisecond before the rescan nothing is known; the next step proves that the limit is
    // exact.
    expect(r.monitor.snapshots()).toEqual([]);
    await r.clock.advance(1);
    expect(r.monitor.snapshots().map((s) => [s.key, s.state])).toEqual([['late.default', 'ready']]);
    expect(r.rows('service.installed')).toBe(1);
  });

  it('shows a new descriptor as soon as the folder watch tells of it, and creates a missing folder 0700', async () => {
    const r = rig({ realWatch: true });
    await r.monitor.start();
    // The mask drops the file type bits of mode and leaves the permissions.
    expect(statSync(r.dir).mode & 0o777).toBe(0o700);
    // The clock is not moved after this, so a timed rescan cannot be what finds the file.
    await sample(r.dir, { id: 'watched' });
    await vi.waitFor(() => expect(stateOf(r, 'watched.default')).toBe('ready'), {
      timeout: 5000,
      interval: 5,
    });
  });

  it('does not remove a descriptor deleted and written again within 1.5 s', async () => {
    const r = rig({ realWatch: true });
    const service = await sample(r.dir, { id: 'again' });
    await r.monitor.start();
    // The file is put back byte for byte, so the descriptor that returns is the one already
    // tracked.
    const body = readFileSync(service.descriptorPath);
    unlinkSync(service.descriptorPath);
    await r.nextRead();
    // 1 s is inside the 1.5 s between the read that missed the file and the read that confirms it.
    // By that second read the file is back.
    await r.clock.advance(1000);
    writeFileSync(service.descriptorPath, body, { mode: 0o600 });
    await r.nextRead();
    // Goes well past the confirming read, so a removal that was merely delayed would show here.
    await r.clock.advance(5000);
    expect(r.count('removed')).toBe(0);
    expect(r.rows('service.removed')).toBe(0);
    expect(stateOf(r, 'again.default')).toBe('ready');
  });

  it('removes a descriptor deleted for good after a second read 1.5 s later: one row, one event', async () => {
    const r = rig({ realWatch: true });
    const service = await sample(r.dir, { id: 'gone' });
    await r.monitor.start();
    unlinkSync(service.descriptorPath);
    await r.nextRead();
    // One read without the file is not enough; the service stays listed until the second.
    expect(r.monitor.snapshot('gone.default')).not.toBeNull();
    await r.clock.advance(1499);
    expect(r.count('removed')).toBe(0);
    await r.clock.advance(1);
    expect(r.monitor.snapshot('gone.default')).toBeNull();
    expect(r.events.filter((event) => event.name === 'removed').map((event) => event.payload)).toEqual([
      ['gone.default'],
    ]);
    // Ten more seconds without the file must not write a second row.
    await r.clock.advance(10_000);
    expect(r.rows('service.removed')).toBe(1);
    expect(r.activity.list()[0]).toMatchObject({ kind: 'service.removed', text: 'Sample was removed.' });
  });

  it('after the first pass holds a new invalid file back: valid within 1.5 s it shows once, as valid', async () => {
    const r = rig({ realWatch: true });
    await r.monitor.start();
    const shown: string[] = [];
    // Collects the states seen at each change event. An invalid entry shown for a moment would be
    // caught here even if the final state is right.
    r.monitor.on('change', () => shown.push(...r.monitor.snapshots().map((s) => s.state)));
    const path = join(r.dir, 'sample.default.json');
    // The closing brace is missing, as in a file read while it is still being written.
    writeFileSync(path, '{"protocol": "ostrel-service/0.1"', { mode: 0o600 });
    await r.nextRead();
    // Still inside the 1.5 s for which a new invalid file is held back.
    await r.clock.advance(1000);
    expect(r.monitor.snapshots()).toEqual([]);
    // Writes the complete descriptor under the same file name, so it takes the place of the broken
    // one and is not a second service.
    await sample(r.dir);
    await r.nextRead();
    await vi.waitFor(() => expect(stateOf(r, 'sample.default')).toBe('ready'), {
      timeout: 5000,
      interval: 5,
    });
    await r.clock.advance(5000);
    expect(shown).not.toContain('invalid');
    expect(r.monitor.snapshots()).toHaveLength(1);
    expect(r.rows('service.installed')).toBe(1);
  });

  it('shows a new file that stays invalid after 1.5 s, with its row', async () => {
    const r = rig({ realWatch: true });
    await r.monitor.start();
    // Valid JSON but not a descriptor, so waiting does not make it better.
    writeFileSync(join(r.dir, 'broken.default.json'), '[]', { mode: 0o600 });
    await r.nextRead();
    await r.clock.advance(1499);
    expect(r.monitor.snapshots()).toEqual([]);
    await r.clock.advance(1);
    // The time is up and the file is still invalid. It is shown now so the problem can be seen,
    // and it gets its row like a valid newcomer.
    expect(r.monitor.snapshots().map((s) => [s.key, s.state])).toEqual([['broken.default', 'invalid']]);
    expect(r.rows('service.installed')).toBe(1);
  });

  it('keeps every service while the folder cannot be read, and clears the error on a good read', async () => {
    const r = rig();
    await silentDescriptor(r.dir, 'kept');
    await r.monitor.start();
    renameSync(r.dir, `${r.dir}.away`);
    // A plain file in the folder's place makes the read fail. A missing folder would not do here,
    // since that reads as empty and removes the services.
    writeFileSync(r.dir, 'not a folder');
    await r.clock.advance(30_000);
    expect(r.monitor.meta().dirError).toMatch(/ENOTDIR/);
    // Two more failed rescans, far beyond the 1.5 s of a confirmed removal. A failed read says
    // nothing about the files, so nothing is removed.
    await r.clock.advance(60_000);
    expect(r.monitor.snapshot('kept.default')).not.toBeNull();
    expect(r.count('removed')).toBe(0);
    unlinkSync(r.dir);
    renameSync(`${r.dir}.away`, r.dir);
    await r.clock.advance(30_000);
    expect(r.monitor.meta().dirError).toBeNull();
    expect(r.monitor.snapshot('kept.default')).not.toBeNull();
  });

  it('reads a folder deleted while running as empty: every service goes 1.5 s later', async () => {
    const r = rig();
    await silentDescriptor(r.dir, 'one');
    await silentDescriptor(r.dir, 'two');
    await r.monitor.start();
    rmSync(r.dir, { recursive: true });
    // Without a watch the hidden rescan comes after 30 s. It is the first to find the folder gone,
    // and both services wait for the confirming read.
    await r.clock.advance(30_000);
    expect(r.monitor.snapshots()).toHaveLength(2);
    await r.clock.advance(1500);
    expect(r.monitor.snapshots()).toEqual([]);
    // A folder that does not exist is no read error, unlike the plain file of the test before.
    expect(r.monitor.meta().dirError).toBeNull();
    expect(r.count('removed')).toBe(2);
  });

  describe('a folder replaced while watched', () => {
    /** The times of the folder reads after `from`, in ms from it, one per instant. */
    const readTimes = (r: Rig, from: number): number[] => [
      ...new Set(r.reads.at.filter((at) => at > from).map((at) => at - from)),
    ];
    // Adds a service and waits in real time without moving the clock, so it succeeds through a
    // working watch and not through a timed rescan.
    const shows = async (r: Rig, id: string): Promise<void> => {
      await sample(r.dir, { id });
      await vi.waitFor(() => expect(stateOf(r, `${id}.default`)).toBe('ready'), {
        timeout: 5000,
        interval: 5,
      });
    };

    it.each([
      ['deleted and made again', (dir: string) => rmSync(dir, { recursive: true })],
      ['moved aside and made again', (dir: string) => renameSync(dir, `${dir}.old`)],
    ])('%s is watched again at once: new descriptors show through the new watch', async (_what, away) => {
      const r = rig({ realWatch: true });
      await sample(r.dir, { id: 'before' });
      await r.monitor.start();
      const start = r.clock.now();
      // The folder is replaced at the same path with no pause between. The old watch belongs to a
      // folder that is no longer there, so the monitor has to set up another.
      away(r.dir);
      mkdirSync(r.dir, { mode: 0o700 });
      await r.nextRead();
      await shows(r, 'after');
      // The clock has not moved at all, so both the new folder and its new file were found through
      // notifications.
      expect(r.clock.now()).toBe(start);
      // The read that confirms the old one's removal, then hidden with a working watch every 60 s.
      await r.clock.advance(120_000);
      // 1500 confirms that the old descriptor is gone. The next read comes 60 s after that one,
      // the cadence of a working watch; without one it would come after 30 s.
      expect(readTimes(r, start)).toEqual([1500, 61_500]);
      expect(r.count('removed')).toBe(1);
    });

    it('while gone it has no working watch: rescans every 30 s hidden, and the next folder is watched from the rescan that finds it', async () => {
      const r = rig({ realWatch: true });
      await r.monitor.start();
      const start = r.clock.now();
      rmSync(r.dir, { recursive: true });
      await r.nextRead();
      await r.clock.advance(60_000);
      // 30 s apart is the cadence without a working watch, and it shows that the monitor knows its
      // watch is gone.
      expect(readTimes(r, start)).toEqual([30_000, 60_000]);
      mkdirSync(r.dir, { mode: 0o700 });
      // The new folder goes unnoticed until this rescan, which also sets up its watch.
      await r.clock.advance(30_000);
      await shows(r, 'back');
      expect(r.clock.now() - start).toBe(90_000);
      await r.clock.advance(60_000);
      // The step from 90 s to 150 s is 60 s again: with the new watch the rescans go back to the
      // longer cadence. The read caused by the new file also falls at 90 s and is merged with the
      // rescan's.
      expect(readTimes(r, start)).toEqual([30_000, 60_000, 90_000, 150_000]);
    });

    it('a watch whose notifications were lost is set up again by the timed rescan that finds another folder', async () => {
      const watches: string[] = [];
      const r = rig({
        // The first watch is real but its notifications never reach the monitor.
        watch: (folder, change, error, create) => {
          watches.push(folder);
          // The first watch gets an empty callback in place of the monitor's, so it looks healthy
          // and reports no changes. The error callback is passed on unchanged.
          return watchServicesFolder(folder, watches.length === 1 ? () => undefined : change, error, create);
        },
      });
      await r.monitor.start();
      const start = r.clock.now();
      rmSync(r.dir, { recursive: true });
      mkdirSync(r.dir, { mode: 0o700 });
      // The monitor still believes in its watch, so the rescan comes after 60 s and not 30.
      await r.clock.advance(60_000);
      // The rescan saw that the path now leads to another folder and watched it anew, although no
      // error was reported.
      expect(watches).toEqual([r.dir, r.dir]);
      await shows(r, 'seen');
      expect(r.clock.now() - start).toBe(60_000);
    });
  });

  it('never probes two descriptors on one port and reads both as conflict', async () => {
    const r = rig();
    const service = await sample(r.dir, { id: 'left' });
    writeSampleFiles({
      dir: r.dir,
      id: 'right',
      instance: 'default',
      token: 'y'.repeat(24),
      origin: service.origin,
    });
    await r.monitor.start();
    // Long enough for several hidden rescans and probe times, so a probe that was merely put off
    // would show.
    await r.clock.advance(65_000);
    expect(r.monitor.snapshots().map((s) => s.state)).toEqual(['conflict', 'conflict']);
    expect(r.probes).toEqual([]);
    // The sample really listens on that port. That it got no request shows that nothing was asked,
    // not just that nothing was recorded.
    expect(service.requests).toEqual([]);
  });

  it('probes the one whose file changed at once and looks at the other again within 30 s', async () => {
    const r = rig();
    const service = await sample(r.dir, { id: 'left' });
    writeSampleFiles({
      dir: r.dir,
      id: 'right',
      instance: 'default',
      token: 'y'.repeat(24),
      origin: service.origin,
    });
    const start = r.clock.now();
    await r.monitor.start();
    await r.clock.advance(10_000);
    // The new origin is a port where nothing answers; for this test it matters when the probe is
    // asked and not what it finds.
    const moved = await closedPort();
    writeSampleFiles({
      dir: r.dir,
      id: 'right',
      instance: 'default',
      token: 'y'.repeat(24),
      origin: `http://127.0.0.1:${moved}`,
    });
    // A forced pass, since the hidden rescan would come at 30 s and blur the two probe times.
    await r.monitor.tick(true);
    await r.settle();
    const firstAt = (origin: string): number | undefined =>
      r.probes.find((probe) => probe.origin === origin)?.at;
    // The moved service is probed in that same pass, at 10 s.
    expect(firstAt(`http://127.0.0.1:${moved}`)).toBe(start + 10_000);
    await r.clock.advance(20_000);
    // The file of the other one did not change, so it waits for its own time, which may be as late
    // as 30 s.
    expect(firstAt(service.origin)).toBeLessThanOrEqual(start + 30_000);
    expect(stateOf(r, service.key)).toBe('ready');
  });
});

describe('cadences', () => {
  const launchdDescriptor = {
    lifecycle: {
      manager: 'launchd',
      label: 'ai.test.sample',
      plist: '~/Library/LaunchAgents/ai.test.sample.plist',
    },
  };

  // The first two gaps are 5 s throughout, which confirms a miss quickly. After that a visible
  // local service stays at 10 s, a hidden one stretches from 30 to 40 to 60 s, and an online one
  // goes to 60 s whether the window is visible or not.
  it.each([
    { name: 'visible, local', visible: true, online: false, gaps: [5000, 5000, 10_000, 10_000, 10_000] },
    {
      name: 'hidden, local',
      visible: false,
      online: false,
      gaps: [5000, 5000, 30_000, 40_000, 60_000, 60_000],
    },
    { name: 'online, visible', visible: true, online: true, gaps: [5000, 5000, 60_000, 60_000] },
    { name: 'online, hidden', visible: false, online: true, gaps: [5000, 5000, 60_000, 60_000] },
  ])('misses are re-probed after the table’s delays: $name', async ({ visible, online, gaps }) => {
    const r = rig();
    let origin: string;
    if (online) {
      const ca = makeTestCa(r.root);
      // The name is sent to a port where nothing listens, so the online service is refused just as
      // the local one is.
      setTestRemote({
        name: 'svc.test',
        connectHost: '127.0.0.1',
        connectPort: await closedPort(),
        caPem: ca.caPem,
      });
      origin = 'https://svc.test';
      writeSampleFiles({ dir: r.dir, id: 'far', instance: 'default', token: 'z'.repeat(24), origin });
    } else {
      origin = await silentDescriptor(r.dir, 'near');
    }
    r.monitor.setVisible(visible);
    await r.monitor.start();
    // The sum of the gaps ends the run exactly on the last expected probe. For the visible local
    // row that is 40 s, with 6 probes and 5 gaps.
    const total = gaps.reduce((sum, gap) => sum + gap, 0);
    await r.clock.advance(total);
    expect(r.gaps(origin)).toEqual(gaps);
    if (online) expect(r.probes[0]?.options.headers?.Authorization).toBe(`Bearer ${'z'.repeat(24)}`);
  });

  it('re-probes a disabled job at the cadence after its third miss', async () => {
    const clock = new ManualTimers();
    const { launchd } = fakeLaunchd(() => ({ loaded: true, pid: null, disabled: true }), clock);
    const r = rig({ platform: 'darwin', launchd, clock });
    const origin = await silentDescriptor(r.dir, 'off', launchdDescriptor);
    await r.monitor.start();
    await r.clock.advance(100_000);
    // The three misses come quickly, then the gap stays at 30 s. A plain hidden miss would stretch
    // to 40 and 60 s, but a disabled job reads stopped, and its silence is expected.
    expect(r.gaps(origin).slice(0, 5)).toEqual([5000, 5000, 30_000, 30_000, 30_000]);
    expect(stateOf(r, 'off.default')).toBe('stopped');
  });

  it('reads a steady launchd job every 5 min while hidden and at every probe while visible', async () => {
    const clock = new ManualTimers();
    // The sample runs in this process, so the job's pid has to be this one for launchd and the
    // answer to agree.
    const { launchd, statusAt } = fakeLaunchd(
      () => ({ loaded: true, pid: process.pid, disabled: false }),
      clock,
    );
    const r = rig({ platform: 'darwin', launchd, clock });
    await sample(r.dir, { descriptor: launchdDescriptor });
    const start = r.clock.now();
    await r.monitor.start();
    await r.clock.advance(700_000);
    expect(stateOf(r, 'sample.default')).toBe('ready');
    // Hidden, the job is read at the start and then at 5 and 10 minutes, while its probes go on
    // every 30 s in between.
    expect(statusAt.map((at) => at - start)).toEqual([0, 300_000, 600_000]);
    r.monitor.setVisible(true);
    // Emptied in place, because the recorder goes on pushing to this same array.
    statusAt.length = 0;
    await r.clock.advance(20_000);
    expect(statusAt.length).toBeGreaterThanOrEqual(4);
    // Each probe since the window became visible has its own read of the job, so the two counts
    // must match.
    expect(statusAt.length).toBe(r.probes.filter((probe) => probe.at >= start + 700_000).length);
  });

  it('reads the disabled table once per pass and keeps it for 60 s', async () => {
    const clock = new ManualTimers();
    const { launchd, tableAt } = fakeLaunchd(() => ({ loaded: true, pid: null, disabled: false }), clock);
    const r = rig({ platform: 'darwin', launchd, clock });
    // Three launchd jobs are probed in the same pass, so a table read per service would show as
    // three entries at time 0.
    for (const id of ['one', 'two', 'three']) {
      await silentDescriptor(r.dir, id, {
        lifecycle: {
          manager: 'launchd',
          label: `ai.test.${id}`,
          plist: `~/Library/LaunchAgents/ai.test.${id}.plist`,
        },
      });
    }
    r.monitor.setVisible(true);
    const start = r.clock.now();
    await r.monitor.start();
    await r.clock.advance(65_000);
    // Misses are probed again at 5, 10, 20 s and so on, and all use the table read at 0 until it
    // is 60 s old.
    expect(tableAt.map((at) => at - start)).toEqual([0, 60_000]);
  });

  // The probes go out 50 ms apart as long as they fit into a second: 21 services end at 20 × 50 =
  // 1000 ms. With 55 the step shrinks to 1000 / 54, about 18.5 ms, so the last is again due at
  // 1000 ms. A single service has nothing to spread.
  it.each([
    { count: 1, step: 0 },
    { count: 21, step: 50 },
    { count: 55, step: 1000 / 54 },
  ])('becoming visible with $count services spreads their probes $step ms apart', async ({ count, step }) => {
    const r = rig();
    const origins: string[] = [];
    for (let i = 0; i < count; i++)
      origins.push(await silentDescriptor(r.dir, `svc-${String(i).padStart(2, '0')}`));
    await r.monitor.start();
    await r.clock.advance(50);
    // One probe per service so far, from the first pass, so the second entry of an origin below is
    // the one caused by the window.
    expect(r.probes).toHaveLength(count);
    const shown = r.clock.now();
    r.monitor.setVisible(true);
    await r.settle();
    await r.clock.advance(1000);
    // Due times are i × step; a computed wake is at least 250 ms away, so they go out in batches.
    const batchOf = (i: number): number => {
      // With a step of 50 the service at index 1 is due at 50 ms and goes out at 250; index 5 is
      // due at 250 and goes then; index 6 is due at 300 and waits until 500. Index 0 is due at
      // once and needs no timer.
      const due = Math.round(i * step);
      return due === 0 ? 0 : Math.ceil(due / 250) * 250;
    };
    // Looked up in the order the services were made. The padded numbers in their ids make this
    // also the order of their names, so the index i matches the place in the spread.
    const second = origins.map((origin) => r.probes.filter((probe) => probe.origin === origin)[1]?.at);
    expect(second.map((at) => (at === undefined ? undefined : at - shown))).toEqual(
      origins.map((_, i) => batchOf(i)),
    );
  });

  it('becoming hidden moves a steady local probe 25 s later but keeps an unconfirmed miss at 5 s', async () => {
    const r = rig();
    const steady = await sample(r.dir, { id: 'steady' });
    const silent = await silentDescriptor(r.dir, 'silent');
    r.monitor.setVisible(true);
    const start = r.clock.now();
    await r.monitor.start();
    // At this point both are next due at 5 s: the steady one by the visible cadence, the silent
    // one because its miss is not confirmed yet.
    r.monitor.setVisible(false);
    await r.clock.advance(31_000);
    const times = (origin: string): number[] =>
      r.probes.filter((probe) => probe.origin === origin).map((probe) => probe.at - start);
    // 5 s moved by 25 s is 30 s, the same time a probe planned while hidden would have had.
    expect(times(steady.origin)).toEqual([0, 30_000]);
    // The window does not slow the confirmation of a miss. After the third one the hidden cadence
    // of 30 s applies, which puts the next probe at 40 s, past the end of the run.
    expect(times(silent)).toEqual([0, 5000, 10_000]);
  });
});

describe('owner verdict', () => {
  it('keeps the earlier verdict for 15 s of an unknown owner, re-probing at most 6 s apart', async () => {
    // An owner that cannot be told is rare on a real machine; the verdicts here are scripted.
    let verdict: boolean | 'unknown' = true;
    // The check returns the variable's present value, so a later assignment takes effect at the
    // next probe.
    const r = rig({ owner: () => Promise.resolve(verdict) });
    const service = await sample(r.dir);
    const start = r.clock.now();
    await r.monitor.start();
    const states: [number, string | undefined][] = [];
    r.monitor.on('change', () => states.push([r.clock.now() - start, stateOf(r, service.key)]));
    verdict = 'unknown';
    await r.clock.advance(80_000);
    // The probe at 30 s is the first with an unknown owner. Those at 36 and 42 s are still within
    // 15 s of it and keep the earlier verdict. The one at 48 s is 18 s after it and gives the
    // verdict up, and from there the normal 30 s return.
    expect(r.gaps(service.origin)).toEqual([30_000, 6000, 6000, 6000, 30_000]);
    expect(r.monitor.snapshot(service.key)).toMatchObject({
      state: 'foreign-user',
      reasons: [{ code: 'reason.foreign.unknown' }],
      wellKnown: null,
    });
    // The verdict fell at 48 s; the 50 ms more are the window in which change events are gathered.
    expect(states.filter(([, state]) => state === 'foreign-user')[0]?.[0]).toBe(48_050);
    verdict = true;
    await r.clock.advance(30_000);
    expect(stateOf(r, service.key)).toBe('ready');
  });

  // Starting a program under another user id takes root, so elsewhere this test is skipped.
  it.runIf(process.getuid?.() === 0)(
    'reads foreign-user when another user’s program holds the port',
    async () => {
      const clock = new ManualTimers();
      // The check accepts ports held by uid 0, the user running this test, while the service below
      // runs as 65534.
      const owner = linuxLoopbackOwnerCheck((path) => readFileSync(path, 'utf8'), 0, clock.now);
      const r = rig({ owner, clock });
      const service = await startSampleProcess({ dir: r.dir, uid: 65534 });
      cleanups.push(() => service.kill());
      // The descriptor names the very origin and token of the running process, so the owner of the
      // port is the one thing that is wrong.
      writeSampleFiles({
        dir: r.dir,
        id: 'sample',
        instance: 'default',
        token: service.token,
        origin: service.origin,
      });
      await r.monitor.start();
      // The service would answer correctly, yet nothing of an answer is kept: wellKnown stays
      // null.
      expect(r.monitor.snapshot(service.key)).toMatchObject({
        state: 'foreign-user',
        reasons: [{ code: 'reason.foreign.user', params: { port: service.port } }],
        wellKnown: null,
      });
    },
  );
});

describe('evidence', () => {
  // states lists what is shown after the first to the fourth miss. Without a supervisor, silence
  // needs three misses to read starting and a fourth for down. A job that launchd calls not loaded
  // or disabled explains the silence, so it reads stopped at once. A job that runs under another
  // pid reads starting until the fourth miss.
  it.each([
    {
      name: 'an unsupervised service',
      platform: 'linux',
      facts: null,
      states: ['ready', 'ready', 'starting', 'down'],
    },
    {
      name: 'a launchd job that is not loaded',
      platform: 'darwin',
      facts: { loaded: false, pid: null, disabled: false },
      states: ['stopped', 'stopped', 'stopped', 'stopped'],
    },
    {
      name: 'a launchd job that is disabled',
      platform: 'darwin',
      facts: { loaded: true, pid: null, disabled: true },
      states: ['stopped', 'stopped', 'stopped', 'stopped'],
    },
    {
      name: 'a launchd job run by another pid',
      platform: 'darwin',
      facts: { loaded: true, pid: 1, disabled: false },
      states: ['starting', 'starting', 'starting', 'down'],
    },
  ])('a local service that stops answering: $name', async ({ platform, facts, states }) => {
    let running = true;
    const clock = new ManualTimers();
    // The service's own pid while it runs.
    const { launchd } = fakeLaunchd(
      () => (running || facts === null ? { loaded: true, pid: process.pid, disabled: false } : facts),
      clock,
    );
    const r = rig({ platform, launchd, clock });
    const service = await sample(r.dir, {
      descriptor: {
        lifecycle: {
          manager: 'launchd',
          label: 'ai.test.sample',
          plist: '~/Library/LaunchAgents/ai.test.sample.plist',
        },
      },
    });
    r.monitor.setVisible(true);
    await r.monitor.start();
    expect(stateOf(r, service.key)).toBe('ready');
    // Switched together with the closing of the service and without moving the clock, so no probe
    // sees one without the other.
    running = false;
    await service.close();
    const seen: string[] = [];
    for (let miss = 0; miss < 4; miss++) {
      await r.clock.next();
      await r.clock.advance(0);
      // The next timer may be a rescan or a feed pass and not a probe, so the clock goes on until
      // this miss has been asked: one probe from the start and miss + 1 since then.
      while (r.probes.length < miss + 2) await r.clock.next();
      seen.push(stateOf(r, service.key) ?? 'none');
    }
    expect(seen).toEqual(states);
  });

  it('an online service that answers is probed every 60 s, visible or not, with its token', async () => {
    const r = rig();
    const ca = makeTestCa(r.root);
    const service = await sample(r.dir, { id: 'far', origin: 'https://svc.test', tls: ca.issue('svc.test') });
    setTestRemote({ name: 'svc.test', connectHost: '127.0.0.1', connectPort: service.port, caPem: ca.caPem });
    r.monitor.setVisible(true);
    await r.monitor.start();
    await r.clock.advance(120_000);
    r.monitor.setVisible(false);
    await r.clock.advance(120_000);
    // Two minutes visible and two hidden give the same four gaps, and the switch between them
    // moves none of the probes.
    expect(r.gaps('https://svc.test')).toEqual([60_000, 60_000, 60_000, 60_000]);
    expect(stateOf(r, 'far.default')).toBe('ready');
    const asked = service.requests.filter((request) => request.route === 'well-known');
    // Checked on what the service received, so the token is known to have arrived and not merely
    // to have been set.
    expect(asked.every((request) => request.headers.authorization === `Bearer ${service.token}`)).toBe(true);
  });

  it('an online origin that redirects reads down at its first miss', async () => {
    const r = rig();
    const ca = makeTestCa(r.root);
    const service = await sample(r.dir, { id: 'far', origin: 'https://svc.test', tls: ca.issue('svc.test') });
    setTestRemote({ name: 'svc.test', connectHost: '127.0.0.1', connectPort: service.port, caPem: ca.caPem });
    await r.monitor.start();
    expect(stateOf(r, 'far.default')).toBe('ready');
    // The service answers, but points elsewhere. That is a clear answer and not silence, so no
    // further misses are needed to confirm it.
    service.set({ status: 302, location: 'https://elsewhere.test/' });
    await r.clock.advance(60_000);
    expect(r.monitor.snapshot('far.default')).toMatchObject({
      state: 'down',
      reasons: [{ code: 'reason.remote.redirect' }],
    });
  });

  it('an online origin whose certificate is refused reads down at once', async () => {
    const r = rig();
    // Two authorities: the service's certificate comes from one, and the connection trusts just
    // the other, so the TLS handshake is refused.
    const trusted = makeTestCa(r.root, 'trusted');
    const other = makeTestCa(r.root, 'other');
    const service = await sample(r.dir, {
      id: 'far',
      origin: 'https://svc.test',
      tls: other.issue('svc.test'),
    });
    setTestRemote({
      name: 'svc.test',
      connectHost: '127.0.0.1',
      connectPort: service.port,
      caPem: trusted.caPem,
    });
    await r.monitor.start();
    // Down right after the first pass. A refused certificate is not given the quick re-probes that
    // silence gets.
    expect(r.monitor.snapshot('far.default')).toMatchObject({
      state: 'down',
      reasons: [{ code: 'reason.remote.tls' }],
    });
  });

  it('an online service whose token file cannot be used reads invalid and is asked nothing, tried again after 30 s', async () => {
    const tokenReads: number[] = [];
    const clock = new ManualTimers();
    const r = rig({
      clock,
      // Replaces the reading of token files with one that fails each time and notes when it was
      // tried. The files written below are therefore not the cause of the failure.
      token: (path) => {
        tokenReads.push(clock.now());
        return Promise.reject(new Error(`the token file ${path} does not exist`));
      },
    });
    writeSampleFiles({
      dir: r.dir,
      id: 'far',
      instance: 'default',
      token: 'z'.repeat(24),
      origin: 'https://svc.test',
    });
    await r.monitor.start();
    expect(r.monitor.snapshot('far.default')).toMatchObject({
      state: 'invalid',
      reasons: [{ code: 'reason.token' }],
      problems: [expect.stringContaining('does not exist')],
    });
    // An online probe carries the token, so without one nothing is sent at all.
    expect(r.probes).toEqual([]);
    const before = tokenReads.length;
    await r.clock.advance(29_999);
    // Not even one retry before 30 s, so a file that cannot be used is not read at every wake.
    expect(tokenReads.length).toBe(before);
    await r.clock.advance(1);
    expect(tokenReads.length).toBe(before + 1);
  });
});

describe('feed', () => {
  it('reads a service’s feed as soon as it starts answering, not at the next feed pass', async () => {
    // Token-carrying reads go only to this user's own process: the real checks are installed.
    const uid = process.getuid?.() ?? 0;
    const read = (path: string): string => readFileSync(path, 'utf8');
    setLoopbackOwnerCheck(linuxLoopbackOwnerCheck(read, uid));
    setLoopbackConnectionCheck(linuxConnectionCheck(read, uid));
    // Both checks are set by plain functions and not held by the rig, so they would stay in force
    // for later tests if they were not taken back here.
    cleanups.push(() => {
      setLoopbackOwnerCheck(undefined);
      setLoopbackConnectionCheck(undefined);
    });
    const r = rig();
    const service = await sample(r.dir);
    const feedReads = (): number => service.requests.filter((request) => request.route === 'events').length;
    r.monitor.setVisible(true);
    await r.monitor.start();
    await vi.waitFor(
      () => expect(r.monitor.snapshot(service.key)).toMatchObject({ eventsRead: true, feedError: null }),
      {
        timeout: 5000,
        interval: 5,
      },
    );
    expect(feedReads()).toBe(1);
    service.set({ status: 500 }, 'well-known');
    await r.clock.advance(5000);
    // A 500 is an answer, but not one this service should give, so it reads foreign at once and
    // not as a miss.
    expect(stateOf(r, service.key)).toBe('foreign');
    service.reset();
    await r.clock.advance(5000);
    // The clock is at 10 s and feed passes begin at 15 s, so this second read was caused by the
    // service answering again.
    await vi.waitFor(() => expect(feedReads()).toBe(2), { timeout: 5000, interval: 5 });
    // No feed pass came between: its timer runs at 15 s.
    expect(r.clock.pending()).toContain(5000);
  });
});

describe('change', () => {
  it('is not emitted for probes that differ only in their answer time, and is for a real difference', async () => {
    const r = rig();
    const service = await sample(r.dir);
    r.monitor.setVisible(true);
    await r.monitor.start();
    // Lets the first answer and the first feed reads settle, so the count taken next is a steady
    // baseline.
    await r.clock.advance(20_000);
    const settled = r.count('change');
    expect(settled).toBeGreaterThan(0);
    const probes = r.probes.length;
    await r.clock.advance(60_000);
    // 60 s at the visible cadence of 5 s gives 12 probes. They must really have run for the
    // unchanged count below to mean anything.
    expect(r.probes.length).toBeGreaterThanOrEqual(probes + 12);
    expect(r.count('change')).toBe(settled);
    service.set({ patch: { status: 'degraded' } });
    // The next probe is due in 5 s, and the event follows at the end of its 50 ms window.
    await r.clock.advance(5050);
    expect(r.count('change')).toBe(settled + 1);
    expect(stateOf(r, service.key)).toBe('degraded');
  });

  it('fires at most once per 50 ms window', async () => {
    let version = 0;
    // The name is built from version when it is asked for, so raising version makes the next
    // snapshot really differ.
    const r = rig({ customName: () => `Name ${version}` });
    await silentDescriptor(r.dir, 'named');
    await r.monitor.start();
    await r.clock.advance(50);
    const start = r.clock.now();
    const before = r.count('change');
    // Changes at 0, 10, 20 and 30 ms fall into the window opened by the first and come out as one
    // event at 50 ms.
    for (let i = 0; i < 4; i++) {
      version += 1;
      r.monitor.namesChanged();
      await r.clock.advance(10);
    }
    await r.clock.advance(20);
    // The clock is at 60 ms and the first window has closed, so this change opens a new one that
    // ends at 110 ms.
    version += 1;
    r.monitor.namesChanged();
    await r.clock.advance(100);
    const times = r.events
      .filter((event) => event.name === 'change')
      .slice(before)
      .map((event) => event.at - start);
    expect(times).toEqual([50, 110]);
  });
});

describe('rows turned off', () => {
  it('are not probed and move to offServices; turned back on they are reset and probed at once', async () => {
    const r = rig();
    const service = await sample(r.dir);
    r.monitor.setVisible(true);
    await r.monitor.start();
    expect(stateOf(r, service.key)).toBe('ready');
    r.settings = merge({ layout: { list: { off: ['sample'] } } });
    // The new settings act when this call is made, and the snapshots show it at once, with no pass
    // between.
    r.monitor.listChanged();
    expect(r.monitor.snapshots()).toEqual([]);
    expect(r.monitor.snapshot(service.key)).toBeNull();
    expect(r.monitor.offServices()).toEqual([{ key: service.key, product: 'sample', name: 'Sample' }]);
    // Runs what was due at this very moment, so that the probe count taken next is not disturbed
    // by it.
    await r.clock.advance(0);
    const probes = r.probes.length;
    await r.clock.advance(60_000);
    expect(r.probes.length).toBe(probes);
    // While off it stops answering: a record kept from before would still read ready.
    await service.close();
    r.settings = DEFAULT_SETTINGS;
    const back = r.clock.now();
    r.monitor.listChanged();
    await r.clock.advance(0);
    await vi.waitFor(() => expect(r.probes.length).toBe(probes + 1), { timeout: 5000, interval: 5 });
    // Probed at the instant it was turned on again, not at a time left over from before.
    expect(r.probes[probes]?.at).toBe(back);
    expect(r.monitor.offServices()).toEqual([]);
    // Its port is closed by now. The reset record holds no answer, so one miss reads starting and
    // not ready. The time of the last answer outlives the reset, while the feed counts as unread
    // again.
    expect(r.monitor.snapshot(service.key)).toMatchObject({
      state: 'starting',
      eventsRead: false,
      lastAnswerAt: expect.any(String),
    });
  });
});

describe('placement', () => {
  it('emits placement-error once per text, and none when the record is readable again', async () => {
    const r = rig();
    await silentDescriptor(r.dir, 'placed');
    writeFileSync(join(r.root, 'placement.json'), 'not json');
    await r.monitor.start();
    // The error text is the same on each of these snapshots, so it is reported for the first and
    // not repeated.
    for (let i = 0; i < 3; i++) r.monitor.snapshots();
    const errors = (): unknown[] =>
      r.events.filter((event) => event.name === 'placement-error').map((event) => event.payload[0]);
    expect(errors()).toEqual([expect.any(String)]);
    writeFileSync(join(r.root, 'placement.json'), JSON.stringify({ machine: 'here', agents: {} }));
    await r.clock.advance(6000);
    r.monitor.snapshots();
    // A null payload tells that the record can be read again, so a listener can take the old
    // message down.
    expect(errors()).toEqual([expect.any(String), null]);
  });

  it('gives where the record puts a service on another machine', async () => {
    const r = rig();
    await silentDescriptor(r.dir, 'placed');
    writeFileSync(
      join(r.root, 'placement.json'),
      JSON.stringify({
        machine: 'here',
        agents: { 'placed.default': { machine: 'mini', forward: 'ai.me.forward' } },
      }),
    );
    await r.monitor.start();
    expect(r.monitor.placedElsewhere('placed.default')).toEqual({
      placedOn: 'mini',
      forward: 'ai.me.forward',
    });
    // A key the record does not name is placed nowhere else, which is null and not an error.
    expect(r.monitor.placedElsewhere('nothing.default')).toBeNull();
    // A forwarded port takes the online deadline.
    expect(r.probes[0]?.options).toEqual({ forwarded: true });
    // Nothing answers here, but the record says the service runs on mini, so the silence reads
    // stopped and not as a miss to confirm.
    expect(r.monitor.snapshot('placed.default')?.state).toBe('stopped');
  });
});

describe('life cycle', () => {
  it('runs the feed pass 15 s after start, then at the window’s feed cadence counted from the last pass', async () => {
    const clock = new ManualTimers();
    const feedAt: number[] = [];
    const r = rig({
      clock,
      // Gives the same empty page each time, so the list holds nothing but the times at which the
      // feed was asked.
      events: () => {
        feedAt.push(clock.now());
        return Promise.resolve({ events: [], cursor: 'c1' });
      },
    });
    await sample(r.dir);
    const start = clock.now();
    await r.monitor.start();
    // This read comes with the first answer and not from a pass. Waiting for it here fixes its
    // time at 0 before the clock moves.
    await vi.waitFor(() => expect(feedAt).toHaveLength(1), { timeout: 5000, interval: 5 });
    await clock.advance(80_000);
    // Hidden passes ran at 15, 45 and 75 s, and the clock is at 80. Visible, the gap is 15 s
    // counted from the pass at 75, so the next ones come at 90 and 105 s; counting from the switch
    // would give 95 s.
    r.monitor.setVisible(true);
    await clock.advance(30_000);
    // The first read is the one of a service that started answering; then the passes.
    expect(feedAt.map((at) => at - start)).toEqual([0, 15_000, 45_000, 75_000, 90_000, 105_000]);
  });

  it('serves a forced tick during a pass with a pass right after it', async () => {
    const r = rig();
    const service = await sample(r.dir);
    // Delays the answer in real time, so the first pass is still open while the two ticks come in.
    service.set({ delayMs: 50 });
    const first = r.monitor.start();
    // The folder is read before start first waits, so the count is already 1 here.
    expect(r.reads.count).toBe(1);
    await r.monitor.tick(true);
    await r.monitor.tick(true);
    await first;
    // Neither tick read the folder while the pass ran; they just left a wish for another pass.
    expect(r.reads.count).toBe(1);
    await r.clock.advance(0);
    // Both wishes are served by a single extra pass, hence 2 and not 3.
    expect(r.reads.count).toBe(2);
  });

  it('after a folder-watch error rescans every 30 s while hidden instead of every 60 s', async () => {
    let fail: ((error: unknown) => void) | undefined;
    let closed = false;
    const r = rig({
      // A watch made by hand: it keeps the error callback so that the test can call it, and notes
      // its closing.
      watch: (_folder, _change, onError) => {
        fail = onError;
        return { close: () => (closed = true) };
      },
    });
    await r.monitor.start();
    await r.clock.advance(60_000);
    // The read at the start and one after 60 s, the cadence while the watch is taken to work.
    expect(r.reads.count).toBe(2);
    fail?.(new Error('watch lost'));
    // The monitor lets go of the broken watch itself, within the error callback.
    expect(closed).toBe(true);
    await r.clock.advance(60_000);
    // Two more reads in the next 60 s, so the rescans now come 30 s apart.
    expect(r.reads.count).toBe(4);
  });

  it('stop cancels every timer; work in flight then arms none', async () => {
    const r = rig();
    const service = await sample(r.dir);
    service.set({ delayMs: 100 });
    const first = r.monitor.start();
    // The first probe is still waiting for its delayed answer. The promise of start must still
    // settle, which the next line relies on.
    r.monitor.stop();
    await first;
    await r.clock.advance(0);
    // The answer came in after the stop, and handling it would normally plan the next probe. An
    // empty list shows that nothing was planned.
    expect(r.clock.pending()).toEqual([]);
  });

  it('setVisible with the current value does nothing', async () => {
    const r = rig();
    await silentDescriptor(r.dir, 'same');
    await r.monitor.start();
    const pending = r.clock.pending();
    // The rig starts hidden, so this sets the value it already has. Planning again would spread
    // the probes anew and change the waiting timers.
    r.monitor.setVisible(false);
    expect(r.clock.pending()).toEqual(pending);
  });

  it('a probe that fails unexpectedly does not stop the scheduler', async () => {
    const failures: unknown[] = [];
    const clock = new ManualTimers();
    // Throws at each status read, and the probe of a launchd job depends on that read.
    const { launchd } = fakeLaunchd(() => {
      throw new Error('launchctl went away');
    }, clock);
    const r = rig({ platform: 'darwin', launchd, clock, unexpected: (error) => failures.push(error) });
    await silentDescriptor(r.dir, 'boom', {
      lifecycle: {
        manager: 'launchd',
        label: 'ai.test.boom',
        plist: '~/Library/LaunchAgents/ai.test.boom.plist',
      },
    });
    await r.monitor.start();
    // The error goes to the collector, and start still resolves and does not reject.
    expect(failures).toEqual([new Error('launchctl went away')]);
    // The failed probe counts as ended, otherwise the first scan would stay open for good.
    expect(r.monitor.meta().scanning).toBe(false);
    expect(r.clock.pending().length).toBeGreaterThan(0);
    // The failed service is due again at the cadence, not at every wake.
    await r.clock.advance(29_000);
    // Other timers fire during these 29 s, and none of them tries the failed service again; its
    // second try comes at exactly 30 s.
    expect(failures).toHaveLength(1);
    await r.clock.advance(1000);
    expect(failures).toHaveLength(2);
  });
});
