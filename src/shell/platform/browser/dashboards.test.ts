// Dashboards in headless Chromium through the browser host: each partition behind its proxy name,
// against two sample contract services and a small site of this test's own.

import { createServer, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startHarness, type Harness } from '../../../../test/e2e/support/harness';
import {
  SAMPLE_PATHS,
  startSampleService,
  type SampleService,
} from '../../../../test/fixtures/service/sample-service';
import type { DashboardView, MainWindow, ViewEvent } from '../port';

let h: Harness;
let win: MainWindow;
let page: Page;
let a: SampleService;
let b: SampleService;
let site: Server;
let siteOrigin: string;
let downloadClosed = false;
const socketTexts: string[] = [];
const loginCodes: string[] = [];

// What the tests touch of a frame's globals (the node project has no DOM types).
interface PageGlobals {
  location: { reload(): void };
  history: { pushState(state: null, title: string, url: string): void };
  document: { getElementById(id: string): { click(): void } };
  pageOwn?: string;
}

/** A browser under load takes its time; nothing here waits for a cadence. */
const POLL = { timeout: 10_000 };

const sitePage = (body: string) =>
  `<!doctype html><html><head><title>site</title></head><body>${body}</body></html>`;

function siteAnswer(url: string, res: ServerResponse): void {
  if (url === '/file') {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="../report.csv"',
    });
    res.write('a,b\n');
    // The rest never comes: only a cancel ends it.
    res.on('close', () => (downloadClosed = true));
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(
    sitePage(
      `<a id="away" href="${b.origin}/">away</a><a id="pop" target="_blank" href="/popup">pop</a>` +
        `<a id="file" href="/file">file</a><script src="/own.js"></script>`,
    ),
  );
}

beforeAll(async () => {
  h = await startHarness();
  a = await startSampleService({ dir: h.dirs.services, id: 'alpha' });
  b = await startSampleService({ dir: h.dirs.services, id: 'beta' });
  site = createServer((req, res) => {
    if (req.url === '/own.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      return void res.end('window.pageOwn = "mine";');
    }
    siteAnswer(req.url ?? '/', res);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  win = await h.mainWindow();
  page = await h.openPage();
  page.on('websocket', (ws) => {
    ws.on('framereceived', (f) => socketTexts.push(String(f.payload)));
    ws.on('framesent', (f) => socketTexts.push(String(f.payload)));
  });
  await h.host.drive(page.context());
}, 60_000);

afterAll(async () => {
  await h?.close();
  await a?.close();
  await b?.close();
  await new Promise((resolve) => site?.close(resolve));
});

/** A one-time login address from the service, as the shell asks for it with the token. */
async function loginUrl(service: SampleService): Promise<string> {
  const answer = await fetch(`${service.origin}${SAMPLE_PATHS['login-code']}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${service.token}` },
  });
  const { url } = (await answer.json()) as { url: string };
  loginCodes.push(new URL(url, service.origin).searchParams.get('code')!);
  return service.origin + url;
}

function viewOf(service: { key?: string } | string): { view: DashboardView; events: ViewEvent[] } {
  const key = typeof service === 'string' ? service : service.key!;
  const view = h.host.platform.partitions
    .get(`persist:svc-${key}`)
    .createView({ backgroundColor: '#ffffff' });
  view.setBounds({ x: 240, y: 96, width: 800, height: 500 });
  const events: ViewEvent[] = [];
  view.on((event) => events.push(event));
  return { view, events };
}

/** Whether an address is on a partition's proxy name (its label is this run's). */
const onProxyOf = (key: string, url: string): boolean =>
  url.startsWith(`http://svc-${key}.`) && url.includes(`.localhost:${h.host.proxyPort}/`);

/** The frame the window page draws for a partition's proxy name. */
async function frameOf(key: string): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => onProxyOf(key, f.url())), POLL).toBe(true);
  return page.frames().find((f) => onProxyOf(key, f.url()))!;
}

/** The window page's frame load of a proxy address, from here, where `*.localhost` does not resolve. */
function proxyStatus(url: string): Promise<number> {
  const target = new URL(url);
  const headers = {
    host: target.host,
    'sec-fetch-site': 'cross-site',
    'sec-fetch-dest': 'iframe',
    referer: `${h.host.origin}/`,
  };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: target.port, path: target.pathname, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

const navigations = (events: ViewEvent[]) =>
  events.flatMap((e) => (e.kind === 'did-navigate' ? [[e.url, e.httpStatus]] : []));

// As the end-to-end tests: a browser under a loaded machine is slow to start and to answer.
describe('dashboards in the browser host', { timeout: 60_000 }, () => {
  let alpha: ReturnType<typeof viewOf>;
  let beta: ReturnType<typeof viewOf>;

  it('signs each frame in once with its own session cookie, never held by the browser', async () => {
    alpha = viewOf(a);
    beta = viewOf(b);
    const login = await loginUrl(a);
    await alpha.view.load(login);
    win.attach(alpha.view);
    await beta.view.load(await loginUrl(b));
    win.attach(beta.view);
    expect(navigations(alpha.events)).toEqual([[`${a.origin}/`, 200]]);
    expect(alpha.view.url()).toBe(`${a.origin}/`);
    expect(await (await frameOf(a.key)).textContent('h1')).toBe(`Dashboard of ${a.key}`);
    expect(await (await frameOf(b.key)).textContent('h1')).toBe(`Dashboard of ${b.key}`);

    // Same-named cookies, one per partition; the browser holds none of them.
    const [cookieA] = await h.host.platform.partitions.get(`persist:svc-${a.key}`).cookies.getAll();
    const [cookieB] = await h.host.platform.partitions.get(`persist:svc-${b.key}`).cookies.getAll();
    expect(cookieA?.name).toBe('sample_session');
    expect(cookieB?.name).toBe('sample_session');
    expect(cookieA?.value).not.toBe(cookieB?.value);
    expect(await page.context().cookies()).toEqual([]);

    // Back to the first: it is on its page with its own session, and stays so after a reload.
    win.attach(alpha.view);
    const frameA = await frameOf(a.key);
    await frameA.evaluate(() => (globalThis as unknown as PageGlobals).location.reload());
    await expect
      .poll(async () => (await frameOf(a.key)).textContent('h1'), POLL)
      .toBe(`Dashboard of ${a.key}`);
    const sessionsSent = a.requests.filter((r) => r.route === 'dashboard').map((r) => r.headers.cookie);
    expect(new Set(sessionsSent)).toEqual(new Set([`sample_session=${cookieA!.value}`]));

    // The one-time path the frame was given is spent: a second use is refused.
    const once = h.host.overlays().find((o) => onProxyOf(a.key, o.src))?.src;
    expect(once).toMatch(/\/\.vx-once\/[\w-]+$/);
    expect(await proxyStatus(once!)).toBe(404);
  });

  it('shows each dashboard where it was when the window page is loaded again', async () => {
    const before = a.requests.filter((r) => r.route === 'login').length;
    await page.reload();
    await expect
      .poll(async () => (await frameOf(a.key)).textContent('h1'), POLL)
      .toBe(`Dashboard of ${a.key}`);
    await expect
      .poll(async () => (await frameOf(b.key)).textContent('h1'), POLL)
      .toBe(`Dashboard of ${b.key}`);
    expect(a.requests.filter((r) => r.route === 'login').length).toBe(before);
  });

  it('keeps the login code out of the window page, its socket and the log', async () => {
    expect(loginCodes.length).toBeGreaterThanOrEqual(2);
    const dom = await page.content();
    const told = [...socketTexts, ...h.log].join('\n');
    for (const code of loginCodes) {
      expect(dom).not.toContain(code);
      expect(told).not.toContain(code);
    }
  });

  it('forwards no token or cookie of the host', async () => {
    const token = new URL(h.host.pageUrl()).pathname.split('/')[1]!;
    for (const request of [...a.requests, ...b.requests]) {
      const headers = JSON.stringify(request.headers);
      expect(headers).not.toContain(token);
      expect(headers).not.toContain(`127.0.0.1:${new URL(h.host.origin).port}`);
      const cookie = request.headers.cookie ?? '';
      expect(cookie === '' || /^sample_session=[0-9a-f]+$/.test(cookie)).toBe(true);
    }
  });

  it('removes a cookie through the port before the next request, and reports the 401', async () => {
    const partition = h.host.platform.partitions.get(`persist:svc-${a.key}`);
    await partition.cookies.remove(`${a.origin}/`, 'sample_session');
    expect(await partition.cookies.getAll()).toEqual([]);
    const seen: number[] = [];
    partition.onCompleted([`${a.origin}/*`], (request) => seen.push(request.statusCode));
    alpha.events.length = 0;
    await alpha.view.load(`${a.origin}/`);
    expect(navigations(alpha.events)).toEqual([[`${a.origin}/`, 401]]);
    expect(seen).toContain(401);
  });

  it('asks before a redirect is followed, and a refused one leaves the frame where it was', async () => {
    await alpha.view.load(await loginUrl(a));
    const asked: [string, boolean][] = [];
    alpha.view.decideRedirect((url, main) => {
      asked.push([url, main]);
      return false;
    });
    a.set({ status: 302, location: `${b.origin}/` }, 'health');
    await expect(alpha.view.load(`${a.origin}${SAMPLE_PATHS.health}`)).rejects.toThrow('ERR_ABORTED');
    expect(asked).toEqual([[`${b.origin}/`, true]]);
    expect(await (await frameOf(a.key)).textContent('h1')).toBe(`Dashboard of ${a.key}`);
    expect(alpha.view.url()).toBe(`${a.origin}/`);
    a.reset();
  });

  it("meets the view's decision when a frame moves to another origin, and closes its popups", async () => {
    const own = viewOf('site.local');
    onTestFinished(() => own.view.close());
    const moves: string[] = [];
    const windows: string[] = [];
    own.view.decideNavigation((url) => {
      moves.push(url);
      return false;
    });
    own.view.onNewWindow((url) => windows.push(url));
    await own.view.load(`${siteOrigin}/`);
    win.attach(own.view);
    const frame = await frameOf('site.local');
    await frame.click('#away');
    await expect.poll(() => moves, POLL).toEqual([`${b.origin}/`]);
    // Never to the other origin: the page's policy holds the frame to its proxy. The engine may
    // put its error page in the frame late, over the page the view went back to; a load of the
    // view's page brings it back then.
    expect(page.frames().some((f) => f.url().startsWith(b.origin))).toBe(false);
    await expect
      .poll(async () => {
        const shown = page.frames().find((f) => onProxyOf('site.local', f.url()));
        if (shown !== undefined && (await shown.$('#pop')) !== null) return true;
        // Bounded: a load the engine never settles must not hold the poll past its own timeout.
        await Promise.race([
          own.view.load(`${siteOrigin}/`).catch(() => {}),
          new Promise((resolve) => setTimeout(resolve, 3_000)),
        ]);
        return false;
      }, POLL)
      .toBe(true);
    // A click from the page's own script, as a dashboard's window.open would be.
    await (
      await frameOf('site.local')
    ).evaluate(() => (globalThis as unknown as PageGlobals).document.getElementById('pop').click());
    await expect.poll(() => windows, POLL).toEqual([`${siteOrigin}/popup`]);
    await expect.poll(() => page.context().pages().length, POLL).toBe(1);
    expect(await (await frameOf('site.local')).textContent('#away')).toBe('away');

    // A route of the page's own, without a load, is the view's address too.
    own.events.length = 0;
    await frame.evaluate(() => (globalThis as unknown as PageGlobals).history.pushState(null, '', '/route'));
    await expect
      .poll(() => own.events.filter((e) => e.kind === 'did-navigate-in-page'), POLL)
      .toEqual([{ kind: 'did-navigate-in-page', url: `${siteOrigin}/route`, isMainFrame: true }]);
    expect(own.view.url()).toBe(`${siteOrigin}/route`);

    // A script in the frame's isolated world reads its document, not the page's own globals.
    await expect(own.view.runIsolated(1221, 'document.title')).resolves.toBe('site');
    await expect(own.view.runIsolated(1221, 'typeof window.pageOwn')).resolves.toBe('undefined');
    expect(await frame.evaluate(() => (globalThis as unknown as PageGlobals).pageOwn)).toBe('mine');
  });

  it('reports a download with its name and cancels it', async () => {
    const own = viewOf('site.local');
    const partition = h.host.platform.partitions.get('persist:svc-site.local');
    const got: { name: string; state?: string }[] = [];
    partition.onDownload((download) => {
      const entry: { name: string; state?: string } = { name: download.filename };
      got.push(entry);
      download.onDone((state) => (entry.state = state));
      download.cancel();
    });
    await own.view.load(`${siteOrigin}/`);
    win.attach(own.view);
    await (await frameOf('site.local')).click('#file');
    await expect.poll(() => got, POLL).toEqual([{ name: 'report.csv', state: 'cancelled' }]);
    await expect.poll(() => downloadClosed, POLL).toBe(true);
  });

  it('rejects the load of a stopped service with the engine error name', async () => {
    await a.close();
    const failed: ViewEvent[] = [];
    alpha.view.on((event) => event.kind === 'did-fail-load' && failed.push(event));
    await expect(alpha.view.load(`${a.origin}/`)).rejects.toThrow('ERR_CONNECTION_REFUSED');
    expect(failed).toMatchObject([
      { kind: 'did-fail-load', description: 'ERR_CONNECTION_REFUSED', isMainFrame: true },
    ]);
  });
});
