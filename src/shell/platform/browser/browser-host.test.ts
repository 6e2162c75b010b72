/*
 * Runs a real browser host on a temporary page folder and talks to it as a browser would, over
 * HTTP and WebSocket. A page load goes through `get` or `keyOf`, which reads the key out of the
 * served document; `connect` then spends that key on a socket, and calls sent there reach handlers
 * registered through `guardIpc`. The later tests drive the host's platform object directly and
 * read what it recorded. Each test has its own folder, host and log, so tokens and keys never
 * carry over.
 */
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { CHANNELS } from '../../../bridge/bridge';
import { pagePolicy } from '../../../bridge/page-policy';
import { guardIpc } from '../../ipc/ipc-guard';
import { menuLabels, pressMenuItem } from './native/recorded';
import { DRIVEN_HEADER } from './page/page-server';
import { REFUSED_PLACES_MAX, startBrowserHost, type BrowserHost } from './browser-host';
import { quietStatus } from '../../../../test/fixtures/status';
import { execRunner } from '@vistrel/service-host';
import { systemOpener } from './native/opener/system-opener';
import { tempDir } from '../../../../test/fixtures/temp-dirs';

let dir: string;
let host: BrowserHost;
let lines: string[];

const STATUS = quietStatus();

const mainOptions = {
  width: 1280,
  height: 820,
  minWidth: 960,
  minHeight: 600,
  title: 'Vistrel',
  titleBarStyle: 'default' as const,
  backgroundColor: '#0a070d',
};

// Lays out one file per serving rule: a normal page, one without a head, one with its own policy,
// a script in a subfolder, and a file outside the page folder with a link to it from inside.
beforeEach(async () => {
  dir = await tempDir('vx-host-');
  const page = path.join(dir, 'page');
  await mkdir(path.join(page, 'assets'), { recursive: true });
  await writeFile(
    path.join(page, 'index.html'),
    '<!doctype html><html><head><title>x</title></head><body>app</body></html>',
  );
  await writeFile(path.join(page, 'other.html'), '<p>no head</p>');
  await writeFile(
    path.join(page, 'built.html'),
    `<html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="frame-src 'self'"></head></html>`,
  );
  await writeFile(path.join(page, 'assets', 'app.js'), 'console.log(1)');
  // Sits beside the page folder, not in it. Its text is what the refusal tests look for in the
  // answers.
  await writeFile(path.join(dir, 'secret.txt'), 'outside the page');
  // The link's own path lies inside the page folder while its target does not, so a check on the
  // requested path alone would let it through.
  await symlink(path.join(dir, 'secret.txt'), path.join(page, 'link.txt'));
  await writeFile(path.join(dir, 'bridge.js'), '/* bridge */');
  lines = [];
  host = await startBrowserHost({
    pageDir: page,
    bridgeScript: path.join(dir, 'bridge.js'),
    dataDir: path.join(dir, 'data'),
    log: (line) => lines.push(line),
  });
});

afterEach(async () => {
  // The host is closed first, so it no longer serves from the folder or writes to it when the
  // folder is removed.
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Makes a plain request with whatever headers a test needs, including `host` and `sec-fetch-dest`,
 * which a page's own script cannot set. It resolves for any status, so refusals are read like
 * other answers.
 */
function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString(),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The path starts with a slash, so splitting it gives an empty first part and the token at index
 * 1.
 */
const tokenPath = () => new URL(host.pageUrl()).pathname.split('/')[1]!;
const indexUrl = () => pathToFileURL(host.platform.app.pageIndexFile).href;

/** Loads an app page's document as a browser would for `dest`; answers the key it carries, or null. */
async function keyOf(
  address: string,
  dest = 'document',
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<string | null> {
  // An overlay's `src` is a path without an origin, and a page URL is complete; both are accepted
  // here.
  const answer = await get(
    address.startsWith('/') ? host.origin + address : address,
    {
      'sec-fetch-dest': dest,
      ...headers,
    },
    method,
  );
  // Null means that the answer carried no key, whatever its status.
  return /data-vx-key="([^"]+)"/.exec(answer.body)?.[1] ?? null;
}

/** Opens a page connection as the bridge script would; answers the socket (with what it got) or the refusal. */
function connect(
  params: Record<string, string>,
  headers: Record<string, string> = { origin: host.origin },
  url = host.socketUrl(),
) {
  const ws = new WebSocket(`${url}?${new URLSearchParams(params).toString()}`, { headers });
  // Messages are kept from the moment the socket exists, so `next` also finds one that arrived
  // before it was called.
  const got: Record<string, unknown>[] = [];
  ws.on('message', (d: Buffer) => got.push(JSON.parse(d.toString()) as Record<string, unknown>));
  // Waits until some message matches and returns the earliest match without removing it. Calls on
  // one socket therefore need distinct ids, or a predicate that excludes messages already seen.
  const next = async (pred: (m: Record<string, unknown>) => boolean) => {
    await vi.waitFor(() => expect(got.some(pred)).toBe(true));
    return got.find(pred)!;
  };
  return new Promise<{ ws: WebSocket; next: typeof next; status?: number; body?: string }>((resolve) => {
    ws.on('open', () => resolve({ ws, next }));
    // With this listener in place `ws` leaves the refused handshake to the test, which can then
    // read the status and the body.
    ws.on('unexpected-response', (_req, res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ ws, next, status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    // Node throws when an `error` event has no listener, so this empty one keeps a failing socket
    // from ending the test run.
    ws.on('error', () => {});
  });
}

describe('the browser host: serving the page', () => {
  it('serves the page under the token with the bridge script first in its head', async () => {
    // This request names no fetch destination, so the script tag comes without a key; the exact
    // comparison of the body below depends on that.
    const page = await get(host.pageUrl({ drawer: '1' }));
    expect(page.status).toBe(200);
    expect(page.body).toBe(
      `<!doctype html><html><head><script src="/${tokenPath()}/.vx/bridge.js"></script><title>x</title></head><body>app</body></html>`,
    );
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // Both ports are chosen at run time, so the expected policy is put together from the host's
    // own values: the page may connect to its own port and frame names on the proxy's port.
    expect(page.headers['content-security-policy']).toBe(
      `${pagePolicy({ connect: [`ws://127.0.0.1:${new URL(host.origin).port}`], frames: [`http://*.localhost:${host.proxyPort}`] })}; frame-ancestors 'self'`,
    );
    // With no head to insert into, the script goes in front of the content.
    expect((await get(`${host.origin}/${tokenPath()}/other.html`)).body).toMatch(
      /^<script src=.*<p>no head<\/p>$/,
    );
    // A built page's own narrower policy would keep the dashboards' frames out: the header holds it.
    expect((await get(`${host.origin}/${tokenPath()}/built.html`)).body).not.toContain('http-equiv');
    expect((await get(`${host.origin}/${tokenPath()}/.vx/bridge.js`)).body).toBe('/* bridge */');
    expect((await get(`${host.origin}/${tokenPath()}/assets/app.js`)).headers['content-type']).toContain(
      'javascript',
    );
    expect((await get(`${host.origin}/${tokenPath()}/`)).status).toBe(200);
    expect(host.pageUrl()).not.toContain(dir);
  });

  // The addresses are functions because the table is read before `beforeEach` has started a host.
  // A broken percent escape is the one row answered with 400, since its path cannot be decoded at
  // all.
  it.each([
    ['no token', () => `${host.origin}/index.html`, 404],
    ['another token', () => `${host.origin}/${'A'.repeat(43)}/index.html`, 404],
    ['a token one letter short', () => `${host.origin}/${tokenPath().slice(1)}/index.html`, 404],
    ['a climb out of the folder', () => `${host.origin}/${tokenPath()}/%2e%2e/secret.txt`, 404],
    ['an encoded slash climb', () => `${host.origin}/${tokenPath()}/..%2fsecret.txt`, 404],
    ['a link out of the folder', () => `${host.origin}/${tokenPath()}/link.txt`, 404],
    ['a folder', () => `${host.origin}/${tokenPath()}/assets`, 404],
    ['a NUL byte', () => `${host.origin}/${tokenPath()}/index.html%00.js`, 404],
    ['a broken escape', () => `${host.origin}/${tokenPath()}/%E0%A4%A`, 400],
  ])('refuses %s', async (_name, url, status) => {
    const answer = await get(url());
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('outside the page');
  });

  it('refuses another Host (a rebound name) and methods other than GET', async () => {
    // The request still goes to the host's real port; only the `Host` header differs.
    expect((await get(host.pageUrl(), { host: 'evil.example:80' })).status).toBe(403);
    expect((await get(host.pageUrl(), {}, 'POST')).status).toBe(405);
  });
});

describe('the browser host: the WebSocket', () => {
  // Each row spoils one part of an otherwise good connection: the token, the `Origin` or the
  // `Host`. The second row carries the real token in the query, which gives the log check at the
  // end something to find.
  it.each([
    [
      'without the token',
      () => host.socketUrl().replace(`/${tokenPath()}/`, '/x/'),
      () => ({ origin: host.origin }),
    ],
    [
      'with the token in another place',
      () => `ws://127.0.0.1:${new URL(host.origin).port}/.vx/ws?t=${tokenPath()}`,
      () => ({ origin: host.origin }),
    ],
    ['from another Origin', () => host.socketUrl(), () => ({ origin: 'http://127.0.0.1:1' })],
    ['from a web page elsewhere', () => host.socketUrl(), () => ({ origin: 'https://evil.example' })],
    ['without an Origin', () => host.socketUrl(), () => ({})],
    ['for another Host', () => host.socketUrl(), () => ({ origin: host.origin, host: 'evil.example' })],
  ])('refuses a connection %s with the words, and logs no token', async (_name, url, headers) => {
    const answer = await connect({ path: 'index.html' }, headers(), url());
    expect(answer.status).toBe(403);
    expect(answer.body).toBe("not the app's own page");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^browser host: refused a connection .*: not the app's own page$/);
    expect(lines.join('\n')).not.toContain(tokenPath());
  });

  it("reports a page by the key of its load as the app's own index file with its query", async () => {
    const guarded = guardIpc(host.platform.ipc, indexUrl(), (l) => lines.push(l));
    const seen: unknown[] = [];
    // Records what the handler is told about its caller. The answer to the page is the returned
    // status, compared further down.
    guarded.handle('status', (sender, ...args) => {
      seen.push({ frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame, args });
      return STATUS;
    });
    const win = host.platform.windows.createMain(mainOptions);
    const key = await keyOf(host.pageUrl({ drawer: '1' }));
    // The page's own say of where it is counts for nothing once it holds a key.
    const { ws, next } = await connect({ key: key!, path: 'other.html' });
    // JSON has no undefined, so `u` lists the argument positions that held it: `['a', null, 'c']`
    // with `u: [1]` reaches the handler as `['a', undefined, 'c']`.
    ws.send(JSON.stringify({ t: 'invoke', id: 1, ch: CHANNELS.status, args: ['a', null, 'c'], u: [1] }));
    expect(await next((m) => m.id === 1)).toEqual({ t: 'answer', id: 1, ok: true, value: STATUS });
    expect(seen).toEqual([
      { frameUrl: `${indexUrl()}?drawer=1`, isMainFrame: true, args: ['a', undefined, 'c'] },
    ]);

    // An argument that quotes the page's own address, as an error text may, must reach the handler
    // without the token in it.
    ws.send(JSON.stringify({ t: 'invoke', id: 2, ch: CHANNELS.status, args: [`at ${host.pageUrl()}:1:2`] }));
    await next((m) => m.id === 2);
    expect(JSON.stringify(seen[1])).not.toContain(tokenPath());

    // A send on the window's page travels the other way and arrives on the socket as a push, with
    // no id and no answer expected.
    win.page.send(CHANNELS.statusPush, { services: [1] });
    expect(await next((m) => m.t === 'push')).toEqual({
      t: 'push',
      ch: 'vx:status-push',
      value: { services: [1] },
    });
    ws.close();
  });

  it('gives a key only to a top document, once per load, and trusts a socket only by its key', async () => {
    const guarded = guardIpc(host.platform.ipc, indexUrl(), (l) => lines.push(l));
    guarded.handle('status', () => STATUS);
    host.platform.windows.createMain(mainOptions);
    // Two loads of the same address give two different keys, so a key stands for one load and not
    // for the page.
    const first = await keyOf(host.pageUrl());
    const second = await keyOf(host.pageUrl());
    expect(first).toMatch(/^[\w-]{32}$/);
    expect(second).not.toBe(first);
    expect(await keyOf(host.pageUrl(), 'iframe')).toBeNull();
    expect(await keyOf(host.pageUrl(), 'empty')).toBeNull();
    expect(await keyOf(host.pageUrl(), 'document', 'HEAD')).toBeNull();
    // Takes the first key and keeps its socket open while the cases run, so the second case meets
    // a key in use.
    const taken = await connect({ key: first! });
    // The order matters: the first case spends the second key, and the third shows that the same
    // key does not work again.
    const cases: [string, Record<string, string>, boolean][] = [
      ['the key of its load', { key: second! }, true],
      ['a key already taken', { key: first! }, false],
      ['the same key once more', { key: second! }, false],
      ['a key made up', { key: 'A'.repeat(32) }, false],
      ['no key, claiming the top page', { top: '1', path: 'index.html' }, false],
      ['no key, claiming a view', { top: '0', path: 'index.html', view: 'vx-view-guess' }, false],
    ];
    for (const [name, params, trusted] of cases) {
      // Without a valid key the socket still opens. The refusal comes as the answer to the call,
      // so the test has to send one to see the difference.
      const { ws, next } = await connect(params);
      ws.send(JSON.stringify({ t: 'invoke', id: 1, ch: CHANNELS.status, args: [] }));
      const answer = await next((m) => m.id === 1);
      // The name is compared along with the result so that a failure tells which case broke.
      expect([name, answer.ok]).toEqual([name, trusted]);
      ws.close();
    }
    taken.ws.close();
  });

  it('lets the guard refuse a sibling file, a subframe and a climb out of the folder', async () => {
    const guarded = guardIpc(host.platform.ipc, indexUrl(), (l) => lines.push(l));
    guarded.handle('status', () => STATUS);
    // The first row does hold a key, but it stands for `other.html`, and the guard accepts calls
    // from the index file. The second has no key and merely claims the index page.
    for (const [params, id] of [
      [{ key: (await keyOf(`/${tokenPath()}/other.html`))! }, 1],
      [{ path: 'index.html' }, 2],
      [{ key: (await keyOf(`/${tokenPath()}/../page/../../index.html`)) ?? '' }, 3],
    ] as const) {
      const { ws, next } = await connect(params);
      ws.send(JSON.stringify({ t: 'invoke', id, ch: CHANNELS.status, args: [] }));
      expect(await next((m) => m.id === id)).toEqual({
        t: 'answer',
        id,
        ok: false,
        message: "not the app's own page",
      });
      ws.close();
    }
    // The host writes to the same log, so the prefix picks out the guard's lines, one for each of
    // the three calls.
    expect(lines.filter((l) => l.startsWith('ipc: refused'))).toHaveLength(3);
  });

  it('drops malformed frames, answers an unreadable invoke and unknown channels with an error, and closes on an oversized frame', async () => {
    guardIpc(host.platform.ipc, indexUrl(), () => {}).handle('status', () => STATUS);
    const { ws, next } = await connect({ key: (await keyOf(host.pageUrl()))! });
    // None of these can be answered: they are broken JSON, values that are no message, an invoke
    // whose id is text, and a send on a channel that goes from host to page. They are dropped and
    // the connection stays open.
    for (const junk of [
      '{',
      '[]',
      'null',
      '{"t":"invoke","id":"1"}',
      '{"t":"send","ch":"vx:status-push","args":[]}',
    ])
      ws.send(junk);
    ws.send(Buffer.from([0xff, 0x00]), { binary: true });
    // These have a usable numeric id, so each gets an error naming its reason. With a single
    // argument the one valid index is 0, so `u: [1]` points past the end, and `'0'` is text and
    // not a number.
    const unreadable: [number, Record<string, unknown>, string][] = [
      [3, { ch: CHANNELS.status, args: Array(17).fill(0) }, 'more than 16 arguments'],
      [4, { ch: CHANNELS.status, args: [1], u: [1] }, 'an undefined place is not an argument index'],
      [5, { ch: CHANNELS.status, args: [1], u: ['0'] }, 'an undefined place is not an argument index'],
      [6, { ch: CHANNELS.status, args: {} }, 'the arguments are not a list'],
      [7, { ch: 'x'.repeat(65), args: [] }, 'the channel is not a channel name'],
    ];
    for (const [id, body] of unreadable) ws.send(JSON.stringify({ t: 'invoke', id, ...body }));
    // Well formed but on a channel with no handler, so the error differs from the unreadable ones.
    // The valid call after it shows that the socket outlived everything sent before.
    ws.send(JSON.stringify({ t: 'invoke', id: 9, ch: 'vx:status-push', args: [] }));
    ws.send(JSON.stringify({ t: 'invoke', id: 10, ch: CHANNELS.status, args: [] }));
    for (const [id, , why] of unreadable)
      expect(await next((m) => m.id === id)).toEqual({
        t: 'answer',
        id,
        ok: false,
        message: `the request could not be read: ${why}`,
      });
    expect(await next((m) => m.id === 9)).toEqual({
      t: 'answer',
      id: 9,
      ok: false,
      message: 'no handler for vx:status-push',
    });
    expect(await next((m) => m.id === 10)).toMatchObject({ ok: true, value: STATUS });
    // The listener is added before the large frame goes out, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    // One byte over 8 MiB, that is 8,388,609 bytes. Close code 1009 is the WebSocket protocol's
    // own for a message that is too big.
    ws.send('x'.repeat(8 * 1024 * 1024 + 1));
    expect(await closed).toBe(1009);
  });

  it('logs each refused place once, and stops naming places after the bound', async () => {
    // The same origin refused 200 times leaves a single line, so a page that keeps retrying cannot
    // fill the log.
    for (let i = 0; i < 200; i++) {
      const answer = await connect({}, { origin: 'http://127.0.0.1:1' });
      expect(answer.status).toBe(403);
    }
    expect(lines).toEqual([
      `browser host: refused a connection from another origin (origin "http://127.0.0.1:1"): not the app's own page`,
    ]);
    // The origin above already took one of the named places, so the bound is reached before these
    // different origins run out. The log then holds one line per named place and a last one saying
    // that further places are not logged.
    for (let i = 0; i < REFUSED_PLACES_MAX + 20; i++) await connect({}, { origin: `http://x${i}.example` });
    expect(lines).toHaveLength(REFUSED_PLACES_MAX + 1);
    expect(lines.at(-1)).toBe(
      "browser host: refused connections from further places are not logged: not the app's own page",
    );
  });

  it('draws attached views for the window page, no dashboard where no driven browser shows it, and knows the drawer frame by its load', async () => {
    const guarded = guardIpc(host.platform.ipc, indexUrl(), () => {});
    const pages: unknown[] = [];
    guarded.on('drawerChange', (sender) => pages.push(sender.page));
    const win = host.platform.windows.createMain(mainOptions);
    const readyToShow = vi.fn();
    // Nothing fires this until a page connects; the count is checked right after `connect`.
    win.on('ready-to-show', readyToShow);
    const drawer = win.createPageView({ backgroundColor: '#00000000' });
    // Unlike the dashboard's load below, this one resolves while no window page is open.
    await drawer.page.loadFile(host.platform.app.pageIndexFile, { drawer: '1' });
    const board = host.platform.partitions.get('persist:svc-a').createView({ backgroundColor: '#ffffff' });
    // With no window page to draw it, a load fails at once.
    await expect(board.load('http://127.0.0.1:4100/')).rejects.toThrow('ERR_FAILED');
    // No window page yet: nothing to say against a dashboard.
    expect(win.dashboardsRefused?.()).toBeNull();
    // A page that claims a drive it cannot prove is no driven page.
    const claimed = await keyOf(host.pageUrl(), 'document', 'GET', { [DRIVEN_HEADER]: 'a guess' });
    // The made-up drive header costs the page nothing but its standing as a driven page: it still
    // gets a key and connects as the window's page.
    const { ws, next } = await connect({ key: claimed! });
    expect(readyToShow).toHaveBeenCalledTimes(1);
    // The frame loads through the partition's proxy; nothing here draws it, so the load waits.
    void board.load('http://127.0.0.1:4100/').catch(() => {});
    board.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    // The attach order, dashboard first and drawer on top, is the order in which `host.overlays()`
    // lists them.
    win.attach(board);
    win.attach(drawer);
    // Waits for a list with something in it, because an empty one may be sent before the views are
    // attached.
    const drawn = (await next((m) => m.t === 'overlays' && (m.list as unknown[]).length > 0)) as {
      list: { id: string; kind: string; src: string; bounds: unknown }[];
    };
    // This page is in no browser the host drives: it draws the app's views, never a dashboard.
    expect(drawn.list.map((o) => o.kind)).toEqual(['app']);
    // The host keeps both views in its own list, while the page was sent just the drawer.
    expect(host.overlays().map((o) => o.kind)).toEqual(['dashboard', 'app']);
    // The frame's address is a name made from the partition, here `svc-a`, and a 26-character
    // part, on the proxy's port. The dashboard's own port 4100 does not appear in it.
    expect(host.overlays()[0]!.src).toMatch(
      new RegExp(`^http://svc-a\\.[a-z2-7]{26}\\.localhost:${host.proxyPort}/$`),
    );
    expect(host.overlays()[0]!.bounds).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    expect(host.window()?.dashboardsRefused?.()).toBe('dashboards show only in the window Vistrel opens');
    const src = drawn.list[0]!.src;
    // The drawer keeps its query and gains `vx-load`, the ticket that ties the frame's document to
    // this view.
    expect(src).toMatch(new RegExp(`^/${tokenPath()}/index\\.html\\?drawer=1&vx-load=[\\w-]+$`));
    // The frame's document spends the ticket; a second load of that address is no view's.
    const frameKey = await keyOf(src, 'iframe');
    expect(await keyOf(src, 'iframe')).toBeNull();
    const frame = await connect({ key: frameKey! });
    // A send gets no answer, so the test polls until the handler has run. The page it saw is the
    // drawer's own page object, which shows that the key from the ticket led back to the view.
    frame.ws.send(JSON.stringify({ t: 'send', ch: CHANNELS.drawerChange, args: [{ kind: 'hide' }] }));
    await vi.waitFor(() => expect(pages).toEqual([drawer.page]));
    // A reload is a new load: a new address with a ticket of its own.
    drawer.page.reload();
    // `next` searches from the oldest message on, so the predicate has to rule out the list
    // already seen or it would return the old address.
    const again = (await next(
      (m) =>
        m.t === 'overlays' && (m.list as unknown[]).length > 0 && JSON.stringify(m) !== JSON.stringify(drawn),
    )) as {
      list: { src: string }[];
    };
    expect(again.list[0]!.src).not.toBe(src);
    expect(await keyOf(again.list[0]!.src, 'iframe')).toMatch(/^[\w-]+$/);
    // A closed view leaves the list without a separate detach.
    board.close();
    expect(host.overlays().map((o) => o.kind)).toEqual(['app']);
    frame.ws.close();
    ws.close();
  });
});

describe('the browser host: the recorded desktop', () => {
  it('keeps menus, tray, notifications and message boxes as models a test reads and presses', async () => {
    const { platform, recorded } = host;
    const agents = vi.fn();
    platform.menus.setApplicationMenu([
      { label: 'View', submenu: [{ label: 'Agents', click: agents }, { type: 'separator' }] },
    ]);
    // The labels are a path from the menu bar down; the last one is pressed and those before it
    // are opened.
    pressMenuItem(recorded.applicationMenu, 'View', 'Agents');
    expect(agents).toHaveBeenCalledTimes(1);
    expect(menuLabels(recorded.applicationMenu![0]!.submenu!)).toEqual(['Agents', '-']);
    expect(() => pressMenuItem(recorded.applicationMenu, 'View', 'Nothing')).toThrow(
      'no menu item "Nothing"',
    );

    const tray = platform.tray.create({ path: '/assets/tray-ok.png', template: false }, 'Vistrel');
    tray.setContextMenu([
      { label: 'Needs attention: 1', enabled: false },
      { label: 'Quit', click: agents },
    ]);
    // `menuSets` counts how often the tray's menu was set, here once, so a test can tell a
    // repeated rebuild from a single one.
    expect(recorded.trays[0]).toMatchObject({ tooltip: 'Vistrel', menuSets: 1 });
    expect(() => pressMenuItem(recorded.trays[0]!.menu, 'Needs attention: 1')).toThrow('disabled');

    const note = platform.notifications.create({ title: 'svc down', body: 'b', silent: false });
    const clicked = vi.fn();
    note.onClick(clicked);
    note.show();
    recorded.notifications[0]!.click();
    expect(clicked).toHaveBeenCalled();

    const win = platform.windows.createMain(mainOptions);
    // The promise stays open until `answer` is called on the recorded box, so the box can be
    // examined first.
    const answer = platform.dialogs.messageBox(win, {
      type: 'warning',
      message: 'Quit?',
      buttons: ['Quit', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(recorded.messageBoxes[0]).toMatchObject({ attached: true, answered: null });
    recorded.messageBoxes[0]!.answer(1);
    await expect(answer).resolves.toBe(1);
    // A plain message box has no check box, so ticking it is an error and not a silent no-op.
    expect(() => recorded.messageBoxes[0]!.tick(true)).toThrow('no check box');
    const boxed = platform.dialogs.messageBoxWithCheckbox(null, {
      type: 'warning',
      message: 'Uninstall?',
      buttons: ['Uninstall', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      checkboxLabel: 'Also delete',
    });
    // The box was opened with null for its window, hence `attached: false`. Its label is recorded
    // under `checkbox` and left out of `init`.
    const box = recorded.messageBoxes[1]!;
    expect(box).toMatchObject({ attached: false, checkbox: { label: 'Also delete', checked: false } });
    expect(box.init).not.toHaveProperty('checkboxLabel');
    box.tick(true);
    box.answer(0);
    // Comes after the answer and changes nothing: the result keeps the tick as it was when the
    // button was pressed.
    box.tick(false);
    await expect(boxed).resolves.toEqual({ response: 0, checkboxChecked: true });

    const closed = vi.fn();
    platform.menus.popup(win, [{ label: 'Copy address', click: () => {} }], { x: 5, y: 6 }, closed);
    // Choosing an item also closes the popup, so the closed callback runs once without a separate
    // dismissal.
    pressMenuItem(recorded.popups[0]!.items, 'Copy address');
    expect([recorded.popups[0]!.open, closed.mock.calls.length]).toEqual([false, 1]);
    await platform.system.clipboardWriteText('copied');
    expect(recorded.clipboard).toBe('copied');
  });

  it('runs the quit events in order, stops when the window keeps itself open, and holds on request', async () => {
    const { platform } = host;
    const order: string[] = [];
    const win = platform.windows.createMain(mainOptions);
    // While this is true the window vetoes its closing, which ends the quit before `will-quit`.
    let keep = true;
    win.onClose((prevent) => {
      order.push('close');
      if (keep) prevent();
    });
    platform.app.onBeforeQuit(() => order.push('before-quit'));
    // `hold` stops the quit at its last step, so the exit code stays null until `exit` is called
    // with one.
    platform.app.onWillQuit((hold) => {
      order.push('will-quit');
      hold();
    });
    platform.app.quit();
    expect(order).toEqual(['before-quit', 'close']);
    keep = false;
    platform.app.quit();
    // The list has grown over both attempts: the first two entries come from the vetoed quit and
    // the last three from the one that went through.
    expect(order).toEqual(['before-quit', 'close', 'before-quit', 'close', 'will-quit']);
    expect(host.exitCode).toBeNull();
    platform.app.exit(0);
    expect(host.exitCode).toBe(0);
  });

  it('shows and hides the window with the events the shell follows', () => {
    const win = host.platform.windows.createMain(mainOptions);
    const events: string[] = [];
    for (const e of ['show', 'hide', 'minimize', 'restore', 'closed'] as const)
      win.on(e, () => events.push(e));
    win.show();
    // The window is already visible, so this second call adds no event.
    win.show();
    win.minimize();
    // On a minimized window this counts as a restore, so the list has `restore` here and no second
    // `show`.
    win.showInactive();
    win.hide();
    win.close();
    expect(events).toEqual(['show', 'minimize', 'restore', 'hide', 'closed']);
    expect(host.window()).toBeNull();
    // Only macOS has a dock; elsewhere it is null, and callers have to allow for that.
    expect(host.platform.dock === null).toBe(process.platform !== 'darwin');
  });

  it("hands an outside address to the system's handler, and opens it itself only where there is none", async () => {
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    const calls = path.join(bin, 'calls');
    // Stands in for the desktop's opener: it appends the number of its arguments and the first of
    // them to a file, in place of opening anything.
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#:$1" >> '${calls}'\n`, {
      mode: 0o755,
    });
    const said: string[] = [];
    const handled = await startBrowserHost({
      pageDir: path.join(dir, 'page'),
      bridgeScript: path.join(dir, 'bridge.js'),
      dataDir: path.join(dir, 'handled'),
      log: (line) => said.push(line),
      opener: systemOpener({ platform: 'linux', searchPath: bin, runner: execRunner }),
    });
    try {
      const address = 'https://example.com/a b?next=/home&x=1';
      await handled.platform.shell.openExternal(address);
      // The leading `1:` shows that the address arrived as one argument, its space encoded as
      // `%20`. The host's own record below keeps the address as it was given.
      expect((await readFile(calls, 'utf8')).trim()).toBe(`1:${new URL(address).href}`);
      expect(handled.recorded.opened).toEqual([address]);
      expect(said).toEqual([]);
    } finally {
      // `afterEach` closes just the shared host, so the extra ones started here have to be closed
      // even when an expectation fails.
      await handled.close();
    }
    // The host of this file has none on its search path, and no window page to open a tab in.
    const bare = await startBrowserHost({
      pageDir: path.join(dir, 'page'),
      bridgeScript: path.join(dir, 'bridge.js'),
      dataDir: path.join(dir, 'bare'),
      log: (line) => said.push(line),
      opener: systemOpener({ platform: 'linux', searchPath: '', runner: execRunner }),
    });
    try {
      await expect(bare.platform.shell.openExternal('https://example.com/secret-path')).rejects.toThrow(
        'no window page is open',
      );
      // The list was still empty after the first host, so this one line comes from the second. It
      // gives the reason for the fallback and leaves out the address that was asked for.
      expect(said).toEqual([
        "outside address: no system handler took it (no program opens files here: xdg-open is not installed); it opens in a tab of the app's window",
      ]);
      // A file address is turned away for its scheme, with a different message from the web
      // address above, which failed for lack of a page to open a tab in.
      await expect(bare.platform.shell.openExternal('file:///etc/passwd')).rejects.toThrow(
        'only a web or mail address opens in the browser',
      );
    } finally {
      await bare.close();
    }
  });
});
