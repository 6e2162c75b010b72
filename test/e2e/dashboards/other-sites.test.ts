// A signed-in dashboard in Chromium over the browser host, with the built agent page, the real
// handlers and service views: pages of other sites, in another browser context and given the
// frame's whole address, can neither frame it, post to it, go to it nor open it; the app's own
// frame keeps working, and the proxy tells its redirects from those of a frame inside its page.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewEvent } from '../../../src/core/dashboards/view-records';
import type { ServiceSnapshot } from '../../../src/core/monitor/rows/snapshot';
import type { ServiceViewsSeam } from '../../../src/shell/ipc/ipc-types';
import { ipcRig, type IpcRig } from '../../../src/shell/app/test-support/ipc-rig';
import { GATE_REFUSED } from '../../../src/shell/platform/browser/partitions/proxy-gate';
import { newShellState, sendToWindow, type ShellState } from '../../../src/shell/shell-state';
import { ServiceViews } from '../../../src/shell/views/service-views';
import { frameOf, realOwnerChecks } from '../../../src/shell/views/test-support/chromium-dashboards';
import { sampleSnapshot } from '../../../src/shell/views/test-support/sample-snapshot';
import { startSampleService, type SampleService } from '../../fixtures/service/sample-service';
import { type Harness } from '../support/harness';
import { folderStatus, startAppHarness } from '../support/app-page';

const WAIT = { timeout: 20_000 };

let h: Harness;
let undoChecks: () => void = () => undefined;
let svc: SampleService;
let beta: SampleService;
let state: ShellState;
let rig: IpcRig;
let page: Page;
let snapshot: ServiceSnapshot;
const sites: { origin: string; server: Server }[] = [];
/**
 * Collects what the views tell the page: events, answers to show and page answers. The last test
 * searches it for the label.
 */
const said: unknown[] = [];
const logs: string[] = [];
const appLinks: string[] = [];

/**
 * Has one control for each way a frame can leave its page: a link, a form that changes the query,
 * a form that posts, and a link to a route that a later test turns into a redirect. The tests
 * click them by id.
 */
const DASHBOARD =
  `<!doctype html><title>alpha</title><h1>Dashboard of alpha.default</h1>` +
  `<a id="next" href="/?page=2">next</a>` +
  `<form id="find" action="/"><input name="q" value="x"><button id="go">go</button></form>` +
  `<form method="post" action="/action"><input name="a" value="1"><button id="post">post</button></form>` +
  `<a id="away" href="/ostrel/v1/health">away</a>`;

/**
 * Makes the address fit for an attribute in double quotes. The pattern matches just the four
 * characters in the table, so the lookup always finds an entry; a single quote is left as it is.
 */
const escaped = (text: string) =>
  text.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c]!);

/** A site of someone else's: each page tries the address it is given in one way. */
function otherSite(req: IncomingMessage, res: ServerResponse): void {
  // The base is there because a request's URL is only a path, which `URL` cannot parse alone.
  // Reading `to` also undoes the encoding that the test put on it.
  const url = new URL(req.url ?? '/', 'http://site');
  const to = url.searchParams.get('to') ?? '';
  // A path that is not in this table gets a page with a title and nothing more. `/open` waits for
  // a click, since browsers may block a window opened without one.
  const bodies: Record<string, string> = {
    '/frame': `<iframe id="f" src="${escaped(to)}"></iframe>`,
    '/post': `<form id="f" method="post" action="${escaped(to)}"><input name="a" value="1"></form><script>document.getElementById('f').submit()</script>`,
    '/go': `<script>location.href = ${JSON.stringify(to)}</script>`,
    '/open': `<button id="b" onclick='window.open(${JSON.stringify(to)})'>open</button>`,
  };
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<!doctype html><title>site</title>${bodies[url.pathname] ?? ''}`);
}

/**
 * `host` is where the server listens and `name` is what the browser is told to visit; they differ
 * for the second site. Port 0 lets the system choose a free port, so the origin can be put
 * together only once the server is listening.
 */
async function listen(host: string, name: string): Promise<void> {
  const server = createServer(otherSite);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  sites.push({ origin: `http://${name}:${(server.address() as AddressInfo).port}`, server });
}

const dashboardFrame = (): Promise<Frame> => frameOf(h, page, svc.key);
/**
 * Gives null while the heading cannot be read. The limit of two seconds is well below that of the
 * polls, so one slow read does not use up the whole wait.
 */
const heading = async (): Promise<string | null> =>
  (await dashboardFrame()).textContent('h1', { timeout: 2_000 }).catch(() => null);
const address = (): Promise<string> => page.getByRole('textbox', { name: 'Page address' }).inputValue();
const press = (name: string) =>
  page.getByRole('toolbar', { name: 'Dashboard' }).getByRole('button', { name });
/**
 * A request without a cookie header counts as not signed in.
 */
const signedIn = (cookie: string | undefined) => /sample_session=/.test(cookie ?? '');

beforeAll(async () => {
  undoChecks = realOwnerChecks();
  h = await startAppHarness('other-sites');
  svc = await startSampleService({ dir: h.dirs.services, id: 'alpha' });
  beta = await startSampleService({ dir: h.dirs.services, id: 'beta' });
  svc.set({ body: DASHBOARD }, 'dashboard');
  snapshot = sampleSnapshot(svc);
  // One site is visited by a numeric address and the other by a name under localhost, so both
  // kinds of origin are tried.
  await listen('127.0.0.2', '127.0.0.2');
  await listen('127.0.0.1', 'other.localhost');
  const win = await h.mainWindow();
  state = newShellState(Date.now());
  state.window = win;
  const views = new ServiceViews(
    win,
    () => 'en',
    (event: ViewEvent) => {
      said.push(event);
      sendToWindow(state, 'viewEvent', event);
    },
    (link) => appLinks.push(link),
    () => [svc.origin, beta.origin],
    (key) => (key === snapshot.key ? snapshot : null),
    false,
    undefined,
    (line) => logs.push(line),
    { port: h.host.platform, now: () => Date.now() },
  );
  const seam: ServiceViewsSeam = {
    // Awaits the answer before recording it, so that `said` holds the result and not a pending
    // promise.
    show: async (s, rect, link, owner, fresh) => {
      const shown = await views.show(s, rect, link, owner, fresh);
      said.push(shown);
      return shown;
    },
    hide: (owner) => views.hide(owner),
    drop: (key) => views.drop(key),
    page: (key) => {
      const answer = views.page(key);
      said.push(answer);
      return answer;
    },
    navigate: (key, action) => views.navigate(key, action),
    setBounds: (rect) => views.setBounds(rect),
    applyAppearance: () => views.applyAppearance(),
  };
  rig = ipcRig({
    snapshots: [snapshot],
    deps: {
      port: h.host.platform,
      state,
      views: () => seam,
      status: () => folderStatus([snapshot], h.dirs.services),
      home: h.dirs.root,
      dataDir: h.dirs.data,
    },
  });
  rig.settings.update({ setupDone: true });
  page = await h.openPage();
  await h.host.drive(page.context());
}, 120_000);

afterAll(async () => {
  undoChecks();
  rig?.close();
  await h?.close();
  await svc?.close();
  await beta?.close();
  // Closed after the harness, since `close` calls back only once the server's open connections
  // have ended.
  for (const { server } of sites) await new Promise((resolve) => server.close(resolve));
});

describe('a signed-in dashboard and the pages of other sites', () => {
  it("signs in in the app's own frame", async () => {
    await page.getByRole('main').waitFor();
    await page
      .getByRole('button', { name: /^Sample,/ })
      .first()
      .click();
    await expect.poll(heading, WAIT).toBe(`Dashboard of ${svc.key}`);
    await expect.poll(address, WAIT).toBe(`${svc.origin}/`);
  }, 60_000);

  it('answers none of them, framed, posted to, gone to or opened, with its session', async () => {
    const target = (await dashboardFrame()).url();
    // Marks where the service's request list stands, so that the sign-in of the test before is
    // left out of the check at the end.
    const from = svc.requests.length;
    const contexts: BrowserContext[] = [];
    try {
      for (const { origin } of sites) {
        // A new context shares no cookies with the app's page, as with a separate browser profile.
        const context = await h.browser.newContext();
        contexts.push(context);
        const other = await context.newPage();
        const at = (path: string) => `${origin}${path}?to=${encodeURIComponent(target)}`;
        // Compares the port alone, because the host part of a frame's address is a name of its
        // own.
        const onProxy = (url: URL) => url.port === String(h.host.proxyPort);

        await other.goto(at('/frame'));
        // Waits until the inner frame has left the blank page. Without that, the search below
        // could pass on a frame that had not tried to load yet.
        await expect.poll(() => other.frames()[1]?.url() ?? 'about:blank', WAIT).not.toBe('about:blank');
        // Reading a frame that was refused may throw, which counts as empty text.
        for (const frame of other.frames())
          expect(await frame.content().catch(() => '')).not.toContain('Dashboard of');

        for (const way of ['/post', '/go']) {
          await other.goto(at(way));
          await other.waitForURL(onProxy, WAIT);
          // The way is part of the compared value, so a failure tells which of the two got
          // through.
          expect([way, await other.textContent('body')]).toEqual([way, GATE_REFUSED]);
        }

        await other.goto(at('/open'));
        // The wait for the new page begins together with the click; started after it, the wait
        // could miss the event.
        const [opened] = await Promise.all([context.waitForEvent('page', WAIT), other.click('#b')]);
        await opened.waitForURL(onProxy, WAIT);
        expect(await opened.textContent('body')).toBe(GATE_REFUSED);
      }
    } finally {
      for (const context of contexts) await context.close();
    }
    // Looks at what reached the service rather than at what the other pages showed, so a post that
    // was carried out but whose answer stayed hidden would fail here too. The app's own frame must
    // be idle during this span, as its requests carry the session; its reload therefore comes
    // after this line.
    expect(svc.requests.slice(from).filter((r) => signedIn(r.headers.cookie))).toEqual([]);
    // The app's own frame is still signed in.
    (await dashboardFrame())
      .evaluate(() => (globalThis as unknown as { location: { reload(): void } }).location.reload())
      .catch(() => {});
    await expect.poll(heading, WAIT).toBe(`Dashboard of ${svc.key}`);
  }, 90_000);

  it("keeps the frame's links, forms, reloads, back, forward, home and Reload", async () => {
    const frame = await dashboardFrame();
    await frame.click('#next');
    await expect.poll(address, WAIT).toBe(`${svc.origin}/?page=2`);
    // The frame is looked up again after each navigation instead of being kept from the step
    // before.
    await (await dashboardFrame()).click('#go');
    // Sending a form with GET replaces the query, so `page=2` is gone and `q=x` stands alone.
    await expect.poll(address, WAIT).toBe(`${svc.origin}/?q=x`);
    await (await dashboardFrame()).click('#post');
    await expect.poll(address, WAIT).toBe(`${svc.origin}/action`);
    const posted = svc.requests.filter((r) => r.method === 'POST' && r.path === '/action');
    // Checks both the number and the session: exactly one post arrived, and it was signed in.
    expect(posted.map((r) => signedIn(r.headers.cookie))).toEqual([true]);

    // The history now holds the home page, `?page=2`, `?q=x` and `/action`, in that order. Back
    // leads to `?q=x`, Back again to `?page=2`, and Forward to `?q=x` once more.
    await press('Back').click();
    await expect.poll(address, WAIT).toBe(`${svc.origin}/?q=x`);
    await expect.poll(heading, WAIT).toBe(`Dashboard of ${svc.key}`);
    await press('Back').click();
    await expect.poll(address, WAIT).toBe(`${svc.origin}/?page=2`);
    await press('Forward').click();
    await expect.poll(address, WAIT).toBe(`${svc.origin}/?q=x`);
    (await dashboardFrame())
      .evaluate(() => (globalThis as unknown as { location: { reload(): void } }).location.reload())
      .catch(() => {});
    await expect.poll(heading, WAIT).toBe(`Dashboard of ${svc.key}`);
    await press('Dashboard home').click();
    await expect.poll(address, WAIT).toBe(`${svc.origin}/`);
    // Counted right before the click. The toolbar's reload signs in anew, so exactly one more
    // login request has to arrive, and it ends on the home page.
    const logins = svc.requests.filter((r) => r.route === 'login').length;
    await press('Reload page').click();
    await expect.poll(() => svc.requests.filter((r) => r.route === 'login').length, WAIT).toBe(logins + 1);
    await expect.poll(heading, WAIT).toBe(`Dashboard of ${svc.key}`);
    await expect.poll(address, WAIT).toBe(`${svc.origin}/`);
  }, 90_000);

  it("routes the frame's own redirect off the origin, and only cancels one of a frame inside its page", async () => {
    // Set before the page that embeds this route, so the inner frame already meets the redirect on
    // its first load.
    svc.set({ status: 302, location: `${beta.origin}/jobs` }, 'health');
    const innerAsked = () => svc.requests.filter((r) => r.route === 'health').length;
    svc.set({ body: `${DASHBOARD}<iframe id="inner" src="/ostrel/v1/health"></iframe>` }, 'dashboard');
    await press('Dashboard home').click();
    await expect.poll(innerAsked, WAIT).toBeGreaterThan(0);
    await expect.poll(heading, WAIT).toBe(`Dashboard of ${svc.key}`);
    // The inner frame's redirect must not reach the app as a link, and the heading shows that the
    // page around it stayed.
    expect(appLinks).toEqual([]);

    await (await dashboardFrame()).click('#away');
    // The same route, now opened by the dashboard's frame itself, becomes an app link with the
    // target encoded inside it. Comparing the whole list also shows that the inner frame added
    // none.
    await expect
      .poll(() => appLinks, WAIT)
      .toEqual([`vistrel://open?url=${encodeURIComponent(`${beta.origin}/jobs`)}`]);
    expect(await heading()).toBe(`Dashboard of ${svc.key}`);
    await expect.poll(address, WAIT).toBe(`${svc.origin}/`);
  }, 60_000);

  it('never writes, shows or answers the label of its name', async () => {
    // The label is the part of the host name just before the last: for a name `a.b.c` it is `b`.
    const label = new URL((await dashboardFrame()).url()).hostname.split('.').at(-2)!;
    // Makes sure the right part was cut out. Searching for some other piece of the name could pass
    // without proving anything.
    expect(label).toMatch(/^[a-z2-7]{26}$/);
    const told = [...h.log, ...logs, ...rig.logs, JSON.stringify(said)].join('\n');
    // An empty record would pass the search below without having been tested.
    expect(said.length).toBeGreaterThan(0);
    expect(told).not.toContain(label);
  });
});
