/*
 * Runs the updater against a fixture release server and an injected clock, and checks its states,
 * log lines and request counts. Each test publishes a release or breaks an address, starts or
 * checks the updater, then moves the clock and waits for the state to settle. The clock moves by
 * hand while the requests really travel, so a count is polled with `vi.waitFor` after a tick
 * before it is trusted. The world is built anew before each test, so logs, counts and pending
 * timers start fresh.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appImageName } from '../../../../../test/fixtures/release/release-feed';
import { linesOf, OLD_APPIMAGE, settles, type World, useWorld } from './test-support/world';
import { STUCK_MS } from '../../updater/updater-timing';
import type { MacStaging, UpdaterHost } from './updater-types';

const world = useWorld();
let w: World;
beforeEach(() => {
  w = world();
});

const feedGets = (): number => w.server.gets('/update-feed.json');
/**
 * Counts requests for anything under one version's folder, so zero proves that no file of that
 * release was touched.
 */
const releaseGets = (v: string): number =>
  w.server.requests.filter((r) => r.path.startsWith(`/v${v}/`)).length;

describe('the check cadence on the updater clock', () => {
  it('checks first at 90 s, then every 5 minutes counted from start, logging a quiet pair once', async () => {
    w.latest('1.2.3');
    const u = w.updater();
    u.start();
    expect(w.logs).toEqual(['auto_update on']);
    // One millisecond short of the 90 s mark nothing may have been asked; the next single
    // millisecond triggers the check.
    await w.timers.advance(89_999);
    expect(feedGets()).toBe(0);
    await w.timers.advance(1);
    await settles(u, 'idle');
    expect(feedGets()).toBe(1);
    // The tick timer is armed at start beside the first-check timer, so from 90 s only 210 s
    // remain until the tick at 300 s.
    await w.timers.advance(300_000 - 90_000);
    await vi.waitFor(() => expect(feedGets()).toBe(2));
    await settles(u, 'idle');
    await w.timers.advance(300_000);
    await vi.waitFor(() => expect(feedGets()).toBe(3));
    await settles(u, 'idle');
    // Three checks found the same pair of running and announced version, and only the first of
    // them is logged.
    expect(linesOf(w.logs, 'update_check current')).toEqual([
      'update_check current version=1.2.3 feed=1.2.3',
    ]);
  });

  it('with the switch off only peeks: available once per version, nothing downloaded until the person asks', async () => {
    w.latest('1.2.4');
    const u = w.updater({ enabled: () => false });
    u.start();
    expect(w.logs).toEqual(['auto_update off']);
    await w.timers.advance(90_000);
    await settles(u, 'available');
    expect(u.state).toEqual({ state: 'available', version: '1.2.4' });
    // Each step ends on a tick, so no read's own deadline passes while its answer is on the way.
    for (const [step, gets] of [
      [210_000, 2],
      [300_000, 3],
    ] as const) {
      await w.timers.advance(step);
      await vi.waitFor(() => expect(feedGets()).toBe(gets));
      await settles(u, 'available');
    }
    // Three peeks saw 1.2.4, but a peek that finds the version already shown returns before it
    // logs.
    expect(linesOf(w.logs, 'update_check available')).toEqual([
      'update_check available version=1.2.4 auto=off',
    ]);
    expect(releaseGets('1.2.4')).toBe(0);
    w.latest('1.2.5');
    await w.timers.advance(300_000);
    await vi.waitFor(() => expect(u.state).toEqual({ state: 'available', version: '1.2.5' }));
    // A manual check goes past the peek although the switch is off, so it downloads 1.2.5 and ends
    // in ready.
    u.check(true);
    await settles(u, 'ready');
    expect(u.state).toEqual({ state: 'ready', version: '1.2.5' });
  });

  it('a failure arms one retry 5 minutes later, which a manual check cancels', async () => {
    w.server.set('/update-feed.json', { status: 503 });
    const u = w.updater();
    u.check();
    expect(await settles(u, 'error')).toEqual({ state: 'error', error: 'the update feed answered HTTP 503' });
    // `start()` was not called, so there are no cadence timers here, and leaving `checking`
    // cleared the 45-minute one. The retry is all that is pending.
    expect(w.timers.pending()).toEqual([300_000]);
    await w.timers.advance(300_000);
    await vi.waitFor(() => expect(feedGets()).toBe(2));
    await settles(u, 'error');
    // The person's check cancels the armed retry, and it succeeds.
    w.server.reset();
    w.latest('1.2.3');
    u.check(true);
    await settles(u, 'idle');
    expect(w.timers.pending()).toEqual([]);
    // Ten minutes would cover two retry delays. The count stays at 3: the first check, its retry
    // and the manual check.
    await w.timers.advance(600_000);
    expect(feedGets()).toBe(3);
  });

  it('two unreachable checks log two check_failed lines, then one current line', async () => {
    w.server.set('/update-feed.json', { dropAfter: 0 });
    const u = w.updater();
    for (let i = 0; i < 2; i++) {
      u.check(true);
      await settles(u, 'error');
    }
    w.server.reset();
    w.latest('1.2.3');
    // A failure forgets the last quiet pair, so the first good check is logged again and the
    // second, with the same pair, is not.
    for (let i = 0; i < 2; i++) {
      u.check();
      await settles(u, 'idle');
    }
    // Dropped requests count too: two failed reads plus two good ones.
    expect(feedGets()).toBe(4);
    expect(w.logs.map((line) => line.split(' ').slice(0, 2).join(' '))).toEqual([
      'update_check check_failed',
      'update_check check_failed',
      'update_check current',
    ]);
    expect(w.logs[0]).toMatch(/^update_check check_failed the update feed could not be read: ./);
  });

  it('a body that stalls fails download_failed at the 15-minute deadline', async () => {
    w.latest('1.2.4');
    const file = `/v1.2.4/${appImageName('1.2.4')}`;
    w.server.set(file, { stallAfter: 8 });
    const u = w.updater();
    u.check(true);
    // The clock moves only after the server has sent the eight bytes, so the transfer is under way
    // when its 900 s run.
    await vi.waitFor(() => expect(w.server.sent.get(file)).toBe(8));
    await w.timers.advance(899_999);
    expect(u.state.state).toBe('downloading');
    await w.timers.advance(1);
    expect(await settles(u, 'error')).toEqual({
      state: 'error',
      error: `the update could not be written to ${path.dirname(w.appImage)}: the transfer did not finish within 900 s`,
    });
    // The partial download never took the place of the installed AppImage.
    expect(readFileSync(w.appImage, 'utf8')).toBe(OLD_APPIMAGE);
  });
});

describe('a held release', () => {
  it('is never downloaded by the timer; Install downloads and verifies it and makes it ready without quitting', async () => {
    w.latest('1.2.4', { editFeed: (f) => void (f.needsPerson = 'https://example.invalid/steps') });
    const u = w.updater();
    u.start();
    await w.timers.advance(90_000);
    expect(await settles(u, 'held')).toEqual({
      state: 'held',
      version: '1.2.4',
      steps: 'https://example.invalid/steps',
    });
    expect(w.logs).toContain('update_check needs_migration version=1.2.4');
    const file = `/v1.2.4/${appImageName('1.2.4')}`;
    expect(w.server.gets(file)).toBe(0);
    const before = w.server.requests.length;
    // The 900 s cross the ticks at 300, 600 and 900 s, and none of them may send even a feed
    // request while the release is held.
    await w.timers.advance(900_000);
    expect(w.server.requests.length).toBe(before);
    // `restart()` answers true as soon as the preparation begins; the download goes on behind it,
    // hence the wait for ready below.
    expect(await u.restart()).toBe(true);
    expect(w.logs).toContain('update_restart requested version=1.2.4 held=yes');
    expect(await settles(u, 'ready')).toEqual({ state: 'ready', version: '1.2.4' });
    expect(w.server.gets(file)).toBe(1);
    expect(w.quits).toEqual([]);
  });

  it('Restart to update with nothing ready is refused', async () => {
    const u = w.updater();
    expect(await u.restart()).toBe(false);
    expect(w.logs).toEqual(['update_restart refused state=idle']);
  });
});

describe('a newer release beside a ready one', () => {
  it('is prepared beside it and becomes the ready one', async () => {
    w.latest('1.2.4');
    const u = w.updater();
    u.check(true);
    await settles(u, 'ready');
    const newer = w.latest('1.2.5');
    u.check();
    await vi.waitFor(() => expect(u.state).toEqual({ state: 'ready', version: '1.2.5' }));
    expect(w.logs).toContain('update_check newer_while_ready ready=1.2.4 feed=1.2.5');
    // On Linux the prepared release already sits at the AppImage's own path, so the file must now
    // hold the newer bytes.
    expect(readFileSync(w.appImage)).toEqual(newer.files.get(appImageName('1.2.5')));
  });

  // The first case breaks the file and fails in the preparation, the second breaks the feed and
  // fails in the recheck. Both log the failure and leave the ready state alone.
  it.each([
    [
      'its download fails',
      () => w.server.set(`/v1.2.5/${appImageName('1.2.5')}`, { status: 500 }),
      /^update_check download_failed the update could not be written to .*: \.Vistrel\.AppImage\.1\.2\.5\.part answered HTTP 500; the ready 1\.2\.4 stays$/,
    ],
    [
      'the feed cannot be read',
      () => w.server.set('/update-feed.json', { status: 502 }),
      /^update_check recheck_failed the update feed answered HTTP 502; the ready 1\.2\.4 stays$/,
    ],
  ])('when %s, the ready one stays and a log line says so', async (_name, breakIt, line) => {
    const ready = w.latest('1.2.4');
    const u = w.updater();
    u.check(true);
    await settles(u, 'ready');
    w.latest('1.2.5');
    breakIt();
    // Empties the log, so a matching line can only come from the recheck.
    w.logs.length = 0;
    u.check();
    await vi.waitFor(() => expect(w.logs.some((l) => line.test(l))).toBe(true));
    expect(u.state).toEqual({ state: 'ready', version: '1.2.4' });
    expect(readFileSync(w.appImage)).toEqual(ready.files.get(appImageName('1.2.4')));
  });
});

describe('a downloading state that never settles', () => {
  it('fails with no progress for 45 minutes, and the late answer changes nothing', async () => {
    w.latest('1.2.4');
    // Takes the resolver of the pending verification, so the test can answer it after the updater
    // has given up.
    let settle: (v: { code: 'download_failed'; error: string }) => void = () => {};
    const calls: string[] = [];
    const mac = (host: UpdaterHost): MacStaging => ({
      start: () => true,
      lostStaging: () => false,
      restage: () => calls.push('restage'),
      verify: (v) => {
        calls.push(`verify ${v}`);
        // The promise stays open until `settle` is called, which keeps the updater in
        // `downloading`.
        return new Promise((resolve) => (settle = resolve));
      },
      stage: () => calls.push('stage'),
      quitAndInstall: () => calls.push('quitAndInstall'),
      readyToInstall: () => host.state().state === 'ready',
    });
    const u = w.updater({
      mac,
      copy: { platform: 'darwin', arch: 'arm64', packaged: true, env: {}, execPath: '/x', argv: [], pid: 1 },
    });
    u.check(true);
    await settles(u, 'downloading');
    expect(calls).toEqual(['verify 1.2.4']);
    // The timer was armed on entering `downloading`, and no clock time has passed since, so one
    // millisecond is still missing.
    await w.timers.advance(STUCK_MS - 1);
    expect(u.state.state).toBe('downloading');
    await w.timers.advance(1);
    expect(u.state).toEqual({ state: 'error', error: 'no progress for 45 minutes' });
    expect(w.logs).toContain('update_check download_failed no progress for 45 minutes');
    // Giving up raised the epoch, so `run` sees a stale number after its await and returns without
    // a second failure.
    settle({ code: 'download_failed', error: 'late' });
    // A turn of the event loop lets the awaiting code run first; without it the check below would
    // pass before the late answer arrived.
    await new Promise((resolve) => setImmediate(resolve));
    expect(u.state).toEqual({ state: 'error', error: 'no progress for 45 minutes' });
  });
});
