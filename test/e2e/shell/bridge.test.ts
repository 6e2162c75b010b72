/*
 * Runs the bridge between a page in Chromium and the handlers of the main process, both for calls
 * that must succeed and for connections that must be refused. The handlers append what they
 * receive to one shared list, which the tests read to check the arguments and the sender a call
 * arrived with. A second HTTP server on the same machine plays a foreign origin and a dashboard.
 * The harness, its log, the main window and the list last for the whole run, so a test sees what
 * earlier ones left there.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, type Ostrel } from '../../../src/bridge/bridge';
import type { IpcSender } from '../../../src/shell/platform/port';
import { startHarness, type Harness } from '../support/harness';
import { quietStatus } from '../../fixtures/status';

// In the page, `ostrel` is the bridge's global object (the node project has no DOM types).
interface Frame {
  src: string;
  onload: () => void;
  contentWindow: unknown;
}
type PageGlobal = typeof globalThis & {
  ostrel: Ostrel;
  got: unknown[];
  document: {
    createElement(tag: 'iframe'): Frame;
    body: { appendChild(node: Frame): void };
    querySelector(selector: string): unknown;
    getElementById(id: string): unknown;
  };
  getComputedStyle(element: unknown): { color: string };
  location: { host: string; pathname: string };
  parent: PageGlobal;
  appRan?: boolean;
  inlineRan?: boolean;
  evalRan?: unknown;
};

let h: Harness;
let other: Server;
let otherOrigin: string;
/**
 * Never cleared between tests: find gives the oldest call on a channel, at(-1) the newest, and a
 * test that must prove no call came compares counts before and after.
 */
const calls: { channel: string; sender: IpcSender; args: unknown[] }[] = [];

beforeAll(async () => {
  h = await startHarness({
    files: { 'other.html': '<!doctype html><html><head></head><body>sibling</body></html>' },
  });
  h.ipc.handle('status', (sender, ...args) => {
    calls.push({ channel: CHANNELS.status, sender, args });
    return quietStatus({ version: 'e2e' });
  });
  h.ipc.handle('renameAgent', (sender, ...args) => {
    calls.push({ channel: CHANNELS.renameAgent, sender, args });
    // Reached when the first argument is not a string, as with 5; the page then sees a rejection
    // carrying this message.
    if (typeof args[0] !== 'string') throw new Error('bad rename');
    return { ok: true };
  });
  h.ipc.handle('spend', (sender, ...args) => {
    calls.push({ channel: CHANNELS.spend, sender, args });
    return { entries: [], readAt: null };
  });
  h.ipc.on('reportError', (sender, ...args) => calls.push({ channel: CHANNELS.reportError, sender, args }));
  // Another site on this machine: its pages and a stand-in dashboard.
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await h?.close();
  await new Promise((resolve) => other?.close(resolve));
});

describe('the bridge in Chromium through the browser host', () => {
  it('round-trips ostrel.status() to a main-process handler, as the app page', async () => {
    await h.mainWindow();
    const page = await h.openPage();
    const answer = await page.evaluate(() => (globalThis as PageGlobal).ostrel.status());
    expect(answer).toEqual(quietStatus({ version: 'e2e' }));
    const call = calls.find((c) => c.channel === CHANNELS.status)!;
    expect(call.sender).toMatchObject({ frameUrl: h.indexUrl, isMainFrame: true });
    // Compared by identity: the sender must be the very page object the main window holds, beyond
    // having the right URL.
    expect(call.sender.page).toBe((await h.mainWindow()).page);
  });

  it('passes arguments unchanged, flags as exact booleans, and a handler error as a rejection', async () => {
    const page = await h.openPage({ drawer: '1' });
    const result = await page.evaluate(async () => {
      const { ostrel } = globalThis as PageGlobal;
      // A page's script may send what the types refuse.
      const loose = ostrel as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      // The string 'yes' is truthy but not true, and the handler receives false, as checked below.
      await loose.spend!('yes');
      await loose.renameAgent!('svc.a', undefined);
      // The rejection is turned into its message inside the page, so that evaluate returns a plain
      // string to compare.
      return loose.renameAgent!(5, 'x').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
    });
    expect(result).toBe('bad rename');
    const spend = calls.find((c) => c.channel === CHANNELS.spend)!;
    expect(spend.args).toEqual([false]);
    const rename = calls.filter((c) => c.channel === CHANNELS.renameAgent);
    // The explicit undefined must survive the trip: the handler gets two arguments, not one.
    expect(rename[0]!.args).toEqual(['svc.a', undefined]);
    expect(rename[0]!.sender.frameUrl).toBe(`${h.indexUrl}?drawer=1`);
  });

  it('delivers a push to every subscriber of the window page', async () => {
    const win = await h.mainWindow();
    const page = await h.openPage();
    await page.evaluate(() => {
      const g = globalThis as PageGlobal;
      // Kept on the page's global object, since the subscribers fill it after this evaluate has
      // returned and later calls read it from there.
      g.got = [];
      g.ostrel.onStatus((value) => g.got.push(['a', value]));
      g.ostrel.onStatus((value) => g.got.push(['b', value]));
    });
    win.page.send(CHANNELS.statusPush, { services: [{ key: 'svc.a' }] });
    // Waits for both subscribers before comparing; the comparison then also fixes their order, a
    // before b.
    await page.waitForFunction(() => (globalThis as PageGlobal).got.length === 2);
    expect(await page.evaluate(() => (globalThis as PageGlobal).got)).toEqual([
      ['a', { services: [{ key: 'svc.a' }] }],
      ['b', { services: [{ key: 'svc.a' }] }],
    ]);
  });

  it('refuses a WebSocket without the token and one from another Origin', async () => {
    const page = await h.openPage();
    const socketUrl = h.host.socketUrl();
    // Cuts the token segment out of the path: a URL ending in /TOKEN/.vx/ws becomes one ending in
    // /.vx/ws, with host and port unchanged.
    const withoutToken = socketUrl.replace(/\/[^/]+\/\.vx\/ws$/, '/.vx/ws');
    // Playwright sends this function to the page as source text, so it can use nothing from the
    // test's scope and takes the URL as its argument. Code 1006 is what a browser reports when a
    // connection ends without a close frame, as a refused handshake does.
    const outcome = (url: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => resolve('open');
        ws.onclose = (e) => resolve(`closed ${e.code}`);
      });
    expect(await page.evaluate(outcome, withoutToken)).toBe('closed 1006');

    // The opposite case: the URL holds the right token, but the page that opens it comes from the
    // other server's origin.
    const elsewhere = await (await h.browser.newContext()).newPage();
    await elsewhere.goto(otherOrigin);
    expect(await elsewhere.evaluate(outcome, socketUrl)).toBe('closed 1006');
    await elsewhere.context().close();
    expect(h.log).toContain(
      `browser host: refused a connection without the token (origin "${h.host.origin}"): not the app's own page`,
    );
    expect(h.log).toContain(
      `browser host: refused a connection from another origin (origin "${otherOrigin}"): not the app's own page`,
    );
    // Splitting the socket URL at slashes gives the scheme, an empty piece, the host and then the
    // token at index 3, which must not appear anywhere in the log.
    expect(h.log.join('\n')).not.toContain(socketUrl.split('/')[3]);
  });

  it("refuses a subframe of the app page and a sibling file with the guard's words", async () => {
    const page = await h.openPage();
    const frameAnswer = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const { document } = globalThis as PageGlobal;
          const frame = document.createElement('iframe');
          frame.src = src;
          // Set before the frame is attached, since attaching starts the load. The frame shows the
          // same URL as its parent, hence the same origin, so the parent can reach into its window
          // and call its bridge.
          frame.onload = () => {
            const inner = frame.contentWindow as PageGlobal;
            inner.ostrel.status().then(
              () => resolve('answered'),
              (e: Error) => resolve(e.message),
            );
          };
          document.body.appendChild(frame);
        }),
      h.host.pageUrl(),
    );
    expect(frameAnswer).toBe("not the app's own page");
    const sibling = await page.context().newPage();
    await sibling.goto(h.host.pageUrl().replace('/index.html', '/other.html'));
    // The bridge must exist in the sibling page first, so that the refusal checked next comes from
    // the answer to a call and not from a missing object.
    await sibling.waitForFunction(() => 'ostrel' in globalThis);
    expect(
      await sibling.evaluate(() => (globalThis as PageGlobal).ostrel.status().catch((e: Error) => e.message)),
    ).toBe("not the app's own page");
    // One line for the subframe and one for the sibling. The log covers the run so far, so an
    // earlier test that provoked such a refusal would change this count.
    expect(h.log.filter((l) => l.startsWith('ipc: refused vx:status from file://'))).toHaveLength(2);
  });

  it('trusts no subframe that claims, on a socket of its own, to be the page', async () => {
    await h.mainWindow();
    const page = await h.openPage();
    // After loading, no element of the page carries the key attribute, so a script cannot read a
    // key from the document.
    expect(
      await page.evaluate(() => (globalThis as PageGlobal).document.querySelector('[data-vx-key]')),
    ).toBe(null);
    const statusCalls = () => calls.filter((c) => c.channel === CHANNELS.status).length;
    // Taken after the page has opened and before the forged calls, to show that none of them
    // reaches the handler.
    const before = statusCalls();
    const forged = await page.evaluate(
      (src) =>
        new Promise<{ copied: string; answers: string[] }>((resolve) => {
          const { document } = globalThis as PageGlobal;
          const frame = document.createElement('iframe');
          frame.src = src;
          const forge = async () => {
            const inner = frame.contentWindow as PageGlobal;
            // The first path segment is the token: /TOKEN/index.html splits into an empty piece,
            // TOKEN and index.html. The forged sockets therefore carry a valid token and come from
            // the right origin, which leaves the claim in the query as the thing under test.
            const base = `ws://${inner.location.host}/${inner.location.pathname.split('/')[1]}/.vx/ws`;
            // Settles once, with the first of two events: a reply, or a close without one. The
            // close that follows a reply changes nothing, because a promise keeps its first
            // result.
            const ask = (ws: WebSocket) =>
              new Promise<string>((done) => {
                ws.onopen = () => ws.send(JSON.stringify({ t: 'invoke', id: 1, ch: 'vx:status', args: [] }));
                ws.onmessage = (e) => {
                  const m = JSON.parse(String(e.data)) as { ok: boolean; message?: string };
                  done(m.ok ? 'answered as the page' : (m.message ?? ''));
                  ws.close();
                };
                ws.onclose = () => done('closed');
              });
            // What a forger can lay hands on: the old claim, a fresh copy of the page, a made-up key.
            const copy = await (await inner.fetch(src)).text();
            // Stays empty when the fetched copy holds no key attribute, which is the outcome the
            // test expects.
            const copied = /data-vx-key="([^"]+)"/.exec(copy)?.[1] ?? '';
            const answers: string[] = [];
            for (const claim of [
              'top=1&path=index.html',
              `key=${copied}&path=index.html`,
              `key=${'A'.repeat(32)}`,
            ])
              answers.push(await ask(new WebSocket(`${base}?${claim}`)));
            return { copied, answers };
          };
          frame.onload = () => void forge().then(resolve);
          document.body.appendChild(frame);
        }),
      h.host.pageUrl(),
    );
    // All three claims get a refusal as their reply; a socket dropped without a word would show up
    // as 'closed' and fail here.
    expect(forged).toEqual({ copied: '', answers: Array(3).fill("not the app's own page") });
    expect(statusCalls()).toBe(before);
  });

  it('knows the drawer frame laid over the window page as the drawer page', async () => {
    const win = await h.mainWindow();
    const page = await h.openPage();
    const drawer = win.createPageView({ backgroundColor: '#00000000' });
    await drawer.page.loadFile(h.host.platform.app.pageIndexFile, { drawer: '1' });
    drawer.setBounds({ x: 0, y: 600, width: 1280, height: 220 });
    win.attach(drawer);
    // The drawer is drawn as an iframe inside the window's page, and it appears some time after
    // attach returns, hence the poll.
    await expect.poll(() => page.frames().some((f) => f.url().includes('drawer=1'))).toBe(true);
    const inner = page.frames().find((f) => f.url().includes('drawer=1'))!;
    await inner.waitForFunction(() => 'ostrel' in globalThis);
    await inner.evaluate(() => (globalThis as PageGlobal).ostrel.status());
    const call = calls.filter((c) => c.channel === CHANNELS.status).at(-1)!;
    // Although it is nested in the document, the drawer counts as a main frame of its own: the
    // sender is the drawer's page, not the window's. Compare the plain subframe above, which is
    // refused.
    expect(call.sender).toMatchObject({ frameUrl: `${h.indexUrl}?drawer=1`, isMainFrame: true });
    expect(call.sender.page).toBe(drawer.page);
    // The main window is shared with the tests that follow, so the drawer is taken off it again.
    win.detach(drawer);
    drawer.close();
  });

  it("runs the app's own scripts and inline styles, never an inline script or eval", async () => {
    const page = await h.openPage();
    expect(
      await page.evaluate(() => {
        const g = globalThis as PageGlobal;
        // The flags are left behind by the served page itself: the app's script ran, the inline
        // script never set its flag, and eval ended in an EvalError. The computed colour shows
        // that an inline style took effect.
        return [
          g.appRan,
          g.inlineRan,
          g.evalRan,
          g.getComputedStyle(g.document.getElementById('root')).color,
        ];
      }),
    ).toEqual([true, undefined, 'EvalError', 'rgb(1, 2, 3)']);
  });

  it("reports the page's uncaught error to the main process", async () => {
    const page = await h.openPage();
    await page.evaluate(() => {
      // Thrown from a timer so that it is uncaught in the page; thrown directly, it would only
      // reject this evaluate call.
      setTimeout(() => {
        throw new RangeError('e2e boom');
      });
    });
    await expect.poll(() => calls.some((c) => c.channel === CHANNELS.reportError)).toBe(true);
    const report = calls.find((c) => c.channel === CHANNELS.reportError)!;
    expect(report.args[0]).toMatchObject({ name: 'RangeError', message: 'e2e boom' });
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- what a page may do
      void Promise.reject(null);
    });
    // Collects the reports afresh at each poll. The RangeError from above is still among them, so
    // the check looks for one matching entry and not for the whole list.
    const reports = () => calls.filter((c) => c.channel === CHANNELS.reportError).map((c) => c.args[0]);
    // A rejection need not carry an Error: for null the report still has a name, the text 'null'
    // and an empty stack.
    await expect.poll(reports).toContainEqual({ name: 'rejection', message: 'null', stack: '' });
  });

  it('lays a dashboard frame over the page at the bounds the page reported', async () => {
    const win = await h.mainWindow();
    const page = await h.openPage();
    const board = h.host.platform.partitions
      .get('persist:svc-e2e')
      .createView({ backgroundColor: '#ffffff' });
    await board.load(`${otherOrigin}/`);
    board.setBounds({ x: 240, y: 96, width: 800, height: 500 });
    win.attach(board);
    const frame = page.locator('iframe[data-vx-view="dashboard"]');
    await frame.waitFor();
    // The bounds given to the view are coordinates within the page: the iframe's box must equal
    // them exactly.
    expect(await frame.boundingBox()).toEqual({ x: 240, y: 96, width: 800, height: 500 });
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    // The frame loads the dashboard through its partition's name on the host's proxy.
    const proxied = new RegExp(`^http://svc-e2e\\.[a-z2-7]{26}\\.localhost:${h.host.proxyPort}/$`);
    await expect.poll(() => page.frames().some((f) => proxied.test(f.url()))).toBe(true);
    const dashboard = page.frames().find((f) => proxied.test(f.url()))!;
    expect(await dashboard.textContent('p')).toBe('elsewhere');
    // Detached, its frame stays undrawn and its page lives on, as a detached view's does.
    win.detach(board);
    await frame.waitFor({ state: 'hidden' });
    // Hidden is not unloaded: the frame is still listed under its proxied URL after the detach.
    expect(page.frames().some((f) => proxied.test(f.url()))).toBe(true);
  });
});
