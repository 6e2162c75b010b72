/*
 * Drives the service monitor through a test rig whose clock moves only when a test advances it, so
 * probe times, rescans and grace periods can be checked to the millisecond. The tests write
 * descriptor files into the rig's folder, run the first pass with `start()`, move the clock, and
 * compare snapshots, emitted events, activity rows and the recorded times of probes and folder
 * reads. File notifications from a real watch arrive in real time instead, so tests with
 * `realWatch` wait for `nextRead()` or poll with `vi.waitFor` before they move the clock on.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../../../test/fixtures/manual-timers';
import { writeSampleFiles } from '../../../../../test/fixtures/service/sample-service';
import { makeTestCa } from '../../../../../test/fixtures/tls/test-ca';
import { setTestRemote } from '../../../foundations/node/test-hooks';
import { watchServicesFolder } from './monitor';
import {
  cleanups,
  closedPort,
  fakeLaunchd,
  rig,
  sample,
  silentDescriptor,
  stateOf,
  type Rig,
} from '../test-support/probe-rig';

// `splice(0)` empties the shared list while handing over its entries, so no cleanup runs again
// after the next test. They run one at a time in reverse, what was set up last going first. The
// test remote is module state set by the online cadence cases and would otherwise leak into later
// tests.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  setTestRemote(undefined);
});

describe('first pass', () => {
  it('tracks every file at once, invalid ones included, without rows; scanning lasts until its probes ended', async () => {
    const r = rig();
    const service = await sample(r.dir, { id: 'alpha' });
    mkdirSync(r.dir, { recursive: true });
    writeFileSync(join(r.dir, 'broken.default.json'), '{not json');
    // Not awaited yet: the next line must see `scanning` while the first pass is still under way,
    // which also shows that the flag is set before `start()` returns.
    const first = r.monitor.start();
    expect(r.monitor.meta().scanning).toBe(true);
    await first;
    expect(r.monitor.meta()).toEqual({ servicesDir: r.dir, dirError: null, scanning: false });
    // By shown name: the key of the broken file, the descriptor's name of the other.
    expect(r.monitor.snapshots().map((s) => [s.key, s.state])).toEqual([
      ['broken.default', 'invalid'],
      ['alpha.default', 'ready'],
    ]);
    // What the first pass finds was there already, so it earns no installed row; a file that turns
    // up later does, as the services folder tests check.
    expect(r.rows('service.installed')).toBe(0);
    expect(service.requests.filter((request) => request.route === 'well-known')).toHaveLength(1);
  });
});

describe('the list order', () => {
  // The names are written out of order and chosen to defeat a plain character comparison, which
  // would put "Bulk service 10" before "Bulk service 2", the lower-case "bulk service 1" after
  // "Zed", and "Ärger" last.
  it('lists services by shown name in natural order, numbers read as numbers', async () => {
    const r = rig();
    for (const [id, name] of [
      ['ten', 'Bulk service 10'],
      ['two', 'Bulk service 2'],
      ['one', 'bulk service 1'],
      ['umlaut', 'Ärger'],
      ['zed', 'Zed'],
    ] as const)
      await silentDescriptor(r.dir, id, { name });
    await r.monitor.start();
    expect(r.monitor.snapshots().map((s) => s.key)).toEqual([
      'umlaut.default',
      'one.default',
      'two.default',
      'ten.default',
      'zed.default',
    ]);
  });
});

describe('services folder', () => {
  it('shows a new valid descriptor within 5 s while visible, by the timed rescan alone', async () => {
    const r = rig();
    r.monitor.setVisible(true);
    await r.monitor.start();
    await sample(r.dir, { id: 'late' });
    // Stopping at 4999 ms and then adding 1 ms pins the rescan to exactly 5 s: an earlier one
    // fails the empty check, a later one the check after it.
    await r.clock.advance(4999);
    expect(r.monitor.snapshots()).toEqual([]);
    await r.clock.advance(1);
    expect(r.monitor.snapshots().map((s) => [s.key, s.state])).toEqual([['late.default', 'ready']]);
    expect(r.rows('service.installed')).toBe(1);
  });

  it('shows a new descriptor as soon as the folder watch tells of it, and creates a missing folder 0700', async () => {
    const r = rig({ realWatch: true });
    await r.monitor.start();
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect(statSync(r.dir).mode & 0o777).toBe(0o700);
    await sample(r.dir, { id: 'watched' });
    // Polls in real time because the notification comes from the operating system. The manual
    // clock stands still meanwhile, so no timed rescan can be what finds the file.
    await vi.waitFor(() => expect(stateOf(r, 'watched.default')).toBe('ready'), {
      timeout: 5000,
      interval: 5,
    });
  });

  it('does not remove a descriptor deleted and written again within 1.5 s', async () => {
    const r = rig({ realWatch: true });
    const service = await sample(r.dir, { id: 'again' });
    await r.monitor.start();
    const body = readFileSync(service.descriptorPath);
    unlinkSync(service.descriptorPath);
    // The monitor must have read the folder without the file before it is written back. Otherwise
    // both changes could fall into one read and the pending removal would never be exercised.
    await r.nextRead();
    await r.clock.advance(1000);
    writeFileSync(service.descriptorPath, body, { mode: 0o600 });
    await r.nextRead();
    // The file came back 1000 ms after the deletion was seen; 5 s more carries the clock well past
    // the 1.5 s confirmation, which must then find nothing to remove.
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
    // The first read that misses the file removes nothing; it only starts the 1.5 s wait for the
    // confirming read.
    expect(r.monitor.snapshot('gone.default')).not.toBeNull();
    await r.clock.advance(1499);
    expect(r.count('removed')).toBe(0);
    await r.clock.advance(1);
    expect(r.monitor.snapshot('gone.default')).toBeNull();
    expect(r.events.filter((event) => event.name === 'removed').map((event) => event.payload)).toEqual([
      ['gone.default'],
    ]);
    // Leaves time for further rescans, which must not report the same removal again.
    await r.clock.advance(10_000);
    expect(r.rows('service.removed')).toBe(1);
    expect(r.activity.list()[0]).toMatchObject({ kind: 'service.removed', text: 'Sample was removed.' });
  });

  it('after the first pass holds a new invalid file back: valid within 1.5 s it shows once, as valid', async () => {
    const r = rig({ realWatch: true });
    await r.monitor.start();
    const shown: string[] = [];
    // Collects the states at every change event, so an invalid row that appeared only briefly is
    // caught even though the final state is ready.
    r.monitor.on('change', () => shown.push(...r.monitor.snapshots().map((s) => s.state)));
    const path = join(r.dir, 'sample.default.json');
    // The JSON breaks off before its closing brace, like a file read halfway through being
    // written.
    writeFileSync(path, '{"protocol": "ostrel-service/0.1"', { mode: 0o600 });
    await r.nextRead();
    await r.clock.advance(1000);
    expect(r.monitor.snapshots()).toEqual([]);
    await sample(r.dir);
    await r.nextRead();
    await vi.waitFor(() => expect(stateOf(r, 'sample.default')).toBe('ready'), {
      timeout: 5000,
      interval: 5,
    });
    // Runs past the end of the hold that the first, broken read began at 1.5 s, to show that it
    // does not bring the invalid row back.
    await r.clock.advance(5000);
    expect(shown).not.toContain('invalid');
    expect(r.monitor.snapshots()).toHaveLength(1);
    expect(r.rows('service.installed')).toBe(1);
  });

  it('shows a new file that stays invalid after 1.5 s, with its row', async () => {
    const r = rig({ realWatch: true });
    await r.monitor.start();
    // An empty array parses as JSON but is no descriptor, so being invalid covers more than syntax
    // errors.
    writeFileSync(join(r.dir, 'broken.default.json'), '[]', { mode: 0o600 });
    await r.nextRead();
    await r.clock.advance(1499);
    expect(r.monitor.snapshots()).toEqual([]);
    await r.clock.advance(1);
    expect(r.monitor.snapshots().map((s) => [s.key, s.state])).toEqual([['broken.default', 'invalid']]);
    expect(r.rows('service.installed')).toBe(1);
  });

  it('keeps every service while the folder cannot be read, and clears the error on a good read', async () => {
    const r = rig();
    await silentDescriptor(r.dir, 'kept');
    await r.monitor.start();
    renameSync(r.dir, `${r.dir}.away`);
    // A plain file at the folder's path makes the read fail with ENOTDIR. That differs from a
    // missing folder, which reads as empty and lets the services go.
    writeFileSync(r.dir, 'not a folder');
    await r.clock.advance(30_000);
    expect(r.monitor.meta().dirError).toMatch(/ENOTDIR/);
    // Two more failed rescans at the 30 s pace, far beyond the 1.5 s removal wait: a failed read
    // never counts as the file being absent.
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
    await r.clock.advance(30_000);
    // The rescan at 30 s is the first to miss both files, so they are still listed; the confirming
    // read at 31.5 s removes them.
    expect(r.monitor.snapshots()).toHaveLength(2);
    await r.clock.advance(1500);
    expect(r.monitor.snapshots()).toEqual([]);
    expect(r.monitor.meta().dirError).toBeNull();
    expect(r.count('removed')).toBe(2);
  });

  describe('a folder replaced while watched', () => {
    /** The times of the folder reads after `from`, in ms from it, one per instant. */
    const readTimes = (r: Rig, from: number): number[] => [
      ...new Set(r.reads.at.filter((at) => at > from).map((at) => at - from)),
    ];
    // Writes a descriptor and waits for it without moving the clock, so its appearance proves that
    // a live watch reported it and not a timed rescan.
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
      away(r.dir);
      mkdirSync(r.dir, { mode: 0o700 });
      await r.nextRead();
      await shows(r, 'after');
      expect(r.clock.now()).toBe(start);
      // The read that confirms the old one's removal, then hidden with a working watch every 60 s.
      await r.clock.advance(120_000);
      // The second read is 1500 + 60,000 ms; the one after it would fall at 121,500, outside the
      // 120 s advanced. The reads made at once on the notification happen at `start` itself, which
      // `readTimes` leaves out.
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
      expect(readTimes(r, start)).toEqual([30_000, 60_000]);
      mkdirSync(r.dir, { mode: 0o700 });
      await r.clock.advance(30_000);
      await shows(r, 'back');
      expect(r.clock.now() - start).toBe(90_000);
      await r.clock.advance(60_000);
      // The rescan at 90 s finds the new folder and sets up its watch, so the next one comes 60 s
      // later, at 150 s, instead of 30 s.
      expect(readTimes(r, start)).toEqual([30_000, 60_000, 90_000, 150_000]);
    });

    it('a watch whose notifications were lost is set up again by the timed rescan that finds another folder', async () => {
      const watches: string[] = [];
      const r = rig({
        // The first watch is real but its notifications never reach the monitor.
        watch: (folder, change, error, create) => {
          watches.push(folder);
          // Only the first watch gets an empty change callback; its error callback still works. As
          // it reports no failure, the monitor treats it as working and keeps to the 60 s hidden
          // pace.
          return watchServicesFolder(folder, watches.length === 1 ? () => undefined : change, error, create);
        },
      });
      await r.monitor.start();
      const start = r.clock.now();
      rmSync(r.dir, { recursive: true });
      mkdirSync(r.dir, { mode: 0o700 });
      await r.clock.advance(60_000);
      // One entry from the start and one from the rescan at 60 s that noticed the folder had been
      // replaced.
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
    await r.clock.advance(65_000);
    expect(r.monitor.snapshots().map((s) => s.state)).toEqual(['conflict', 'conflict']);
    expect(r.probes).toEqual([]);
    // Checked at the server as well as in the rig's own probe record, so a request that bypassed
    // the recorded probe would show too.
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
    const moved = await closedPort();
    writeSampleFiles({
      dir: r.dir,
      id: 'right',
      instance: 'default',
      token: 'y'.repeat(24),
      origin: `http://127.0.0.1:${moved}`,
    });
    // Forces a rescan without moving the clock, so the probe of the moved descriptor can be pinned
    // to exactly 10 s after the start.
    await r.monitor.tick(true);
    await r.settle();
    const firstAt = (origin: string): number | undefined =>
      r.probes.find((probe) => probe.origin === origin)?.at;
    expect(firstAt(`http://127.0.0.1:${moved}`)).toBe(start + 10_000);
    await r.clock.advance(20_000);
    // Neither origin was probed during the conflict, so the first probe recorded here comes after
    // it ended. Had there been none, `firstAt` would give undefined and the comparison would fail.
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
    // The https name is routed to a closed local port with a test certificate authority, so the
    // probes miss without leaving the machine.
    if (online) {
      const ca = makeTestCa(r.root);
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
    // The sum ends exactly on the last expected probe: hidden and local gives 5 + 5 + 30 + 40 + 60
    // + 60 = 200 s. A late or additional probe therefore changes the list of gaps.
    const total = gaps.reduce((sum, gap) => sum + gap, 0);
    await r.clock.advance(total);
    expect(r.gaps(origin)).toEqual(gaps);
    if (online) expect(r.probes[0]?.options.headers?.Authorization).toBe(`Bearer ${'z'.repeat(24)}`);
  });

  it('re-probes a disabled job at the cadence after its third miss', async () => {
    // Created before the rig because the fake launchd and the rig must share one clock for their
    // recorded times to be comparable.
    const clock = new ManualTimers();
    const { launchd } = fakeLaunchd(() => ({ loaded: true, pid: null, disabled: true }), clock);
    const r = rig({ platform: 'darwin', launchd, clock });
    const origin = await silentDescriptor(r.dir, 'off', launchdDescriptor);
    await r.monitor.start();
    await r.clock.advance(100_000);
    // Probes fall at 0, 5, 10, 40, 70 and 100 s. The gap stays at 30 s, whereas the hidden local
    // case above grows from 30 to 40 and then 60 s.
    expect(r.gaps(origin).slice(0, 5)).toEqual([5000, 5000, 30_000, 30_000, 30_000]);
    expect(stateOf(r, 'off.default')).toBe('stopped');
  });

  it('reads a steady launchd job every 5 min while hidden and at every probe while visible', async () => {
    const clock = new ManualTimers();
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
    expect(statusAt.map((at) => at - start)).toEqual([0, 300_000, 600_000]);
    r.monitor.setVisible(true);
    // Emptied in place, since the fake keeps appending to this same array; what follows counts
    // only the reads made after becoming visible.
    statusAt.length = 0;
    await r.clock.advance(20_000);
    expect(statusAt.length).toBeGreaterThanOrEqual(4);
    expect(statusAt.length).toBe(r.probes.filter((probe) => probe.at >= start + 700_000).length);
  });

  it('reads the disabled table once per pass and keeps it for 60 s', async () => {
    const clock = new ManualTimers();
    const { launchd, tableAt } = fakeLaunchd(() => ({ loaded: true, pid: null, disabled: false }), clock);
    const r = rig({ platform: 'darwin', launchd, clock });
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
    // Three jobs share one read per pass, and the probes between 0 and 60 s reuse it; the next
    // read would be due at 120 s.
    expect(tableAt.map((at) => at - start)).toEqual([0, 60_000]);
  });

  // With 21 services the last is due at 20 × 50 = 1000 ms, and with 55 at 54 × 1000/54 = 1000 ms,
  // so both fill the same second. A single service is due at once.
  it.each([
    { count: 1, step: 0 },
    { count: 21, step: 50 },
    { count: 55, step: 1000 / 54 },
  ])('becoming visible with $count services spreads their probes $step ms apart', async ({ count, step }) => {
    const r = rig();
    const origins: string[] = [];
    // The padded numbers make name order equal creation order, so index `i` in `origins` matches
    // the service's place in the spread.
    for (let i = 0; i < count; i++)
      origins.push(await silentDescriptor(r.dir, `svc-${String(i).padStart(2, '0')}`));
    await r.monitor.start();
    await r.clock.advance(50);
    expect(r.probes).toHaveLength(count);
    const shown = r.clock.now();
    r.monitor.setVisible(true);
    await r.settle();
    await r.clock.advance(1000);
    // Due times are i × step; a computed wake is at least 250 ms away, so they go out in batches.
    const batchOf = (i: number): number => {
      // For example, with a step of 50 the service at index 1 is due at 50 ms and goes out at 250,
      // index 6 is due at 300 and goes out at 500, and index 0 goes out at once.
      const due = Math.round(i * step);
      return due === 0 ? 0 : Math.ceil(due / 250) * 250;
    };
    // Index 1 skips the probe of the first pass. A service never probed again stays undefined and
    // so fails the comparison.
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
    // The clock has not moved since the start, so the steady service's next probe is still due at
    // 5 s and shifts to 30 s.
    r.monitor.setVisible(false);
    await r.clock.advance(31_000);
    const times = (origin: string): number[] =>
      r.probes.filter((probe) => probe.origin === origin).map((probe) => probe.at - start);
    expect(times(steady.origin)).toEqual([0, 30_000]);
    // Two further misses follow at 5 s each; after the third the hidden delay of 30 s applies,
    // putting the next probe at 40 s, beyond the 31 s advanced.
    expect(times(silent)).toEqual([0, 5000, 10_000]);
  });
});
