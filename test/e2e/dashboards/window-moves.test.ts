// A dashboard's popups and its moves of the whole window, clicked with the browser's own mouse
// in the window `npm start` opens on a display: nothing opens as a window or a tab, the app's page stays the
// one in front, and the view loads, the app opens the other service, or the question shows.

import { createServer, type Server } from 'node:http';
import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceSnapshot } from '../../../src/core/monitor/rows/snapshot';
import {
  openWindowBrowser,
  type WindowBrowser,
} from '../../../src/shell/platform/browser/driver/window-browser';
import { ServiceViews } from '../../../src/shell/views/service-views';
import {
  frameOf,
  realOwnerChecks,
  RECT,
  WAIT,
} from '../../../src/shell/views/test-support/chromium-dashboards';
import { sampleSnapshot } from '../../../src/shell/views/test-support/sample-snapshot';
import { startSampleService, type SampleService } from '../../fixtures/service/sample-service';
import { browserPid, shownWindows, testDisplay } from '../support/display';
import { startHarness, type Harness } from '../support/harness';
import { tempDir } from '../../fixtures/temp-dirs';

/**
 * Position of 'Cancel' in the question's buttons.
 */
const CANCEL = 1;
/**
 * Awaited at the top level because skipIf and the suite's title need the result while the tests
 * are being collected, before any beforeAll runs.
 */
const display = await testDisplay();
const name = display.ok ? display.name : '';

let h: Harness;
let undoChecks: () => void = () => undefined;
let svc: SampleService;
let beta: SampleService;
let outside: Server;
let outsideOrigin: string;
let data: string;
let browser: WindowBrowser;
let page: Page;
let views: ServiceViews;
let snapshot: ServiceSnapshot;
/**
 * Paths the outside server was asked for. No case here agrees to open an address, so it must stay
 * empty throughout.
 */
const heard: string[] = [];
/**
 * Addresses the views hand over to the app instead of loading them; filled by the callback given
 * to ServiceViews.
 */
const appLinks: string[] = [];
const clock = { now: 1_800_000_000_000 };

const frame = () => frameOf(h, page, svc.key);
const boxes = () => h.host.recorded.messageBoxes;
const framePath = async () => new URL((await frame()).url()).pathname;

/** The browser's own count of its pages, tabs the driver cannot see included. */
async function browserPages(): Promise<number> {
  // Asks the browser itself over the DevTools protocol. Targets of other types, such as workers,
  // are filtered out, and the session is detached even if the query fails, so repeated calls leave
  // none behind.
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((target) => target.type === 'page').length;
  } finally {
    await session.detach();
  }
}

/** The windows the window's browser shows on the display. */
function windows(): string[] {
  // The process is found by its profile folder. With no process the list is empty, so a check for
  // one window fails instead of passing by mistake.
  const pid = browserPid(browser.profileDir);
  return pid === null ? [] : shownWindows(name, pid);
}

/** A press of the browser's own mouse on the element of the dashboard, where it is drawn. */
async function click(id: string): Promise<void> {
  // Playwright measures the box from the main page's viewport even for an element in a frame,
  // which is what page.mouse expects. The press lands in the middle: a box at x 20 and 100 wide is
  // pressed at x 70.
  const box = await (await frame()).locator(`#${id}`).boundingBox();
  if (box === null) throw new Error(`#${id} is not drawn`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function home(): Promise<void> {
  views.navigate(svc.key, 'home');
  // The landing pages have no #top-same, so finding it means the dashboard's own page is back and
  // its controls can be clicked.
  await expect.poll(async () => (await frame()).locator('#top-same').count(), WAIT).toBe(1);
}

// The setup and teardown sit inside the suite, so without a display they are skipped with the
// tests and no browser is started.
describe.skipIf(!display.ok)(
  `a dashboard in the window on a display${display.ok ? '' : ` (left out: ${display.reason})`}`,
  () => {
    beforeAll(async () => {
      undoChecks = realOwnerChecks();
      h = await startHarness();
      outside = createServer((req, res) => {
        heard.push(req.url ?? '');
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>outside</title>');
      });
      await new Promise<void>((resolve) => outside.listen(0, '127.0.0.2', resolve));
      outsideOrigin = `http://127.0.0.2:${(outside.address() as AddressInfo).port}`;
      svc = await startSampleService({ dir: h.dirs.services, id: 'alpha' });
      // Beta must be running before the controls are built, because one of the links carries its
      // origin.
      beta = await startSampleService({ dir: h.dirs.services, id: 'beta' });
      const row = (html: string) => `<p style="margin:4px 0;font:16px sans-serif">${html}</p>`;
      const controls = [
        `<a id="blank" target="_blank" href="/landed">a new window on its own page</a>`,
        `<button id="open" onclick="window.open('/opened')">window.open</button>`,
        `<button id="noopener" onclick="window.open('${outsideOrigin}/noopener', '_blank', 'noopener')">outside, noopener</button>`,
        `<a id="blank-out" target="_blank" href="${outsideOrigin}/blank">outside, new window</a>`,
        `<a id="top-same" target="_top" href="/next">the whole window, own page</a>`,
        `<a id="top-other" target="_top" href="${beta.origin}/x.html">the whole window, another agent</a>`,
        `<a id="top-out" target="_top" href="${outsideOrigin}/x.html">the whole window, outside</a>`,
        `<form id="top-form" target="_top" action="/found"><input name="q" value="a b"><button id="search">search</button></form>`,
      ];
      svc.set({ body: `<!doctype html><title>alpha</title>${controls.map(row).join('')}` }, 'dashboard');
      // One page for each way of opening an address on the dashboard's own origin, so the path
      // tells which control led there.
      for (const at of ['/landed', '/opened', '/next', '/found'])
        svc.pages.set(at, { body: `<!doctype html><title>${at}</title><p>${at}</p>` });
      snapshot = sampleSnapshot(svc);
      const win = await h.mainWindow();
      data = await tempDir('vx-window-moves-');
      // The browser inherits this process's environment with only DISPLAY replaced, so its window
      // appears on the test display, where windows() looks for it.
      const opened = await openWindowBrowser(h.host, {
        dataDir: data,
        env: { ...process.env, DISPLAY: name },
      });
      if (!opened.ok) throw new Error(opened.reason);
      browser = opened.browser;
      page = browser.page;
      // Both services' origins are handed over, which sets beta's address apart from the outside
      // one. Only alpha has a snapshot here; beta's lookup gives null.
      views = new ServiceViews(
        win,
        () => 'en',
        () => undefined,
        (url) => appLinks.push(url),
        () => [svc.origin, beta.origin],
        (key) => (key === svc.key ? snapshot : null),
        false,
        undefined,
        () => undefined,
        { port: h.host.platform, now: () => clock.now },
      );
    }, 90_000);

    afterAll(async () => {
      undoChecks();
      // The browser goes first: its data folder is removed further down and the display it draws
      // on is stopped last.
      await browser?.close();
      await h?.close();
      await svc?.close();
      await beta?.close();
      await new Promise((resolve) => outside?.close(resolve));
      if (data !== undefined) await rm(data, { recursive: true, force: true });
      if (display.ok) display.stop();
    });

    it('shows the dashboard in the app window', async () => {
      expect(await views.show(snapshot, RECT, undefined, 'host')).toEqual({ ok: true });
      // Waits until the controls are there; the cases below start from this page and return to it.
      await home();
      expect(windows()).toHaveLength(1);
    });

    it.each([
      ['a link to a new window', 'blank', '/landed'],
      ['window.open', 'open', '/opened'],
      ['a link to the whole window', 'top-same', '/next'],
      ['a form sent to the whole window', 'search', '/found'],
    ])('%s on its own origin loads in the view and opens nothing', async (_what, id, landed) => {
      await click(id);
      await expect.poll(framePath, WAIT).toBe(landed);
      // A form sent with GET puts its fields in the query and writes a space as a plus, so the
      // value "a b" of q arrives as ?q=a+b. This shows that the form's data was kept, not just its
      // path.
      if (id === 'search') expect(new URL((await frame()).url()).search).toBe('?q=a+b');
      expect(windows()).toHaveLength(1);
      // Both counts are needed: a new tab adds a page but no window on the display.
      expect(await browserPages()).toBe(1);
      // The links and the form aimed at _top must move only the view; the app's page around it
      // keeps its address.
      expect(page.url()).toBe(h.host.pageUrl());
      await home();
    });

    it.each([
      ['window.open with noopener', 'noopener', `/noopener`],
      ['a link to a new window', 'blank-out', `/blank`],
      ['a link to the whole window', 'top-out', `/x.html`],
    ])('%s to an outside address asks, in front, and opens nothing', async (_what, id, at) => {
      // Puts 3 s on the views' clock between one case's question and the next, without a real
      // wait.
      clock.now += 3_000;
      // Questions of earlier cases stay in the record, so each case counts from where it starts.
      const before = boxes().length;
      await click(id);
      await expect.poll(() => boxes().length, WAIT).toBe(before + 1);
      expect(boxes().at(-1)?.init.detail).toBe(
        `${outsideOrigin}${at} is outside this agent's dashboard. It opens in your default browser.`,
      );
      expect(windows()).toHaveLength(1);
      expect(await browserPages()).toBe(1);
      // Answered so that no question stays open into the next case.
      boxes().at(-1)?.answer(CANCEL);
      expect(await framePath()).toBe('/');
      expect(heard).toEqual([]);
    });

    it("hands a link to the whole window on another agent's address to the app", async () => {
      await click('top-other');
      // The whole list is compared, so this also shows that no earlier case handed anything to the
      // app. Encoding turns ':' into %3A and '/' into %2F, which keeps beta's address a single url
      // value.
      await expect
        .poll(() => appLinks, WAIT)
        .toEqual([`vistrel://open?url=${encodeURIComponent(`${beta.origin}/x.html`)}`]);
      // The view stays on alpha's page: the move is passed on, not loaded in the frame.
      expect(await framePath()).toBe('/');
      expect(windows()).toHaveLength(1);
      expect(page.url()).toBe(h.host.pageUrl());
    });
  },
);
