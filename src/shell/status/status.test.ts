/*
 * Checks the status record and its coalesced push on a hand-moved clock. The rig feeds
 * `buildStatus` from replaceable sources and records what reaches the page, the tray and the
 * badge, along with the number of builds. A push is asked for first and the clock then moved 30
 * ms, because nothing is built before that wait ends. The later cases depend on what `StatusPush`
 * remembers between pushes: the last record sent, the last badge text and the armed news timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeSnapshot } from '../../../test/fixtures/snapshots';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { buildStatus, NEWS_MIN_MS, StatusPush } from './status';
import type { AppStatus, TrayUpdate } from './status';
import { statusSources } from '../app/test-support/status-sources';
import { ShellClock } from '../test-support/shell-clock';

const sources = statusSources;

function rig(options: { visible?: () => boolean; snapshots?: () => readonly ServiceSnapshot[] } = {}) {
  const clock = new ShellClock();
  let builds = 0;
  const sent: AppStatus[] = [];
  const trays: TrayUpdate[] = [];
  const badges: string[] = [];
  // The snapshot function is passed on, not its result, so a test that reassigns its list changes
  // what the next build reads.
  const from = sources(options.snapshots ?? (() => []));
  const push = new StatusPush({
    timers: clock,
    build: () => {
      builds++;
      return buildStatus(from);
    },
    windowVisible: options.visible ?? (() => true),
    send: (status) => sent.push(status),
    tray: () => ({ update: (next) => trays.push(next) }),
    dock: { setBadge: (text) => badges.push(text) },
  });
  return { clock, push, sent, trays, badges, builds: () => builds };
}

describe('AppStatus', () => {
  it('holds every field in order, with shown only once the window was shown', () => {
    const status = buildStatus(sources(() => []));
    // Insertion order is compared, and the list also pins that `shown` is left out as a key, not
    // set to undefined, when its source gives null.
    expect(Object.keys(status)).toEqual([
      'services',
      'off',
      'servicesDir',
      'dirError',
      'scanning',
      'unread',
      'activityRev',
      'update',
      'estate',
      'version',
      'alerts',
      'health',
      'sessions',
      'analyticsAvailable',
      'analyticsHold',
      'limits',
      'organizations',
    ]);
    const shown = { at: '2026-06-01T09:00:00.000Z', afterHiddenMs: 5 };
    expect(buildStatus(sources(() => [], { shown: () => shown })).shown).toEqual(shown);
  });

  it.each([
    ['a build without a key', 'unavailable-no-key', false, null],
    ['a build with a key', 'off', true, 'held'],
  ] as const)('reads analytics for %s', (_, availability, available, hold) => {
    // The source answers 'held' in both rows, so the null expected without a key comes from
    // `buildStatus` passing over the hold.
    const status = buildStatus(
      sources(() => [], { analytics: { availability: () => availability, hold: () => 'held' } }),
    );
    expect([status.analyticsAvailable, status.analyticsHold]).toEqual([available, hold]);
  });
});

describe('the status push', () => {
  it('serves ten asks within 30 ms with one build after the last, sent once', async () => {
    const r = rig();
    // The asks fall at 0, 3, up to 27 ms. The first arms the 30 ms timer and the rest return early
    // without moving it, so there is no build at 27 ms and a single one at 30 ms.
    for (let i = 0; i < 10; i++) {
      if (i > 0) await r.clock.advance(3);
      r.push.push();
    }
    expect(r.builds()).toBe(0);
    await r.clock.advance(3);
    expect([r.builds(), r.sent.length, r.trays.length]).toEqual([1, 1, 1]);
    expect(r.clock.armed.filter((t) => t.ms === 30).every((t) => !t.unref)).toBe(true);
  });

  it('sends nothing to a hidden window while the tray and the badge follow; the first push sets the empty badge', async () => {
    const down = makeSnapshot('alpha.default', { state: 'down' });
    let list: ServiceSnapshot[] = [];
    const r = rig({ visible: () => false, snapshots: () => list });
    r.push.push();
    await r.clock.advance(30);
    // The remembered badge starts as null, so even the empty text counts as a change and is set
    // once.
    expect(r.badges).toEqual(['']);
    list = [down];
    r.push.push();
    await r.clock.advance(30);
    r.push.push();
    await r.clock.advance(30);
    expect(r.sent).toEqual([]);
    expect(r.trays.map((t) => t.services.length)).toEqual([0, 1, 1]);
    // Three pushes give two badge calls: the third works out '1' again and leaves the dock alone,
    // while the tray is updated every time.
    expect(r.badges).toEqual(['', '1']);
  });

  it('pushes again 50 ms after a failed action stops being news, at least 1 s after the arming push', async () => {
    const clock0 = new ShellClock().time;
    // A failed action is news for 30 minutes, so this one runs out 200 ms after the clock's start
    // and still counts when the push fires at 30 ms.
    const failedAt = clock0 - 30 * 60_000 + 200;
    const failed = makeSnapshot('alpha.default', {
      lastAction: {
        action: 'restart',
        ok: false,
        reason: { key: 'result.failed' },
        at: new Date(failedAt).toISOString(),
      },
    } as never);
    const r = rig({ snapshots: () => [failed] });
    r.push.push();
    await r.clock.advance(30);
    expect(r.badges).toEqual(['1']);
    // The news timer is armed unref'd and the push wait is not, which tells the two apart.
    const news = r.clock.pending().find((t) => t.unref);
    // Expiry is 170 ms after the push: the floor of a second holds.
    expect(news?.ms).toBe(NEWS_MIN_MS);
    // The news timer builds nothing itself: it calls `push`, which waits its own 30 ms. By that
    // build the failure is old, so the badge empties and no news timer is armed again.
    await r.clock.advance(NEWS_MIN_MS + 30);
    expect(r.builds()).toBe(2);
    expect(r.badges).toEqual(['1', '']);
    expect(r.clock.pending()).toEqual([]);

    const later = makeSnapshot('beta.default', {
      lastAction: {
        action: 'restart',
        ok: false,
        reason: { key: 'result.failed' },
        at: new Date(r.clock.time).toISOString(),
      },
    } as never);
    const r2 = rig({ snapshots: () => [later] });
    r2.clock.time = r.clock.time;
    r2.push.push();
    await r2.clock.advance(30);
    // The action happened at the clock's start and the push fired 30 ms later: 1,800,000 - 30 + 50
    // = 1,800,020 ms, well above the floor.
    expect(r2.clock.pending()[0]?.ms).toBe(30 * 60_000 - 30 + 50);
  });

  it('sends the page only news: not a status that changed only its answer time, always after a show or a load', async () => {
    let list = [makeSnapshot('alpha.default', { lastAnswerAt: '2026-03-01T10:00:00.000Z' })];
    const r = rig({ snapshots: () => list });
    // Returns the running total of sends, so a number that stays the same means the page got
    // nothing in that round.
    const round = async (act: () => void = () => r.push.push()): Promise<number> => {
      act();
      await r.clock.advance(30);
      return r.sent.length;
    };
    expect(await round()).toBe(1);
    list = [makeSnapshot('alpha.default', { lastAnswerAt: '2026-03-01T10:00:30.000Z' })];
    expect(await round()).toBe(1);
    expect(r.trays).toHaveLength(2);
    expect(await round(() => r.push.resend())).toBe(2);
    // `forget` arms no push of its own; the next ordinary one sends the unchanged list again.
    r.push.forget();
    expect(await round()).toBe(3);
    list = [makeSnapshot('alpha.default', { state: 'down' })];
    expect(await round()).toBe(4);
    expect(await round()).toBe(4);
    expect(r.sent.at(-1)?.services[0]?.state).toBe('down');
  });

  it('judges the services by the change look without writing them out, and any other field as news', async () => {
    const list = Array.from({ length: 50 }, (_, i) => makeSnapshot(`s${i}.default`));
    let unread = 2;
    const clock = new ShellClock();
    const sent: AppStatus[] = [];
    // Fresh copies at every build keep object identity from settling the comparison, so the
    // services must be judged by their fields.
    const from = statusSources(() => list.map((snapshot) => ({ ...snapshot })), {
      activity: { unread: () => unread, revision: 7 },
    });
    const push = new StatusPush({
      timers: clock,
      build: () => buildStatus(from),
      windowVisible: () => true,
      send: (status) => sent.push(status),
      tray: () => null,
      dock: null,
    });
    const written = vi.spyOn(JSON, 'stringify');
    try {
      // The first round sends because nothing was sent before, the second finds no difference, and
      // the third sends for `unread` alone: two in total.
      for (const change of [() => undefined, () => undefined, () => (unread = 3)]) {
        change();
        push.push();
        await clock.advance(30);
      }
      expect(sent).toHaveLength(2);
      expect(sent[1]?.unread).toBe(3);
      // `restPrint` puts null in place of the services before writing, so no recorded call should
      // carry a services array.
      const services = written.mock.calls.filter(([value]) =>
        Array.isArray((value as AppStatus | null)?.services),
      );
      expect(services).toEqual([]);
    } finally {
      // The spy sits on the global `JSON`, so it has to come off even when an expectation fails.
      written.mockRestore();
    }
  });
});
