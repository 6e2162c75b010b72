// The service views in headless Chromium through the browser host, against two sample contract
// services: where the frames lie, side-by-side sessions, and where a dashboard's links go.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../test/e2e/support/harness';
import { startSampleService, type SampleService } from '../../../test/fixtures/service/sample-service';
import type { ViewEvent } from '../../core/dashboards/view-records';
import { ServiceViews } from './service-views';
import {
  drivenWindow,
  frameOf as frameIn,
  loginCodes,
  realOwnerChecks,
  snapshotBook,
  WAIT,
} from './test-support/chromium-dashboards';

let h: Harness;
/**
 * Starts as a function that does nothing, so afterAll can call it even if beforeAll failed before
 * the checks were installed. The optional closes in afterAll cover the same case.
 */
let undoChecks: () => void = () => undefined;
let page: Page;
let a: SampleService;
let b: SampleService;
let views: ServiceViews;
/**
 * These lists and the views are shared by the whole file and never emptied. The tests build on
 * each other in order: the second relies on the first having signed in a, and the last searches
 * what all of them left behind.
 */
const events: ViewEvent[] = [];
const appLinks: string[] = [];
const logs: string[] = [];
const snapshots = snapshotBook();
/**
 * Nothing moves this clock, so a sign-in made in one test is still recent in the next.
 */
const clock = { now: 1_800_000_000_000 };

const frameOf = (key: string) => frameIn(h, page, key);

const codes = (): string[] => loginCodes(a, b);

beforeAll(async () => {
  undoChecks = realOwnerChecks();
  // The answer is a button index: 0 is "Open in browser" for this question, and 1 is given to any
  // other box.
  h = await startHarness({ answerMessageBox: (init) => (init.message === 'Open in your browser?' ? 0 : 1) });
  a = await startSampleService({ dir: h.dirs.services, id: 'alpha' });
  b = await startSampleService({ dir: h.dirs.services, id: 'beta' });
  const links =
    `<h1>Dashboard of ${a.key}</h1><a id="other" href="${b.origin}/jobs?x=1">other</a>` +
    `<a id="file" href="file:///etc/passwd">file</a><a id="out" href="https://example.com/docs">out</a>`;
  // Both services must be running first, because this page of a links to the origin of b.
  a.set({ body: `<!doctype html><title>a</title>${links}` }, 'dashboard');
  const { win, page: driven } = await drivenWindow(h);
  page = driven;
  views = new ServiceViews(
    win,
    () => 'en',
    (event) => events.push(event),
    (link) => appLinks.push(link),
    () => [a.origin, b.origin],
    (key) => snapshots.get(key),
    false,
    undefined,
    (line) => logs.push(line),
    { port: h.host.platform, now: () => clock.now },
  );
});

afterAll(async () => {
  undoChecks();
  await h?.close();
  await a?.close();
  await b?.close();
});

describe('dashboards in Chromium', () => {
  it('lays the frame at the rounded bounds', async () => {
    // Each number is rounded by itself: 240.4 gives 240, 96.6 gives 97 and 800.5 gives 801.
    const rect = { x: 240.4, y: 96.6, width: 800.5, height: 500 };
    expect(await views.show(snapshots.of(a), rect, undefined, 'host-a')).toEqual({ ok: true });
    const frame = await frameOf(a.key);
    expect(await frame.textContent('h1')).toBe(`Dashboard of ${a.key}`);
    const box = await (await frame.frameElement()).boundingBox();
    expect(box).toEqual({ x: 240, y: 97, width: 801, height: 500 });
  });

  it('keeps two services with a same-named cookie signed in side by side', async () => {
    const rect = { x: 240, y: 96, width: 800, height: 500 };
    expect(await views.show(snapshots.of(b), rect, undefined, 'host-b')).toEqual({ ok: true });
    expect(await (await frameOf(b.key)).textContent('h1')).toBe(`Dashboard of ${b.key}`);
    // Counted after b has signed in. Showing a again must add no login, which holds only if
    // signing b in left the session of a intact.
    const logins = codes().length;
    expect(await views.show(snapshots.of(a), rect, undefined, 'host-a2')).toEqual({ ok: true });
    expect(await (await frameOf(a.key)).textContent('h1')).toBe(`Dashboard of ${a.key}`);
    expect(codes()).toHaveLength(logins);
    // Cookies are not kept apart by port, so two services on one host would overwrite each other's
    // sample_session in a shared jar. A partition for each key lets both keep their own value.
    const [cookieA] = await h.host.platform.partitions.get(`persist:svc-${a.key}`).cookies.getAll();
    const [cookieB] = await h.host.platform.partitions.get(`persist:svc-${b.key}`).cookies.getAll();
    expect([cookieA?.name, cookieB?.name]).toEqual(['sample_session', 'sample_session']);
    expect(cookieA?.value).not.toBe(cookieB?.value);
  });

  it("does nothing for file:, hands a link to the other's port to the app, and asks before the browser", async () => {
    const rect = { x: 240, y: 96, width: 800, height: 500 };
    // The file: link goes nowhere: by the time the next click is routed, it has asked and opened nothing.
    await (await frameOf(a.key)).click('#file');
    await (await frameOf(a.key)).click('#other');
    await expect
      .poll(() => appLinks, WAIT)
      .toEqual([`vistrel://open?url=${encodeURIComponent(`${b.origin}/jobs?x=1`)}`]);
    // The outside link from the other dashboard, loaded again with it.
    b.set(
      {
        body: `<!doctype html><h1>Dashboard of ${b.key}</h1><a id="out" href="https://example.com/docs">out</a>`,
      },
      'dashboard',
    );
    // The view of b is already loaded. Passing a path makes it navigate and fetch the new body;
    // with undefined it would only be attached again, still without the link.
    expect(await views.show(snapshots.of(b), rect, '/', 'host-b2')).toEqual({ ok: true });
    // The frame is looked up again on every poll, because the load may still be replacing the
    // page.
    await expect.poll(async () => (await frameOf(b.key)).locator('#out').count(), WAIT).toBe(1);
    await (await frameOf(b.key)).click('#out');
    await expect.poll(() => h.host.recorded.opened, WAIT).toEqual(['https://example.com/docs']);
    expect(h.host.recorded.messageBoxes.map((box) => [box.init.message, box.init.buttons])).toEqual([
      ['Open in your browser?', ['Open in browser', 'Cancel']],
    ]);
    // Still the one link from before: the outside address went to the browser and not to the app
    // as well.
    expect(appLinks).toHaveLength(1);
  });

  it("never puts the login code in the window page's DOM or anything the views said", async () => {
    // Without at least one login from each service, the loop below could pass without checking
    // anything.
    expect(codes().length).toBeGreaterThanOrEqual(2);
    // The markup of the window page includes the attributes of its frames, so a login address left
    // in a frame's src would be found here.
    const dom = await page.content();
    const said = JSON.stringify([events, logs, views.page(a.key), views.page(b.key)]);
    for (const code of codes()) {
      expect(dom).not.toContain(code);
      expect(said).not.toContain(code);
    }
  });
});
