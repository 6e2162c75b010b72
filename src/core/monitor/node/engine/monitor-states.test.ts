/*
 * Runs a whole monitor against sample services and checks what it publishes: derived states,
 * change events, probe times and feed reads. Each test builds a `rig` with its own folder and a
 * clock that moves only when told, so intervals of minutes are checked to the millisecond.
 * Scripted collaborators go in when the rig is built, and descriptor files are written before
 * `start`, whose first pass reads them. Requests to the sample services are real, which is why
 * some checks wait in real time with `vi.waitFor`. Clean-up steps collect in one shared list that
 * is emptied after each test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLoopbackConnectionCheck, setLoopbackOwnerCheck } from '@vistrel/service-host';
import { ManualTimers } from '../../../../../test/fixtures/manual-timers';
import { startSampleProcess, writeSampleFiles } from '../../../../../test/fixtures/service/sample-service';
import { makeTestCa } from '../../../../../test/fixtures/tls/test-ca';
import { setTestRemote } from '../../../foundations/node/test-hooks';
import { DEFAULT_SETTINGS, merge } from '../../../foundations/settings/settings';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../ports/port-owners';
import { cleanups, fakeLaunchd, rig, sample, silentDescriptor, stateOf } from '../test-support/probe-rig';
import { asRoot } from '../../../../../test/fixtures/person/as-root';

afterEach(async () => {
  // Run in reverse, so what was set up last is taken down first. `splice` empties the shared list,
  // and a step is therefore not run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  setTestRemote(undefined);
});

describe('owner verdict', () => {
  it('keeps the earlier verdict for 15 s of an unknown owner, re-probing at most 6 s apart', async () => {
    // An owner that cannot be told is rare on a real machine; the verdicts here are scripted.
    let verdict: boolean | 'unknown' = true;
    // Reads the variable at each call, so assigning `verdict` later changes what the running
    // monitor is told.
    const r = rig({ owner: () => Promise.resolve(verdict) });
    const service = await sample(r.dir);
    const start = r.clock.now();
    await r.monitor.start();
    const states: [number, string | undefined][] = [];
    // Times are taken relative to the start, to compare them with the probe schedule below.
    r.monitor.on('change', () => states.push([r.clock.now() - start, stateOf(r, service.key)]));
    verdict = 'unknown';
    await r.clock.advance(80_000);
    // Probes fall at 0, 30, 36, 42, 48 and 78 s. The owner is first unknown at 30 s; at 48 s that
    // has lasted 18 s, past the 15 s limit, and the normal 30 s gap returns.
    expect(r.gaps(service.origin)).toEqual([30_000, 6000, 6000, 6000, 30_000]);
    expect(r.monitor.snapshot(service.key)).toMatchObject({
      state: 'foreign-user',
      reasons: [{ code: 'reason.foreign.unknown' }],
      wellKnown: null,
    });
    // The deciding probe runs at 48 s and the change event follows 50 ms later, at the end of its
    // window.
    expect(states.filter(([, state]) => state === 'foreign-user')[0]?.[0]).toBe(48_050);
    // One known owner is enough to lift the verdict. The clock stands at 80 s and the next probe
    // is due at 108 s, so 30 s more includes it.
    verdict = true;
    await r.clock.advance(30_000);
    expect(stateOf(r, service.key)).toBe('ready');
  });

  // Starting a process under another uid needs root, so the test runs only where that is
  // available.
  it.runIf(asRoot('a second user'))(
    'reads foreign-user when another user’s program holds the port',
    async () => {
      const clock = new ManualTimers();
      // The check is built for uid 0, so the port held by the process of uid 65534 belongs to
      // someone else. It shares the manual clock with the monitor.
      const owner = linuxLoopbackOwnerCheck((path) => readFileSync(path, 'utf8'), 0, clock.now);
      const r = rig({ owner, clock });
      const service = await startSampleProcess({ dir: r.dir, uid: 65534 });
      cleanups.push(() => service.kill());
      writeSampleFiles({
        dir: r.dir,
        id: 'sample',
        instance: 'default',
        token: service.token,
        origin: service.origin,
      });
      await r.monitor.start();
      expect(r.monitor.snapshot(service.key)).toMatchObject({
        state: 'foreign-user',
        reasons: [{ code: 'reason.foreign.user', params: { port: service.port } }],
        wellKnown: null,
      });
    },
  );
});

describe('evidence', () => {
  // `states` lists what is shown after the first, second, third and fourth miss. `facts` is what
  // launchd reports once the service is closed; null keeps the report of a running job.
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
    // One switch for both sides: it changes launchd's report in the same step in which the service
    // is closed.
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
    // A visible window makes the probes follow at the quick cadence and has launchd read again at
    // each one.
    r.monitor.setVisible(true);
    await r.monitor.start();
    expect(stateOf(r, service.key)).toBe('ready');
    running = false;
    await service.close();
    const seen: string[] = [];
    for (let miss = 0; miss < 4; miss++) {
      await r.clock.next();
      await r.clock.advance(0);
      // The first pass made one probe, so after miss number `miss + 1` there must be `miss + 2`.
      // The clock is moved from timer to timer until that probe has been made.
      while (r.probes.length < miss + 2) await r.clock.next();
      seen.push(stateOf(r, service.key) ?? 'none');
    }
    // Without a supervisor, misses one and two still show the last answer as ready. A job that is
    // off or runs under another pid rules that answer out, so its state changes at the first miss.
    expect(seen).toEqual(states);
  });

  it('an online service that answers is probed every 60 s, visible or not, with its token', async () => {
    const r = rig();
    const ca = makeTestCa(r.root);
    const service = await sample(r.dir, { id: 'far', origin: 'https://svc.test', tls: ca.issue('svc.test') });
    // Sends the name svc.test to the local sample port and supplies the CA that signed its
    // certificate, so the online path runs without leaving the machine.
    setTestRemote({ name: 'svc.test', connectHost: '127.0.0.1', connectPort: service.port, caPem: ca.caPem });
    r.monitor.setVisible(true);
    await r.monitor.start();
    await r.clock.advance(120_000);
    r.monitor.setVisible(false);
    await r.clock.advance(120_000);
    // Four minutes give four gaps, two visible and two hidden. The online minimum of 60 s
    // outweighs both the 5 s and the 30 s cadence.
    expect(r.gaps('https://svc.test')).toEqual([60_000, 60_000, 60_000, 60_000]);
    expect(stateOf(r, 'far.default')).toBe('ready');
    const asked = service.requests.filter((request) => request.route === 'well-known');
    // Looks at the headers the service received, not at the options the monitor passed.
    expect(asked.every((request) => request.headers.authorization === `Bearer ${service.token}`)).toBe(true);
  });

  it('an online origin that redirects reads down at its first miss', async () => {
    const r = rig();
    const ca = makeTestCa(r.root);
    const service = await sample(r.dir, { id: 'far', origin: 'https://svc.test', tls: ca.issue('svc.test') });
    setTestRemote({ name: 'svc.test', connectHost: '127.0.0.1', connectPort: service.port, caPem: ca.caPem });
    await r.monitor.start();
    expect(stateOf(r, 'far.default')).toBe('ready');
    // Set after a good first answer: that answer would otherwise cover the first two misses, and a
    // redirect must not be covered.
    service.set({ status: 302, location: 'https://elsewhere.test/' });
    await r.clock.advance(60_000);
    expect(r.monitor.snapshot('far.default')).toMatchObject({
      state: 'down',
      reasons: [{ code: 'reason.remote.redirect' }],
    });
  });

  it('an online origin whose certificate is refused reads down at once', async () => {
    const r = rig();
    const trusted = makeTestCa(r.root, 'trusted');
    const other = makeTestCa(r.root, 'other');
    // The certificate comes from `other`, while the monitor is told to accept `trusted` alone, so
    // the handshake fails at the first probe.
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
      // Notes the time of each attempt and then fails, so the token reads can be counted although
      // no request is sent.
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
    // The probe ended before it reached the origin.
    expect(r.probes).toEqual([]);
    const before = tokenReads.length;
    // One millisecond short of the 30 s background cadence nothing is read; the next millisecond
    // brings exactly one more attempt.
    await r.clock.advance(29_999);
    expect(tokenReads.length).toBe(before);
    await r.clock.advance(1);
    expect(tokenReads.length).toBe(before + 1);
  });
});

describe('usage path', () => {
  // `as` is the identity the service claims in its answer; undefined leaves its own. The path is
  // taken over only if both id and instance match the descriptor, so the two other rows expect
  // null.
  it.each([
    ['its own answer', undefined, '/ostrel/v1/usage'],
    ['another instance of it on the same port', { id: 'sample', instance: 'other' }, null],
    ['another service on the same port', { id: 'other', instance: 'default' }, null],
  ])('%s gives the usage path %s', async (_name, as, usagePath) => {
    const r = rig();
    const service = await sample(r.dir);
    if (as !== undefined) service.set({ as });
    await r.monitor.start();
    expect(r.monitor.snapshot(service.key)?.usagePath).toBe(usagePath);
  });
});

describe('feed', () => {
  it('reads a service’s feed as soon as it starts answering, not at the next feed pass', async () => {
    // Token-carrying reads go only to this user's own process: the real checks are installed.
    const uid = process.getuid?.() ?? 0;
    const read = (path: string): string => readFileSync(path, 'utf8');
    setLoopbackOwnerCheck(linuxLoopbackOwnerCheck(read, uid));
    setLoopbackConnectionCheck(linuxConnectionCheck(read, uid));
    cleanups.push(() => {
      setLoopbackOwnerCheck(undefined);
      setLoopbackConnectionCheck(undefined);
    });
    const r = rig();
    const service = await sample(r.dir);
    const feedReads = (): number => service.requests.filter((request) => request.route === 'events').length;
    r.monitor.setVisible(true);
    await r.monitor.start();
    // The feed read is not awaited by the pass and uses real requests, so the manual clock cannot
    // bring it about; the test polls in real time.
    await vi.waitFor(
      () => expect(r.monitor.snapshot(service.key)).toMatchObject({ eventsRead: true, feedError: null }),
      {
        timeout: 5000,
        interval: 5,
      },
    );
    expect(feedReads()).toBe(1);
    // A 500 is still a reply, so the state is foreign and not a miss. It breaks the run of
    // answers, and that makes the next good answer count as a new start.
    service.set({ status: 500 }, 'well-known');
    await r.clock.advance(5000);
    expect(stateOf(r, service.key)).toBe('foreign');
    service.reset();
    await r.clock.advance(5000);
    // The probe at 10 s finds the service answering again and triggers the second read by itself.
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
    // Gives the start-up changes time to be emitted, so the count taken next is a steady baseline.
    await r.clock.advance(20_000);
    const settled = r.count('change');
    expect(settled).toBeGreaterThan(0);
    const probes = r.probes.length;
    await r.clock.advance(60_000);
    // Sixty seconds at the visible 5 s cadence are twelve probes. This shows that the unchanged
    // count comes from equal results and not from a lack of probing.
    expect(r.probes.length).toBeGreaterThanOrEqual(probes + 12);
    expect(r.count('change')).toBe(settled);
    service.set({ patch: { status: 'degraded' } });
    // Covers the next probe, at most 5 s away, and the 50 ms window before the event.
    await r.clock.advance(5050);
    expect(r.count('change')).toBe(settled + 1);
    expect(stateOf(r, service.key)).toBe('degraded');
  });

  // `turned` holds the indexes of the services that become degraded. `told` has one entry per
  // expected event, with the four states as they read at that moment.
  it.each([
    { case: 'only answer times change', turned: [] as number[], told: [] as string[][] },
    {
      case: 'one of many changes its state',
      turned: [2],
      told: [['ready', 'ready', 'degraded', 'ready']],
    },
    {
      case: 'two change in one window',
      turned: [0, 3],
      told: [['degraded', 'ready', 'ready', 'degraded']],
    },
  ])(
    'among four services, when $case, is emitted once per window with a real change',
    async ({ turned, told }) => {
      const r = rig();
      const services = await Promise.all([0, 1, 2, 3].map((i) => sample(r.dir, { id: `agent-${i}` })));
      // Shown before the first pass, so all four are probed together at every 5 s.
      r.monitor.setVisible(true);
      await r.monitor.start();
      await r.clock.advance(20_000);
      const states = (): string[] => services.map((service) => stateOf(r, service.key) ?? 'none');
      expect(states()).toEqual(['ready', 'ready', 'ready', 'ready']);
      const seen: string[][] = [];
      r.monitor.on('change', () => seen.push(states()));
      const probes = r.probes.length;
      // Changed together between two probe rounds, so the same round finds them and one event
      // reports both.
      for (const i of turned) services[i]?.set({ patch: { status: 'degraded' } });
      await r.clock.advance(15_000);
      // Three rounds of four services in 15 s are twelve probes, so the rounds after the change
      // ran too and added no event.
      expect(r.probes.length).toBeGreaterThanOrEqual(probes + 12);
      expect(seen).toEqual(told);
    },
  );

  it('fires at most once per 50 ms window', async () => {
    let version = 0;
    // A new name at each version makes every `namesChanged` a real difference; an unchanged name
    // could not show how events are grouped.
    const r = rig({ customName: () => `Name ${version}` });
    await silentDescriptor(r.dir, 'named');
    await r.monitor.start();
    // Lets the window opened by the start run out, so its event is not counted below.
    await r.clock.advance(50);
    const start = r.clock.now();
    const before = r.count('change');
    for (let i = 0; i < 4; i++) {
      version += 1;
      r.monitor.namesChanged();
      await r.clock.advance(10);
    }
    await r.clock.advance(20);
    version += 1;
    r.monitor.namesChanged();
    await r.clock.advance(100);
    const times = r.events
      .filter((event) => event.name === 'change')
      .slice(before)
      .map((event) => event.at - start);
    // The calls at 0, 10, 20 and 30 ms share the window that opens at 0 and ends at 50. The call
    // at 60 ms opens another, which ends at 110.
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
    r.monitor.listChanged();
    // Checked without moving the clock: the lists follow the new setting as soon as `listChanged`
    // returns.
    expect(r.monitor.snapshots()).toEqual([]);
    expect(r.monitor.snapshot(service.key)).toBeNull();
    expect(r.monitor.offServices()).toEqual([{ key: service.key, product: 'sample', name: 'Sample' }]);
    // Work already due is finished first, so the count below is not raised by it.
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
    // The probe carries the very time at which the row was turned on, so it did not wait for a
    // cadence.
    expect(r.probes[probes]?.at).toBe(back);
    expect(r.monitor.offServices()).toEqual([]);
    // The record was reset: no old answer makes it ready and the feed counts as unread. The time
    // of the last answer is still given, though the service is closed by now.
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
    // Written before the start so that the first read of the record already fails.
    writeFileSync(join(r.root, 'placement.json'), 'not json');
    await r.monitor.start();
    // Each look may meet the same unreadable record; the repeated text must not give another
    // event.
    for (let i = 0; i < 3; i++) r.monitor.snapshots();
    const errors = (): unknown[] =>
      r.events.filter((event) => event.name === 'placement-error').map((event) => event.payload[0]);
    expect(errors()).toEqual([expect.any(String)]);
    writeFileSync(join(r.root, 'placement.json'), JSON.stringify({ machine: 'here', agents: {} }));
    await r.clock.advance(6000);
    r.monitor.snapshots();
    // Recovery is told once, by an event whose payload is null and not a text.
    expect(errors()).toEqual([expect.any(String), null]);
  });

  it('gives where the record puts a service on another machine', async () => {
    const r = rig();
    await silentDescriptor(r.dir, 'placed');
    // The record names this machine 'here' and places the agent on 'mini', which is what makes it
    // a service of elsewhere.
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
    // A key that the record does not list gives null and no error.
    expect(r.monitor.placedElsewhere('nothing.default')).toBeNull();
    // A forwarded port takes the online deadline.
    expect(r.probes[0]?.options).toEqual({ forwarded: true });
    expect(r.monitor.snapshot('placed.default')?.state).toBe('stopped');
  });
});

describe('life cycle', () => {
  it('runs the feed pass 15 s after start, then at the window’s feed cadence counted from the last pass', async () => {
    const clock = new ManualTimers();
    const feedAt: number[] = [];
    const r = rig({
      clock,
      // Returns an empty feed at once and notes the time, so only the schedule of the reads is
      // under test.
      events: () => {
        feedAt.push(clock.now());
        return Promise.resolve({ events: [], cursor: 'c1' });
      },
    });
    await sample(r.dir);
    const start = clock.now();
    await r.monitor.start();
    await vi.waitFor(() => expect(feedAt).toHaveLength(1), { timeout: 5000, interval: 5 });
    await clock.advance(80_000);
    r.monitor.setVisible(true);
    await clock.advance(30_000);
    // The first read is the one of a service that started answering; then the passes.
    expect(feedAt.map((at) => at - start)).toEqual([0, 15_000, 45_000, 75_000, 90_000, 105_000]);
  });

  it('serves a forced tick during a pass with a pass right after it', async () => {
    const r = rig();
    const service = await sample(r.dir);
    // The delayed reply keeps the first pass open while the forced ticks arrive.
    service.set({ delayMs: 50 });
    const first = r.monitor.start();
    expect(r.reads.count).toBe(1);
    await r.monitor.tick(true);
    await r.monitor.tick(true);
    await first;
    // Two forced ticks during the pass did not start a read of their own. Together they leave one
    // follow-up pass, which runs once the clock is allowed to serve timers that are due.
    expect(r.reads.count).toBe(1);
    await r.clock.advance(0);
    expect(r.reads.count).toBe(2);
  });

  it('after a folder-watch error rescans every 30 s while hidden instead of every 60 s', async () => {
    let fail: ((error: unknown) => void) | undefined;
    let closed = false;
    const r = rig({
      // Keeps the error callback so the test can make the watch fail at a time of its choosing.
      watch: (_folder, _change, onError) => {
        fail = onError;
        return { close: () => (closed = true) };
      },
    });
    await r.monitor.start();
    await r.clock.advance(60_000);
    // One read at the start and one after 60 s, the pace while the watch works.
    expect(r.reads.count).toBe(2);
    fail?.(new Error('watch lost'));
    expect(closed).toBe(true);
    await r.clock.advance(60_000);
    // The failed watch was closed, and the next 60 s bring two reads, at 30 s each.
    expect(r.reads.count).toBe(4);
  });

  it('stop cancels every timer; work in flight then arms none', async () => {
    const r = rig();
    const service = await sample(r.dir);
    service.set({ delayMs: 100 });
    const first = r.monitor.start();
    // Stops while the request is still held for 100 ms. Awaiting `first` then lets that pass
    // finish, so a timer armed on its way out would show up below.
    r.monitor.stop();
    await first;
    await r.clock.advance(0);
    expect(r.clock.pending()).toEqual([]);
  });

  it('setVisible with the current value does nothing', async () => {
    const r = rig();
    await silentDescriptor(r.dir, 'same');
    await r.monitor.start();
    const pending = r.clock.pending();
    r.monitor.setVisible(false);
    // A restart of the schedule would change the pending times, so equal lists show that the
    // repeated value was ignored.
    expect(r.clock.pending()).toEqual(pending);
  });

  it('a probe that fails unexpectedly does not stop the scheduler', async () => {
    const failures: unknown[] = [];
    const clock = new ManualTimers();
    const { launchd } = fakeLaunchd(() => {
      throw new Error('launchctl went away');
    }, clock);
    // The handler collects the errors; the default one would throw them as uncaught exceptions and
    // fail the run.
    const r = rig({ platform: 'darwin', launchd, clock, unexpected: (error) => failures.push(error) });
    await silentDescriptor(r.dir, 'boom', {
      lifecycle: {
        manager: 'launchd',
        label: 'ai.test.boom',
        plist: '~/Library/LaunchAgents/ai.test.boom.plist',
      },
    });
    await r.monitor.start();
    expect(failures).toEqual([new Error('launchctl went away')]);
    // The pass came to its end despite the error, and a timer for the next one is armed.
    expect(r.monitor.meta().scanning).toBe(false);
    expect(r.clock.pending().length).toBeGreaterThan(0);
    // The failed service is due again at the cadence, not at every wake.
    await r.clock.advance(29_000);
    // Nothing is tried again in the first 29 s; the second failure comes with the probe at 30 s.
    expect(failures).toHaveLength(1);
    await r.clock.advance(1000);
    expect(failures).toHaveLength(2);
  });
});
