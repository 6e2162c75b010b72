// Dashboards in headless Chromium through the browser host's partition proxy, against two sample
// contract services: the appearance and button cookies on their requests, a scheme change that
// reaches the next request without a reload, and a session that ended signed in again once, on
// the page the person followed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewEvent } from '../../../src/core/dashboards/view-records';
import { nodeTimers } from '../../../src/shell/shell-state';
import { ServiceViews } from '../../../src/shell/views/service-views';
import {
  drivenWindow,
  frameOf as frameIn,
  loginCodes,
  realOwnerChecks,
  RECT,
  snapshotBook,
  WAIT,
} from '../../../src/shell/views/test-support/chromium-dashboards';
import { cookieSeams } from '../../../src/shell/views/cookies/view-cookies';
import type { Appearance } from '../../../src/shell/views/view-types';
import { startSampleService, type SampleService } from '../../fixtures/service/sample-service';
import { startHarness, type Harness } from '../support/harness';

let h: Harness;
let undoChecks: () => void = () => undefined;
let page: Page;
let a: SampleService;
let b: SampleService;
let views: ServiceViews;
let appearance: Appearance = { scheme: 'dark', theme: 'graphite', systemDark: false };
const events: ViewEvent[] = [];
const logs: string[] = [];
const snapshots = snapshotBook();
const clock = { now: 1_800_000_000_000 };

const frameOf = (key: string) => frameIn(h, page, key);

const asked = (service: SampleService): number =>
  service.requests.filter((r) => r.route === 'login-code').length;
const codes = (): string[] => loginCodes(a, b);
/** The cookie header of the service's latest request to its dashboard's page. */
const lastCookies = (service: SampleService): string =>
  String(service.requests.filter((r) => r.route === 'dashboard').at(-1)?.headers.cookie ?? '');

/** The service forgets the session the partition holds, as a service that ended its sessions. */
async function endSession(service: SampleService): Promise<void> {
  await h.host.platform.partitions
    .get(`persist:svc-${service.key}`)
    .cookies.set({ url: `${service.origin}/`, name: 'sample_session', value: '00', httpOnly: true });
}

beforeAll(async () => {
  undoChecks = realOwnerChecks();
  h = await startHarness();
  a = await startSampleService({ dir: h.dirs.services, id: 'alpha' });
  b = await startSampleService({ dir: h.dirs.services, id: 'beta' });
  a.set(
    {
      body: `<!doctype html><title>a</title><h1>Dashboard of ${a.key}</h1><a id="inbox" href="/?tab=inbox">inbox</a>`,
    },
    'dashboard',
  );
  const { win, page: driven } = await drivenWindow(h);
  page = driven;
  let made: ServiceViews | null = null;
  const seams = cookieSeams({
    entries: function* () {
      for (const key of made?.keys() ?? []) {
        const entry = made?.entry(key);
        if (entry !== undefined) yield entry;
      }
    },
    appearance: () => appearance,
    snapshotFor: (key) => snapshots.get(key),
    ostrelPresent: () => false,
    timers: nodeTimers,
    log: (line) => logs.push(line),
  });
  made = new ServiceViews(
    win,
    () => 'en',
    (event) => events.push(event),
    () => undefined,
    () => [a.origin, b.origin],
    (key) => snapshots.get(key),
    false,
    () => appearance,
    (line) => logs.push(line),
    { port: h.host.platform, now: () => clock.now, seams },
  );
  views = made;
}, 60_000);

afterAll(async () => {
  undoChecks();
  await h?.close();
  await a?.close();
  await b?.close();
});

describe('dashboard cookies in Chromium', () => {
  it("carries both cookies on each service's requests", async () => {
    for (const service of [a, b]) {
      expect(await views.show(snapshots.of(service), RECT, undefined, `host-${service.key}`)).toEqual({
        ok: true,
      });
      expect(await (await frameOf(service.key)).textContent('h1')).toBe(`Dashboard of ${service.key}`);
      expect(lastCookies(service)).toContain('ostrel_appearance=v=1&scheme=dark&theme=graphite');
      expect(lastCookies(service)).toContain('ostrel_button=v=1&owner=host&ostrel=absent');
    }
  });

  it('reaches the next request with a switch to light, without a reload', async () => {
    expect(await views.show(snapshots.of(a), RECT, undefined, 'host-a')).toEqual({ ok: true });
    const frame = await frameOf(a.key);
    await frame.evaluate(() => {
      (globalThis as { kept?: number }).kept = 7;
    });
    const loads = a.requests.length;
    appearance = { ...appearance, scheme: 'light' };
    views.applyAppearance();
    await expect
      .poll(async () => {
        await frame.evaluate(() => fetch('/', { credentials: 'same-origin' }).then((r) => r.status));
        return lastCookies(a);
      }, WAIT)
      .toContain('ostrel_appearance=v=1&scheme=light&theme=graphite');
    // Only the page's own fetches reached the service: the page was not loaded again.
    expect(a.requests.slice(loads).every((r) => r.headers['sec-fetch-dest'] === 'empty')).toBe(true);
    expect(await frame.evaluate(() => (globalThis as { kept?: number }).kept)).toBe(7);
  });
});

describe('a session that ended, in Chromium', () => {
  it('signs in once on the page the person followed, and asks no code for a second refusal within the minute', async () => {
    expect(await views.show(snapshots.of(a), RECT, undefined, 'host-a')).toEqual({ ok: true });
    clock.now += 2 * 60_000;
    const before = asked(a);
    const used = codes().length;
    await endSession(a);
    await (await frameOf(a.key)).click('#inbox');
    // The sign-in is done once its code has reached the service.
    await expect.poll(() => codes().length, WAIT).toBe(used + 1);
    await expect.poll(() => views.page(a.key)?.address, WAIT).toBe(`${a.origin}/?tab=inbox`);
    await expect
      .poll(async () => (await frameOf(a.key)).textContent('h1'), WAIT)
      .toBe(`Dashboard of ${a.key}`);
    expect(asked(a)).toBe(before + 1);
    const signedAt = views.entry(a.key)?.resignedAt;

    clock.now += 10_000;
    const idle = () => expect.poll(() => views.entry(a.key)?.view.isLoading(), WAIT).toBe(false);
    // A late answer of the sign-in may still set a fresh cookie over the ended one, or its last
    // load may land after the person's click; end it again until the page the person followed
    // stays refused.
    for (let attempt = 0; attempt < 5 && views.entry(a.key)?.lastStatus !== 401; attempt++) {
      await idle();
      await endSession(a);
      const refused = a.requests.length;
      await (await frameOf(a.key)).click('#inbox');
      await expect
        .poll(() => a.requests.slice(refused).some((r) => r.route === 'dashboard'), WAIT)
        .toBe(true);
      await idle();
    }
    expect(lastCookies(a)).toContain('sample_session=00');
    // The refused page stays as the service answered it.
    expect(views.entry(a.key)?.lastStatus).toBe(401);
    // The watch saw it and held back: no re-sign-in was armed.
    expect(views.entry(a.key)).toMatchObject({ resignedAt: signedAt, resignTo: null });
    expect(asked(a)).toBe(before + 1);
  });

  it('puts no login code or token in the page, the events or the log', async () => {
    expect(codes().length).toBeGreaterThanOrEqual(3);
    const said = JSON.stringify([await page.content(), events, logs, h.log]);
    for (const secret of [...codes(), a.token, b.token]) expect(said).not.toContain(secret);
  });
});
