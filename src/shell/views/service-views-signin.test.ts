// Sign-in against a real sample contract service, with the real /proc/net/tcp owner check.
import { readFileSync, rmSync } from 'node:fs';
import {
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
  type LoopbackOwnerCheck,
  type ServiceDescriptor,
  type WellKnownDocument,
} from '@vistrel/service-host';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeSnapshot } from '../../../test/fixtures/snapshots';
import {
  startSampleProcess,
  startSampleService,
  type SampleService,
} from '../../../test/fixtures/service/sample-service';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../../core/monitor/node/ports/port-owners';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { sampleSnapshot } from './test-support/sample-snapshot';
import { overHttp, type Responder } from './test-support/fake-dashboards';
import { viewsRig, type ViewsRig } from './test-support/views-rig';
import { NO_OWNER_CHECK_LINE } from './owner-check';
import { asRoot } from '../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

const onLinux = process.platform === 'linux';
/**
 * getuid is missing on Windows, hence the optional call. The 0 it falls back to is never used,
 * because uid is read only where onLinux is true.
 */
const uid = process.getuid?.() ?? 0;
const readText = (path: string): string => readFileSync(path, 'utf8');
/**
 * Away from Linux the check accepts every port, so the sign-in tests can still run there. The test
 * that needs a real refusal is skipped there instead.
 */
const realOwner: LoopbackOwnerCheck = onLinux ? linuxLoopbackOwnerCheck(readText, uid) : () => true;
const RECT = { x: 0, y: 0, width: 800, height: 600 };

/**
 * One service and one directory serve every test here, so what a test changes on svc has to be
 * undone in afterEach.
 */
let dir: string;
let svc: SampleService;

beforeAll(async () => {
  dir = tempDirSync('views-signin-');
  svc = await startSampleService({ dir, id: 'alpha' });
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});
// Both checks are set for the whole module, and some tests replace or remove the owner check.
// Installing them before each test keeps one test's verdict from reaching the next.
beforeEach(() => {
  setLoopbackOwnerCheck(realOwner);
  setLoopbackConnectionCheck(onLinux ? linuxConnectionCheck(readText, uid) : () => true);
});
afterEach(() => {
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
  svc.reset();
  // reset() leaves the request list alone: the malformed-answer test counts three requests across
  // a reset. The list is therefore emptied here, or routes() and codes() would also report the
  // previous test's requests.
  svc.requests.length = 0;
});

function snapshotOf(rig: ViewsRig): ServiceSnapshot {
  const snapshot = sampleSnapshot(svc);
  rig.snapshots.set(svc.key, snapshot);
  return snapshot;
}

/** A rig on the real owner check, whose views talk HTTP to the service. */
function realRig(): ViewsRig {
  const rig = viewsRig({ system: { ownerOf: undefined } });
  rig.partitions.responder = overHttp;
  return rig;
}

const routes = (): (string | undefined)[] => svc.requests.map((r) => r.route);
/**
 * Gives one entry for each login request and none for other routes. A login without a code still
 * counts, as an empty string, so the length equals the number of sign-ins. The path is relative
 * and needs the origin before URL can parse its query.
 */
const codes = (): string[] =>
  svc.requests.flatMap((r) =>
    r.route === 'login' ? [new URL(r.path, svc.origin).searchParams.get('code') ?? ''] : [],
  );

/** Everything the views said: answers, pages, events and log lines. */
function said(rig: ViewsRig, answers: unknown[]): string {
  // Joining everything into one string lets a single not.toContain search it all. Codes hold only
  // letters, digits, _ and -, which JSON never escapes, so a leaked code would appear unchanged.
  return JSON.stringify([answers, rig.events, rig.logs, rig.views.keys().map((key) => rig.views.page(key))]);
}

describe('signing a dashboard in', () => {
  it('signs in with a one-time code that nothing it says carries, then opens warm', async () => {
    const rig = realRig();
    const snapshot = snapshotOf(rig);
    const answers: unknown[] = [await rig.views.show(snapshot, RECT, '/?tab=jobs', 'h')];
    expect(answers[0]).toEqual({ ok: true });
    // A cold open asks for a code, spends it at login and ends with two dashboard requests. The
    // warm open further down makes one dashboard request and nothing else.
    expect(routes()).toEqual(['login-code', 'login', 'dashboard', 'dashboard']);
    const view = rig.view(svc.key);
    expect(view.url()).toBe(`${svc.origin}/?tab=jobs`);
    expect(rig.views.page(svc.key)).toMatchObject({ address: `${svc.origin}/?tab=jobs` });
    // The warm open of a view made again within 30 min of the same process asks no code.
    rig.views.drop(svc.key);
    rig.clock.now += 29 * 60_000;
    // Emptied so that the checks below see only what came after the first sign-in.
    svc.requests.length = 0;
    answers.push(await rig.views.show(snapshot, RECT, undefined, 'h'));
    expect(answers[1]).toEqual({ ok: true });
    expect(routes()).toEqual(['dashboard']);
    expect(codes()).toEqual([]);
    expect(said(rig, answers)).not.toContain('/ostrel/v1/login');
    // Past 30 min, or from another process, a new view signs in again.
    rig.views.drop(svc.key);
    // This is 29 + 2 = 31 minutes after the sign-in but only 2 minutes after the warm open. A new
    // code is expected, so the 30 minutes run from the sign-in and a warm open does not extend
    // them.
    rig.clock.now += 2 * 60_000;
    await rig.views.show(snapshot, RECT, undefined, 'h');
    rig.views.drop(svc.key);
    // Only the process in the well-known document differs and the clock stands still, so the next
    // code can come only from the changed process.
    const restarted = {
      ...snapshot,
      wellKnown: { ...snapshot.wellKnown, process: { pid: 1 } },
    } as ServiceSnapshot;
    await rig.views.show(restarted, RECT, undefined, 'h');
    // The first sign-in was cleared from the list, so the two codes are the one at 31 minutes and
    // the one for the changed process.
    expect(codes()).toHaveLength(2);
  });

  it('keeps the code out of everything it says', async () => {
    const rig = realRig();
    const answers = [await rig.views.show(snapshotOf(rig), RECT, undefined, 'h')];
    const [code] = codes();
    // This also guards the checks below: an empty code would be found in any string, and a missing
    // one would prove nothing.
    expect(code).toMatch(/^[A-Za-z0-9_-]{16,256}$/);
    // A failing later load of the page is said without its address.
    rig.view(svc.key).fire({
      kind: 'did-fail-load',
      code: -2,
      description: `gone at ${svc.origin}/ostrel/v1/login?code=${code}`,
      url: `${svc.origin}/ostrel/v1/login?code=${code}`,
      isMainFrame: true,
    });
    // The fired event carried the code twice, in its description and in its url, so neither may
    // reach the events or log lines as it came.
    expect(said(rig, answers)).not.toContain(code);
    expect(said(rig, answers)).not.toContain(svc.token);
  });

  it('signs in again within the same load when the warm open is refused', async () => {
    const rig = realRig();
    const snapshot = snapshotOf(rig);
    await rig.views.show(snapshot, RECT, '/?tab=jobs', 'h');
    rig.views.drop(svc.key);
    // The service forgot its sessions: the stored cookie no longer opens the page.
    rig.partitions.get('persist:svc-alpha.default').jar.set('sample_session', '00');
    svc.requests.length = 0;
    expect(await rig.views.show(snapshot, RECT, undefined, 'h')).toEqual({ ok: true });
    // The refused page is signed in and then opened again.
    expect(routes()).toEqual(['dashboard', 'login-code', 'login', 'dashboard', 'dashboard']);
    // The earlier show was on /?tab=jobs, but drop forgets the page, so a show without a path
    // opens the root.
    expect(rig.view(svc.key).url()).toBe(`${svc.origin}/`);
    expect(rig.views.entry(svc.key)?.directAt).toBe(0);
  });

  it('fails at sign-in on a malformed login-code answer and forgets the sign-in', async () => {
    const rig = realRig();
    svc.set({ body: JSON.stringify({ url: '/ostrel/v1/login?code=short' }) }, 'login-code');
    expect(await rig.views.show(snapshotOf(rig), RECT, undefined, 'h')).toEqual({
      ok: false,
      error: 'the login code answer is malformed',
      stage: 'sign-in',
    });
    // 3 MB is over the 2 MB limit named in the error. The body set before is cleared so that the
    // size alone decides.
    svc.set({ body: undefined, hugeBytes: 3 * 1024 * 1024 }, 'login-code');
    expect(await rig.views.show(snapshotOf(rig), RECT, undefined, 'h')).toEqual({
      ok: false,
      error: 'response larger than 2 MB',
      stage: 'sign-in',
    });
    // Removes the oversized answer, so that the next failure comes from the status.
    svc.reset();
    svc.set({ status: 503 }, 'login-code');
    expect(await rig.views.show(snapshotOf(rig), RECT, undefined, 'h', true)).toEqual({
      ok: false,
      error: 'the service refused a login code (HTTP 503)',
      stage: 'sign-in',
    });
    // Three shows made three code requests and never reached login or the dashboard. If a failed
    // attempt counted as a sign-in, the next show would have opened the dashboard directly.
    expect(routes()).toEqual(['login-code', 'login-code', 'login-code']);
    expect(rig.window.attached).toEqual([]);
  });

  it('requests nothing of the service where no owner check is installed', async () => {
    setLoopbackOwnerCheck(undefined);
    const rig = realRig();
    expect(await rig.views.show(snapshotOf(rig), RECT, undefined, 'h')).toEqual({
      ok: false,
      error: 'unavailable',
      stage: 'page',
    });
    // Not even a login code is asked for. The refusal comes before signing in starts, which is why
    // the stage is page and not sign-in.
    expect(svc.requests).toEqual([]);
    expect(rig.logs).toEqual([NO_OWNER_CHECK_LINE]);
  });

  it('leaves the login address unrequested when the port changes hands after the code was asked', async () => {
    // The verdict depends on the request log: the real one until login-code has been requested,
    // false from then on. The check before the code passes and the next one fails, so the owner
    // must be checked again before the login address is loaded.
    setLoopbackOwnerCheck((port) => (routes().includes('login-code') ? false : realOwner(port)));
    const rig = realRig();
    expect(await rig.views.show(snapshotOf(rig), RECT, undefined, 'h')).toEqual({
      ok: false,
      error: 'unavailable',
      stage: 'sign-in',
    });
    expect(routes()).toEqual(['login-code']);
  });

  it("signs in within the same load when the warm page's own requests are refused", async () => {
    const rig = realRig();
    const snapshot = snapshotOf(rig);
    await rig.views.show(snapshot, RECT, undefined, 'h');
    rig.views.drop(svc.key);
    svc.requests.length = 0;
    // The 401 is reported once only. Reported on every load, it would refuse the page opened after
    // the new sign-in as well.
    let first = true;
    // The page itself answers normally; only a request made by the page is reported as refused,
    // while the load is still running. That request is never sent to the service, so it does not
    // show up in routes().
    const refusedOnce: Responder = async (url, view) => {
      if (first)
        view.partition.completed?.({
          url: `${svc.origin}/api`,
          statusCode: 401,
          resourceType: 'xhr',
          isMainFrame: false,
        });
      first = false;
      return overHttp(url, view);
    };
    rig.partitions.responder = refusedOnce;
    expect(await rig.views.show(snapshot, RECT, undefined, 'h')).toEqual({ ok: true });
    expect(routes()).toEqual(['dashboard', 'login-code', 'login', 'dashboard', 'dashboard']);
  });

  // Starting a program under another uid needs root, so the test is skipped without it.
  it.runIf(onLinux && asRoot('a second user'))(
    "loads nothing from a port another user's program holds",
    async () => {
      const other = await startSampleProcess({ dir, id: 'beta', uid: 65534 });
      try {
        const rig = realRig();
        // The descriptor and document are those of the working service, with the id and origin of
        // the other process. Nothing but the owner of the port is left to cause the refusal.
        const snapshot = makeSnapshot(other.key, {
          descriptor: {
            ...(svc.descriptorValue() as unknown as ServiceDescriptor),
            id: 'beta',
            origin: other.origin,
          },
          wellKnown: svc.document() as unknown as WellKnownDocument,
        });
        expect(await rig.views.show(snapshot, RECT, undefined, 'h')).toEqual({
          ok: false,
          error: 'unavailable',
          stage: 'page',
        });
        expect(await other.requests()).toEqual([]);
      } finally {
        // Runs even when an expectation fails, so the other user's process does not outlive the
        // test.
        await other.kill();
      }
    },
  );
});
