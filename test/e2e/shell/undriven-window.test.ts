// The printed address opened in a browser the host does not drive: the app's page works there,
// but no dashboard is shown in it, and an address the person asks to open outside opens in a
// tab of that browser that knows nothing of the app's page.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewEvent } from '../../../src/core/dashboards/view-records';
import { ServiceViews } from '../../../src/shell/views/service-views';
import {
  frameOf,
  loginCodes,
  realOwnerChecks,
  RECT,
  WAIT,
} from '../../../src/shell/views/test-support/chromium-dashboards';
import { sampleSnapshot } from '../../../src/shell/views/test-support/sample-snapshot';
import type { MainWindow } from '../../../src/shell/platform/port';
import { startSampleService, type SampleService } from '../../fixtures/service/sample-service';
import { startHarness, type Harness } from '../support/harness';

let h: Harness;
/**
 * Starts as a no-op so that `afterAll` can call it even when `beforeAll` failed before
 * `realOwnerChecks` returned.
 */
let undoChecks: () => void = () => undefined;
let svc: SampleService;
let win: MainWindow;
let context: BrowserContext;
let page: Page;
let views: ServiceViews;
/**
 * Shared by all the tests here and never emptied, so an expectation on the whole list also covers
 * what earlier tests caused.
 */
const events: ViewEvent[] = [];
let outside: Server;
let outsideOrigin: string;
const heard: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  undoChecks = realOwnerChecks();
  h = await startHarness();
  svc = await startSampleService({ dir: h.dirs.services, id: 'alpha' });
  // Answers every path alike and keeps the address and headers of each request, which is how the
  // tab test learns what the browser gave away.
  outside = createServer((req, res) => {
    heard.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>outside</title>');
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only after the
  // server listens.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.2', resolve));
  outsideOrigin = `http://127.0.0.2:${(outside.address() as AddressInfo).port}`;
  win = await h.mainWindow();
  // `h.browser` is the browser the host does not drive; pages from `h.openPage` are driven ones,
  // and the second test sets the two side by side.
  context = await h.browser.newContext();
  page = await context.newPage();
  await page.goto(h.host.pageUrl());
  // The bridge must be in the page before the views are made, or the first test could be refused
  // merely because the page was still loading.
  await page.waitForFunction(() => 'ostrel' in globalThis);
  views = new ServiceViews(
    win,
    () => 'en',
    (event) => events.push(event),
    () => undefined,
    () => [svc.origin],
    () => sampleSnapshot(svc),
    false,
    undefined,
    () => undefined,
    { port: h.host.platform, now: () => Date.now() },
  );
}, 60_000);

afterAll(async () => {
  undoChecks();
  await context?.close();
  await h?.close();
  await svc?.close();
  await new Promise((resolve) => outside?.close(resolve));
});

describe('a window page in a browser the host does not drive', () => {
  it('gets no dashboard: the show says why, asks the service for nothing and draws no frame', async () => {
    expect(await views.show(sampleSnapshot(svc), RECT, undefined, 'host')).toEqual({
      ok: false,
      error: 'dashboards show only in the window Vistrel opens',
      stage: 'page',
    });
    expect(views.keys()).toEqual([]);
    // Neither route was asked for, so the refusal comes before a login code is spent on a
    // dashboard that could not be drawn.
    expect(svc.requests.filter((r) => r.route === 'login-code' || r.route === 'dashboard')).toEqual([]);
    expect(page.frames().filter((frame) => frame.url().includes('svc-'))).toEqual([]);
    expect(await page.locator('iframe').count()).toBe(0);
  });

  it('draws none beside a driven window, and loads none once that window is gone', async () => {
    const driven = await h.openPage();
    expect(await views.show(sampleSnapshot(svc), RECT, undefined, 'host')).toEqual({ ok: true });
    await frameOf(h, driven, svc.key);
    expect(await page.locator('iframe').count()).toBe(0);
    // The successful show has used codes already, so this count is the baseline: any further one
    // after the window closes would mean a load was tried.
    const codes = loginCodes(svc).length;

    await driven.context().close();
    views.navigate(svc.key, 'refresh');
    // `navigate` hands back no result to check, so its failure is read from the events. Comparing
    // the whole list proves there was exactly one error, and that the refused show in the first
    // test reported its own only through its return value.
    await expect
      .poll(() => events.filter((e) => e.kind === 'error'), WAIT)
      .toEqual([{ key: svc.key, kind: 'error', error: 'dashboards show only in the window Vistrel opens' }]);
    expect(loginCodes(svc)).toHaveLength(codes);
    expect(svc.requests.filter((r) => r.route === 'login-code')).toHaveLength(codes);
    expect(await page.locator('iframe').count()).toBe(0);
  });

  it('opens an address the person asks for in a tab with no opener and no referrer', async () => {
    // The person's click on the page (their answer to the question) lets the page open a tab.
    await page.mouse.click(5, 5);
    // The wait is set up before the call that opens the tab, since an event fired before anyone
    // listens would be missed.
    const popup = context.waitForEvent('page');
    await h.host.platform.shell.openExternal(`${outsideOrigin}/direct`);
    const tab = await popup;
    await expect.poll(() => heard.length, WAIT).toBe(1);
    expect(heard[0]?.url).toBe('/direct');
    // A referrer would tell the outside server where the app's page is served.
    expect(heard[0]?.headers.referer).toBeUndefined();
    // With an opener, the outside page would hold a handle on the app's window and could send it
    // to another address.
    expect(await tab.evaluate(() => (globalThis as unknown as { opener: unknown }).opener)).toBeNull();
    expect(h.host.recorded.opened).toEqual([`${outsideOrigin}/direct`]);
  });

  it('refuses to open what is no web or mail address', async () => {
    await expect(h.host.platform.shell.openExternal('javascript:alert(1)')).rejects.toThrow(
      'only a web or mail address opens in the browser',
    );
    await expect(h.host.platform.shell.openExternal('file:///etc/passwd')).rejects.toThrow(
      'only a web or mail address opens in the browser',
    );
    // The two are the app's page and the tab left open by the test before, so neither refused
    // address opened a third. This count relies on that test having run first.
    expect(context.pages()).toHaveLength(2);
  });
});
