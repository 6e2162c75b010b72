// A dashboard's links in the window's driven browser, opened as `npm start` opens it: an outside
// address asks first and, once the person says so, opens in a tab of its own that carries
// nothing of the app's; a window the dashboard opens on its own origin loads in its frame.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceSnapshot } from '../../../src/core/monitor/rows/snapshot';
import { ServiceViews } from '../../../src/shell/views/service-views';
import {
  drivenWindow,
  frameOf,
  realOwnerChecks,
  RECT,
  WAIT,
} from '../../../src/shell/views/test-support/chromium-dashboards';
import { sampleSnapshot } from '../../../src/shell/views/test-support/sample-snapshot';
import { startSampleService, type SampleService } from '../../fixtures/service/sample-service';
import { startHarness, type Harness } from '../support/harness';

/**
 * The answers are positions in the question's button list: 0 picks 'Open in browser' and 1 picks
 * 'Cancel', in the order the first test expects them.
 */
const OPEN = 0;
const CANCEL = 1;

let h: Harness;
let undoChecks: () => void = () => undefined;
let svc: SampleService;
let page: Page;
let views: ServiceViews;
let snapshot: ServiceSnapshot;
let outside: Server;
let outsideOrigin: string;
/**
 * Requests the outside server received, oldest first. It is never emptied, so the tests count on
 * from each other: none after Cancel, one after the tab opens, two after its reload.
 */
const heard: { method: string; url: string; headers: IncomingHttpHeaders }[] = [];
/**
 * The views read this clock instead of the real one, so time passes for them only when a test adds
 * to it.
 */
const clock = { now: 1_800_000_000_000 };

/**
 * These are functions because h, page and svc get their values only in beforeAll, and because each
 * call must see the current frame, questions and tabs.
 */
const frame = () => frameOf(h, page, svc.key);
const boxes = () => h.host.recorded.messageBoxes;
const tabs = () => page.context().pages();

beforeAll(async () => {
  undoChecks = realOwnerChecks();
  h = await startHarness();
  outside = createServer((req, res) => {
    heard.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>outside</title><p>outside</p>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens. The
  // origin built from it goes into the dashboard's links, so this wait must come before the body
  // is set.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.2', resolve));
  outsideOrigin = `http://127.0.0.2:${(outside.address() as AddressInfo).port}`;
  svc = await startSampleService({ dir: h.dirs.services, id: 'alpha' });
  const links =
    `<h1>Dashboard of ${svc.key}</h1><a id="direct" href="${outsideOrigin}/direct">direct</a>` +
    `<a id="blank" target="_blank" href="/landed">landed</a>`;
  svc.set({ body: `<!doctype html><title>alpha</title>${links}` }, 'dashboard');
  snapshot = sampleSnapshot(svc);
  const driven = await drivenWindow(h);
  page = driven.page;
  // Only the sample service's origin is handed over as a dashboard origin, so outsideOrigin is in
  // no list the views receive. The snapshot lookup answers null for any other key.
  views = new ServiceViews(
    driven.win,
    () => 'en',
    () => undefined,
    () => undefined,
    () => [svc.origin],
    (key) => (key === svc.key ? snapshot : null),
    false,
    undefined,
    () => undefined,
    { port: h.host.platform, now: () => clock.now },
  );
}, 60_000);

afterAll(async () => {
  undoChecks();
  // The optional calls let the teardown go on when beforeAll failed before h or svc was set.
  await h?.close();
  await svc?.close();
  await new Promise((resolve) => outside?.close(resolve));
});

describe('an outside link in the driven window', () => {
  it('asks first; Cancel loads nothing and leaves the frame, and the same click 3 s later asks again', async () => {
    expect(await views.show(snapshot, RECT, undefined, 'host')).toEqual({ ok: true });
    await expect.poll(async () => (await frame()).locator('#direct').count(), WAIT).toBe(1);
    // Kept to compare after the answer: together with the mark set next, it shows that the frame
    // neither moved nor loaded the same address again.
    const at = (await frame()).url();
    // A mark of this document: a page loaded again would not have it.
    await (await frame()).evaluate(() => ((globalThis as unknown as { vxMark: number }).vxMark = 1));
    await (await frame()).click('#direct');
    await expect.poll(() => boxes().length, WAIT).toBe(1);
    expect(boxes()[0]?.init).toMatchObject({
      message: 'Open in your browser?',
      detail: `${outsideOrigin}/direct is outside this agent's dashboard. It opens in your default browser.`,
      buttons: ['Open in browser', 'Cancel'],
      defaultId: CANCEL,
      cancelId: CANCEL,
    });
    boxes()[0]?.answer(CANCEL);
    expect((await frame()).url()).toBe(at);
    expect(await (await frame()).evaluate(() => (globalThis as unknown as { vxMark?: number }).vxMark)).toBe(
      1,
    );

    // Moves the views' clock without a real wait. The question this second click raises is left
    // unanswered here, because the next test answers it.
    clock.now += 3_000;
    await (await frame()).click('#direct');
    await expect.poll(() => boxes().length, WAIT).toBe(2);
    // One question was cancelled and the other is still open, so no request may have gone out, not
    // even one made ahead of the answer.
    expect(heard).toEqual([]);
    expect(h.host.recorded.opened).toEqual([]);
    expect(tabs()).toHaveLength(1);
  });

  it('opens one tab on the address, with no cookie and no referrer, once the person says so', async () => {
    const at = (await frame()).url();
    // Answers the question left open by the test before, so these tests depend on running in
    // order.
    boxes()[1]?.answer(OPEN);
    await expect.poll(() => tabs().map((tab) => tab.url()), WAIT).toContain(`${outsideOrigin}/direct`);
    await expect.poll(() => heard.length, WAIT).toBe(1);
    expect(heard[0]).toMatchObject({ method: 'GET', url: '/direct' });
    // Node gives header names in lower case and leaves out those not sent, so undefined means the
    // header was absent, not blank.
    expect(heard[0]?.headers.cookie).toBeUndefined();
    expect(heard[0]?.headers.referer).toBeUndefined();
    expect(tabs()).toHaveLength(2);
    // The tab knows nothing of the page it came from.
    const opened = tabs().find((tab) => tab.url().startsWith(outsideOrigin))!;
    // The link back is checked from both sides: the driver's record of the tab's opener, and
    // window.opener as the tab's own scripts see it.
    expect(await opened.opener()).toBeNull();
    expect(await opened.evaluate(() => (globalThis as unknown as { opener: unknown }).opener)).toBeNull();
    expect(h.host.recorded.opened).toEqual([`${outsideOrigin}/direct`]);
    // This machine's tests have no default handler: the log says the tab stands in for one.
    const said = h.log.filter((line) => line.startsWith('outside address:'));
    expect(said).toEqual([
      "outside address: no system handler took it (no program opens files here: xdg-open is not installed); it opens in a tab of the app's window",
    ]);
    // The log may say that an outside address was opened, but must not hold its path.
    expect(h.log.join('\n')).not.toContain('/direct');
    expect((await frame()).url()).toBe(at);
    expect(await (await frame()).evaluate(() => (globalThis as unknown as { vxMark?: number }).vxMark)).toBe(
      1,
    );
    // The driver leaves that tab be.
    await opened.reload();
    await expect.poll(() => heard.length, WAIT).toBe(2);
    // Closing it brings the window back to the single tab that the next test expects.
    await opened.close();
  });

  it('loads a window the dashboard opens on its own origin in its frame, and opens no tab', async () => {
    await (await frame()).click('#blank');
    await expect.poll(async () => new URL((await frame()).url()).pathname, WAIT).toBe('/landed');
    await expect.poll(() => tabs().length, WAIT).toBe(1);
    // Still the two questions of the first test: the link to the dashboard's own origin raised
    // none.
    expect(boxes()).toHaveLength(2);
  });

  it('keeps the window page in the app when something moves it away', async () => {
    const before = heard.length;
    const at = page.url();
    // The wait is set up before the move, since the request could otherwise fail before anything
    // listens for it.
    const turnedDown = page.waitForEvent('requestfailed', (r) => r.url() === `${outsideOrigin}/away`);
    // The function runs inside the page, where this file's variables do not exist, so the address
    // is passed in as an argument.
    await page.evaluate((to) => {
      (globalThis as unknown as { location: { href: string } }).location.href = to;
    }, `${outsideOrigin}/away`);
    await turnedDown;
    expect(page.url()).toBe(at);
    // The address alone could match after a fresh load of something else; the app's global shows
    // that the document is still the app's.
    expect(await page.evaluate(() => 'ostrel' in globalThis)).toBe(true);
    expect(heard.length).toBe(before);
  });
});
