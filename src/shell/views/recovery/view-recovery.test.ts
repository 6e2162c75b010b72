// The recoveries over fake views and a clock the test moves: each sign-in is one login code asked.
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../../test/fixtures/manual-timers';
import { makeDescriptor, makeSnapshot, withDashboard } from '../../../../test/fixtures/snapshots';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { LoadAnswer } from '../test-support/fake-dashboards';
import { viewsRig, type ViewsRig } from '../test-support/views-rig';
import { RETURN_PING_MS } from './view-recovery';

const A = 'alpha.default';
const B = 'beta.default';
const RECT = { x: 0, y: 0, width: 800, height: 600 };
const MIN = 60_000;
/**
 * The port follows the key: `alpha.default` sits on 4100, other keys on 4200. A test that moves a
 * service passes its own port, but `refuse` and the expected URLs keep using the default one.
 */
const originOf = (key: string, port = key === A ? 4100 : 4200): string => `http://127.0.0.1:${port}`;

/**
 * Ten turns of the event loop let chained promise callbacks run out before a test looks at the
 * result. The manual timers do not move here; a pending timeout needs `timers.advance`.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * What a test holds: records the fake system fills (`codes`, `owners`) and settings the fake pages
 * read at load time (`status`, `held`), on top of the plain views rig.
 */
interface Rig extends ViewsRig {
  readonly timers: ManualTimers;
  /** Login codes asked, one per sign-in. */
  readonly codes: string[];
  /**
   * Ports the owner check was asked about, in order, whatever the answer was.
   */
  readonly owners: number[];
  /** The main-frame status a path answers; 200 when not set. */
  readonly status: Map<string, number>;
  /** Paths whose load waits until `release` is called. */
  readonly held: Map<string, () => void>;
  /**
   * A second call for the same key replaces the current snapshot, while one returned earlier stays
   * as it was. That is how a service moves to another port under an open page.
   */
  serve(key: string, login: boolean, port?: number): ServiceSnapshot;
  /**
   * Reports a finished 401 straight to the partition's hook. No load takes place, so `pathsOf`
   * grows only by what the views do in response.
   */
  refuse(key: string, path: string, isMainFrame: boolean): void;
  pathsOf(key: string): string[];
}

function rig(owner: (port: number) => boolean = () => true): Rig {
  const timers = new ManualTimers(1_800_000_000_000);
  const codes: string[] = [];
  const owners: number[] = [];
  const status = new Map<string, number>();
  const held = new Map<string, () => void>();
  const base = viewsRig({
    timers,
    system: {
      // The port is noted before the answer is worked out, so a refused check counts as well.
      // `owner` is called anew each time, which lets a test change its answer after the page is
      // open.
      ownerOf: async (port) => {
        owners.push(port);
        return owner(port);
      },
      readToken: async () => 'token-abc',
      loginUrl: async (descriptor) => {
        // Pushing first makes the number in the URL match the count: the first sign-in gets
        // `code1`, the second `code2`.
        codes.push(String(descriptor.origin));
        return `${String(descriptor.origin)}/ostrel/v1/login?code=code${codes.length}`;
      },
    },
  });
  base.partitions.responder = async (url): Promise<LoadAnswer> => {
    const { origin, pathname, search } = new URL(url);
    // The sign-in lands on the dashboard's own page, as the service's redirect does.
    if (pathname === '/ostrel/v1/login') return { status: 200, url: `${origin}/` };
    // The query is part of the key, so an entry in `status` or `held` for `/inbox` does not match
    // a load of `/inbox?x=1`.
    const path = `${pathname}${search}`;
    // A path is held only if its key is in the map before the load starts; the placeholder is then
    // swapped for the function that lets the load go on. Other paths pass at once.
    const wait = new Promise<void>((resolve) => {
      if (held.has(path)) held.set(path, resolve);
      else resolve();
    });
    await wait;
    // Read after the wait, so a status set while the load is held still counts.
    return { status: status.get(path) ?? 200, url };
  };
  return Object.assign(base, {
    timers,
    codes,
    owners,
    status,
    held,
    serve: (key: string, login: boolean, port?: number) => {
      const snapshot = makeSnapshot(key, {
        descriptor: makeDescriptor(key, { origin: originOf(key, port) }),
        wellKnown: withDashboard(key, {
          surfaces: { events: { path: '/events' }, dashboard: { path: '/', login } },
        }),
      });
      base.snapshots.set(key, snapshot);
      return snapshot;
    },
    refuse: (key: string, path: string, isMainFrame: boolean) =>
      base.view(key).partition.completed?.({
        url: `${originOf(key)}${path}`,
        statusCode: 401,
        resourceType: isMainFrame ? 'mainFrame' : 'xhr',
        isMainFrame,
      }),
    // Only the path is kept: a sign-in reads `/ostrel/v1/login` whatever its code, and the page it
    // lands on adds no entry of its own.
    pathsOf: (key: string) => base.view(key).loads.map((url) => new URL(url).pathname),
  });
}

describe('the refusal watch', () => {
  // The minute runs from the re-sign-in at 0 s. The refusal at 30 s is ignored and does not push
  // the limit on, so the one at exactly 60 s signs in again. The code used to open the page does
  // not hold the first refusal back.
  it('signs in once for two main-frame refusals within a minute, and again a minute after the first', async () => {
    const r = rig();
    expect(await r.views.show(r.serve(A, true), RECT, '/inbox', 'h')).toEqual({ ok: true });
    expect(r.codes).toHaveLength(1);
    r.refuse(A, '/inbox', true);
    await settle();
    expect(r.codes).toHaveLength(2);
    expect(r.view(A).url()).toBe(`${originOf(A)}/inbox`);
    r.clock.now += 30_000;
    r.refuse(A, '/inbox', true);
    await settle();
    expect(r.codes).toHaveLength(2);
    r.clock.now += 30_000;
    r.refuse(A, '/inbox', true);
    await settle();
    expect(r.codes).toHaveLength(3);
  });

  // The two rows bracket the time after a warm open in which a refused page fetch, not just a
  // refused main frame, leads to a sign-in: 10 s is inside it, 20 s is outside.
  it.each([
    [10_000, 1],
    [20_000, 0],
  ])('a page fetch refused %d ms after a warm open signs in %d more times', async (after, more) => {
    const r = rig();
    const snapshot = r.serve(A, true);
    await r.views.show(snapshot, RECT, '/inbox', 'h');
    r.views.drop(A);
    r.clock.now += MIN;
    expect(await r.views.show(snapshot, RECT, '/inbox', 'h')).toEqual({ ok: true });
    // Still one code after two opens: the second was warm, on the session the first one made.
    // Without this the rest would test a signed-in open instead.
    expect(r.codes).toHaveLength(1);
    r.clock.now += after;
    r.refuse(A, '/api/list', false);
    await settle();
    expect(r.codes).toHaveLength(1 + more);
    // Back on the page on screen.
    expect(r.view(A).url()).toBe(`${originOf(A)}/inbox`);
  });

  it("ignores a refusal during the person's Reload, even right after a warm open", async () => {
    const r = rig();
    const snapshot = r.serve(A, true);
    await r.views.show(snapshot, RECT, '/inbox', 'h');
    r.views.drop(A);
    await r.views.show(snapshot, RECT, '/inbox', 'h');
    r.clock.now += 5000;
    // Not awaited, so both refusals below arrive while the Reload is under way. The second code
    // counted at the end is the Reload's own; a third would mean a refusal had started another
    // sign-in.
    r.views.navigate(A, 'refresh');
    r.refuse(A, '/api/list', false);
    r.refuse(A, '/inbox', true);
    await settle();
    expect(r.codes).toHaveLength(2);
    expect(r.views.page(A)?.loading).toBe(false);
    expect(r.view(A).url()).toBe(`${originOf(A)}/inbox`);
  });

  it('signs a warm open in at once even within a minute of the last sign-in', async () => {
    const r = rig();
    await r.views.show(r.serve(A, true), RECT, '/inbox', 'h');
    await r.views.reload(A, false);
    expect(r.codes).toHaveLength(2);
    // The crash path opens the page again warm, on the session the Reload made.
    r.view(A).crash();
    await settle();
    expect(r.codes).toHaveLength(2);
    // Just 5 s have passed since the Reload signed in, well within the minute, yet the refused
    // fetch brings the third code because the page was opened warm in between.
    r.clock.now += 5000;
    r.refuse(A, '/api/list', false);
    await settle();
    expect(r.codes).toHaveLength(3);
  });

  it('drops a queued re-sign-in when another page of the service is shown meanwhile', async () => {
    const r = rig();
    const snapshot = r.serve(A, true);
    await r.views.show(snapshot, RECT, '/inbox', 'h');
    // The entry must be there before the load begins, and nothing ever releases it, so the page
    // stays in its loading state until another one is shown.
    r.held.set('/slow', () => undefined);
    // Loaded on the view itself, past `show`, so the views did not ask for this page. The catch
    // keeps a load that is cut short from failing the test as an unhandled rejection.
    void r
      .view(A)
      .load(`${originOf(A)}/slow`)
      .catch(() => undefined);
    await settle();
    // Refused while the page still loads: it waits for the load to stop.
    r.refuse(A, '/slow', true);
    expect(r.views.entry(A)?.resignTo).toBe('/slow');
    expect(await r.views.show(snapshot, RECT, '/other', 'h')).toEqual({ ok: true });
    await settle();
    // One code is the opening sign-in alone. Had the queued one survived, it would have asked for
    // a second and brought `/slow` back over `/other`.
    expect(r.codes).toHaveLength(1);
    expect(r.view(A).url()).toBe(`${originOf(A)}/other`);
  });
});

describe('Reload and restarts', () => {
  it.each([
    ['reloads in place after the owner check', true, ['/', '/'], []],
    ['answers "unavailable" when the port is not the service\'s', false, ['/'], ['unavailable']],
  ])('without a login code it %s', async (_name, owned, paths, errors) => {
    // The port has to be the service's own for the first open; the answer turns only afterwards,
    // so the row's value reaches the Reload's check alone.
    let ownerNow = true;
    const r = rig(() => ownerNow);
    await r.views.show(r.serve(A, false), RECT, undefined, 'h');
    ownerNow = owned;
    const checks = r.owners.length;
    await r.views.reload(A, false);
    await settle();
    expect(r.owners.length).toBe(checks + 1);
    expect(r.pathsOf(A)).toEqual(paths);
    expect(r.codes).toEqual([]);
    expect(r.events.flatMap((e) => (e.kind === 'error' ? [e.error] : []))).toEqual(errors);
  });

  it('answers "unavailable" for a service that moved to another port, loading nothing', async () => {
    const r = rig();
    await r.views.show(r.serve(A, true), RECT, undefined, 'h');
    // The open page is still on 4100 while the current snapshot now says 4101.
    r.serve(A, true, 4101);
    await r.views.reload(A, false);
    expect(r.events.at(-1)).toEqual({ key: A, kind: 'error', error: 'unavailable' });
    expect(r.codes).toHaveLength(1);
    expect(r.pathsOf(A)).toEqual(['/ostrel/v1/login']);
  });

  it('says "HTTP 404" for a page gone at Reload and signs in no further', async () => {
    const r = rig();
    await r.views.show(r.serve(A, true), RECT, '/gone', 'h');
    r.status.set('/gone', 404);
    r.clock.now += 2 * MIN;
    await r.views.reload(A, true);
    expect(r.codes).toHaveLength(2);
    expect(r.events.filter((e) => e.kind === 'error')).toEqual([
      { key: A, kind: 'error', error: 'HTTP 404' },
    ]);
    // Loading the 404 page again does not start a sign-in of its own.
    r.refuse(A, '/gone', true);
    await settle();
    expect(r.codes).toHaveLength(2);
  });

  // The `true` given to `reload` leads to `clearCache`, which rejects here. The failure costs one
  // log line and the second load of `/` still follows.
  it('logs a cache that cannot be emptied and reloads all the same', async () => {
    const r = rig();
    await r.views.show(r.serve(A, false), RECT, undefined, 'h');
    r.partitions.get('persist:svc-alpha.default').clearCache = () => Promise.reject(new Error('busy'));
    await r.views.reload(A, true);
    await settle();
    expect(r.logs).toContain('dashboard: alpha.default cache not cleared: busy');
    expect(r.pathsOf(A)).toEqual(['/', '/']);
  });

  it('reloads a restarted service on screen once, signed in, on the same page', async () => {
    const r = rig();
    await r.views.show(r.serve(A, true), RECT, '/inbox', 'h');
    // Emptied so that index 0 is the first event the restart itself causes.
    r.events.length = 0;
    await r.views.serviceRestarted(A);
    expect(r.events[0]).toEqual({ key: A, kind: 'restarted' });
    expect(r.codes).toHaveLength(2);
    expect(r.pathsOf(A).slice(-2)).toEqual(['/ostrel/v1/login', '/inbox']);
  });

  it('loads a restarted service off screen at its next show, on its page', async () => {
    const r = rig();
    const a = r.serve(A, true);
    await r.views.show(a, RECT, '/inbox', 'h');
    // Showing B takes A off the screen. B needs no login, so the codes counted below are A's only.
    await r.views.show(r.serve(B, false), RECT, undefined, 'h');
    const before = r.pathsOf(A).length;
    await r.views.serviceRestarted(A);
    expect(r.pathsOf(A)).toHaveLength(before);
    expect(r.events.some((e) => e.kind === 'restarted')).toBe(false);
    // No path is given: `/inbox` comes from what the views remember. The sign-in before it shows
    // that the session from before the restart is not reused.
    await r.views.show(a, RECT, undefined, 'h');
    expect(r.pathsOf(A).slice(before)).toEqual(['/ostrel/v1/login', '/inbox']);
    expect(r.codes).toHaveLength(2);
  });
});

describe('the return check', () => {
  it('reopens a page released while hidden once; a return 2 s later checks nothing', async () => {
    const r = rig();
    await r.views.show(r.serve(A, false), RECT, '/inbox', 'h');
    r.clock.now += 70 * MIN;
    r.views.releaseAll();
    r.events.length = 0;
    await r.views.returned(false);
    r.clock.now += 2000;
    await r.views.returned(false);
    // A return only announces the reopen and leaves the loading to the host's next `show`. The
    // second return, 2 s later, adds neither an event nor a log line.
    expect(r.events).toEqual([{ key: A, kind: 'reopen' }]);
    expect(r.logs).toEqual(['dashboard: alpha.default was released while hidden; opened again on return']);
    // Its host shows it on the page it was on.
    await r.views.show(r.serve(A, false), RECT, undefined, 'h');
    expect(r.view(A).url()).toBe(`${originOf(A)}/inbox`);
  });

  it('ends a page silent for 8 s, and the crash path opens it again where it was', async () => {
    const r = rig();
    await r.views.show(r.serve(A, false), RECT, '/inbox', 'h');
    r.clock.now += MIN;
    const view = r.view(A);
    const loads = view.loads.length;
    // A promise that never settles plays a page that hangs, so only the timeout can end the check.
    view.runIsolated = () => new Promise(() => undefined);
    // Awaiting it here would block for good, as the timer it waits on moves only with the
    // `advance` below.
    const check = r.views.returned(false);
    await settle();
    expect(r.timers.pending()).toEqual([RETURN_PING_MS]);
    await r.timers.advance(RETURN_PING_MS);
    await check;
    await settle();
    expect(r.logs).toContain('dashboard: alpha.default did not answer within 8 s; opened again on return');
    expect(r.pathsOf(A).slice(loads)).toEqual(['/inbox']);
    expect(r.events.some((e) => e.kind === 'reopen' || e.kind === 'crashed')).toBe(false);
  });

  it.each([
    ['signed in', 200, [{ kind: 'navigated' }]],
    ['signed out', 401, [{ kind: 'reopen', fresh: true }, { kind: 'navigated' }]],
  ])('a healthy page that is %s', async (_name, status, said) => {
    const r = rig();
    await r.views.show(r.serve(A, true), RECT, undefined, 'h');
    const asked: [string, number][] = [];
    // `ok` is true in both rows, so the status alone tells a live session from an ended one.
    r.partitions.get('persist:svc-alpha.default').fetchStatus = async (url: string, ms: number) => {
      asked.push([url, ms]);
      return { ok: true, status };
    };
    r.events.length = 0;
    await r.views.returned(false);
    expect(
      r.events.map(({ kind, ...rest }) => ({ kind, ...('fresh' in rest ? { fresh: rest.fresh } : {}) })),
    ).toEqual(said);
    expect(asked).toEqual([[`${originOf(A)}/`, 5000]]);
    // The `fresh` reopen is a request to the host; no login code is asked until the page is shown
    // again.
    expect(r.codes).toHaveLength(1);
  });

  it('asks the service about the session once however often the window is uncovered in a minute', async () => {
    const r = rig();
    await r.views.show(r.serve(A, true), RECT, undefined, 'h');
    let asked = 0;
    r.partitions.get('persist:svc-alpha.default').fetchStatus = async () => {
      asked += 1;
      return { ok: true, status: 200 };
    };
    // Ten returns 5 s apart span 0 to 45 s, all within one minute, so a single question to the
    // service covers them.
    for (let i = 0; i < 10; i++) {
      await r.views.returned(true);
      r.clock.now += 5000;
    }
    expect(asked).toBe(1);
  });

  // The last column holds the `fresh` marks left after empty ones are filtered out: a dropped page
  // reopens without the mark, one that never finished loading carries it.
  it.each([
    ['had no page', (x: Rig) => x.views.drop(A), []],
    ['was not loaded', (x: Rig) => void (x.views.entry(A)!.loadedOnce = false), [true]],
  ])('reopens a page that %s', async (words, spoil, fresh) => {
    const r = rig();
    await r.views.show(r.serve(A, false), RECT, undefined, 'h');
    spoil(r);
    r.events.length = 0;
    await r.views.returned(false);
    expect(r.logs).toEqual([`dashboard: alpha.default ${words}; opened again on return`]);
    const reopen = r.events.filter((e) => e.kind === 'reopen');
    expect(reopen.map((e) => ('fresh' in e ? e.fresh : undefined)).filter(Boolean)).toEqual(fresh);
    // Counted separately, because the filter above would give the same empty list if no reopen
    // came at all.
    expect(reopen).toHaveLength(1);
  });
});
