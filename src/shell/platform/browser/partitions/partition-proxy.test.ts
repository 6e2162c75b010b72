// The partition proxy over plain HTTP on 127.0.0.1: what it refuses, what it forwards, and what
// it makes of hostile answers. Who may ask is in ./proxy-gate.test.ts; the frames' side is in
// ../dashboards.test.ts.

import { execFileSync, spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { createServer as createHttpsServer } from 'node:https';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCa } from '../../../../../test/fixtures/tls/test-ca';
import { setTestRemote } from '../../../../core/foundations/node/test-hooks';
import type { DashboardView, ViewEvent } from '../../port';
import { startBrowserHost, type BrowserHost } from '../browser-host';
import type { DrivenView } from '../views/dashboard-view';
import { rawWindow, type RawWindow } from '../test-support/raw-window';
import { CookieJar } from './cookie-jar';
import { downloadName } from './partition-proxy';
import { ownerInTables } from './peer-owner';
import { VIEW_FRAME_HEADER } from './proxy-gate';
import { ask as askProxy, asks, DRIVE_SECRET, type AskOptions, type Reply } from './test-support/proxy-ask';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { tempDir } from '../../../../../test/fixtures/temp-dirs';

let dir: string;
let host: BrowserHost;
let page: RawWindow;
let upstream: Server;
let upstreamOrigin: string;
/**
 * The upstream server looks this up on every request, so a test can replace it at any time, even
 * after the view has loaded.
 */
let answer: (res: ServerResponse, url: string) => void;
/**
 * Headers of each request that reached the service, in order. An empty list is how the tests show
 * that a refusal happened in the proxy and nothing was forwarded.
 */
let seen: IncomingHttpHeaders[];
let heads: ReturnType<typeof asks>;

beforeEach(async () => {
  dir = await tempDir('vx-proxy-');
  await mkdir(path.join(dir, 'page'));
  await writeFile(
    path.join(dir, 'page', 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  await writeFile(path.join(dir, 'bridge.js'), '/* bridge */');
  host = await startBrowserHost({
    pageDir: path.join(dir, 'page'),
    bridgeScript: path.join(dir, 'bridge.js'),
    dataDir: path.join(dir, 'data'),
    // Only the silent service below is meant to run into it.
    proxyTimeoutMs: 400,
    driveSecret: DRIVE_SECRET,
  });
  host.platform.windows.createMain({
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: 'x',
    titleBarStyle: 'default',
    backgroundColor: '#000',
  });
  // The window page draws nothing: the requests below stand for its browser's.
  page = await rawWindow(host);
  // Built anew for each test, since the header sets depend on the origin of the host that was just
  // started.
  heads = asks(host.origin);
  seen = [];
  answer = (res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>ok</p>');
  };
  upstream = createServer((req, res) => {
    seen.push(req.headers);
    answer(res, req.url ?? '/');
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterEach(async () => {
  page.close();
  await host.close();
  // `close` waits for open connections to end, and the service that never answers leaves one
  // hanging, so they are cut first. Where a test has already closed the server, the callback gets
  // an error as its argument; it is passed to `resolve`, so the clean-up still goes on.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default headers are read at call time, so they are those of the current test's host.
 */
const ask = (
  hostName: string,
  pathAndQuery: string,
  headers: Record<string, string> = heads.ownFetch,
  options?: AskOptions,
): Promise<Reply> => askProxy(host.proxyPort, hostName, pathAndQuery, headers, options);

/** The proxy's name of a view's partition, with its label. */
const nameOf = (view: DashboardView): string => new URL((view as unknown as DrivenView).proxyOrigin).hostname;

/** A view of the demo partition that loaded the upstream, drawn so its frame address is known. */
function loaded(url = `${upstreamOrigin}/`): {
  view: DashboardView;
  name: string;
  src: string;
  events: ViewEvent[];
  load: Promise<void>;
} {
  const view = host.platform.partitions.get('persist:svc-demo').createView({ backgroundColor: '#fff' });
  const events: ViewEvent[] = [];
  view.on((event) => events.push(event));
  const load = view.load(url);
  // Marks a rejection as handled, for the tests that never await the load. The promise returned is
  // still the original one, so a test that expects the failure sees it reject.
  load.catch(() => {});
  host.window()!.attach(view);
  // The overlay exists only once the view is attached to the window, so the address is read after
  // `attach`; the last overlay is the one just added.
  const src = host.overlays().at(-1)!.src;
  return { view, name: nameOf(view), src, events, load };
}

const pathOf = (src: string) => new URL(src).pathname;

describe('the partition proxy refuses', () => {
  it('another name, a partition that loaded nothing, and an address in the request line', async () => {
    expect((await ask('evil.example', '/')).status).toBe(421);
    expect((await ask('svc-demo.localhost', '/')).status).toBe(421); // not made yet, and no label
    const view = host.platform.partitions.get('persist:svc-demo').createView({ backgroundColor: '#fff' });
    const name = nameOf(view);
    // The label is 26 characters drawn from 32 possible ones, so the test can check its shape but
    // has to read the real name from the view.
    expect(name).toMatch(/^svc-demo\.[a-z2-7]{26}\.localhost$/);
    // The right name as the beginning of a longer one is not enough: the host must match as a
    // whole.
    expect((await ask(`${name}.evil.example`, '/')).status).toBe(421);
    expect((await ask(name, '/')).status).toBe(403);
    // This second view belongs to the same partition, so the name read above stays valid. With an
    // origin to forward to, the requests below get past the 403 and are judged by their path.
    loaded();
    expect((await ask(name, `${upstreamOrigin}/`)).status).toBe(400);
    expect((await ask(name, '//127.0.0.1:1/')).status).toBe(400);
    expect((await ask(name, '/.vx-once/unknown')).status).toBe(404);
    expect(seen).toEqual([]);
  });

  // A URL parser treats a backslash in an http address as a slash, so `/\host/x` resolved against
  // the service's origin would lead to `host`. A real server listens at that place, so a request
  // that went astray would be recorded rather than just fail.
  it('a path that reads as another host, which never reaches that host', async () => {
    const other: string[] = [];
    const elsewhere = createServer((req, res) => {
      other.push(req.url ?? '');
      res.end('elsewhere');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const otherPort = (elsewhere.address() as AddressInfo).port;
    try {
      const { name } = loaded();
      const paths: [string, number][] = [
        [`/\\127.0.0.1:${otherPort}/x`, 403],
        [`//127.0.0.1:${otherPort}/x`, 400],
        [`/\\\\127.0.0.1:${otherPort}/x`, 403],
      ];
      // The path is compared along with its status so that a failure shows which of the paths it
      // was.
      for (const [asked, status] of paths)
        expect([asked, (await ask(name, asked)).status]).toEqual([asked, status]);
      expect(other).toEqual([]);
      expect(seen).toEqual([]);
      // An escaped backslash is a path on the service, and stays there.
      expect((await ask(name, '/%5Chost')).status).toBe(200);
      // Exactly one request in all: the escaped path arrived, and none of the three refused before
      // it did.
      expect(seen).toHaveLength(1);
      expect(other).toEqual([]);
    } finally {
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it('a connection from any address but 127.0.0.1, and listens on 127.0.0.1 alone', async () => {
    const { name } = loaded();
    await expect(ask(name, '/', heads.ownFetch, { localAddress: '127.0.0.2' })).rejects.toThrow();
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal)?.address;
    // A machine with no IPv4 address besides loopback has nothing to try here; the listener table
    // below still covers that case.
    if (outside !== undefined) {
      await expect(
        new Promise((resolve, reject) => {
          const socket = connect(host.proxyPort, outside, () => resolve('connected'));
          socket.on('error', reject);
        }),
      ).rejects.toThrow(/ECONNREFUSED/);
    }
    const ports = [host.proxyPort, Number(new URL(host.origin).port)];
    // `ss` prints the listening TCP sockets with numeric ports and no heading; the fourth column
    // is the local address and port. Filtering by port alone keeps a listener on a wildcard
    // address in the list, where the comparison below would then fail. The colon keeps port 80
    // from matching 8080.
    const listeners = execFileSync('ss', ['-ltnH'], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/)[3] ?? '')
      .filter((local) => ports.some((port) => local.endsWith(`:${port}`)));
    expect(listeners.sort()).toEqual(ports.map((port) => `127.0.0.1:${port}`).sort());
    expect(seen).toEqual([]);
  });
});

describe('the partition proxy refuses another user and another page', () => {
  it.runIf(asRoot('a second user'))("a connection of another user's process", async () => {
    const { src, name } = loaded();
    const script = [
      "const http = require('node:http');",
      `const req = http.request({ host: '127.0.0.1', port: ${host.proxyPort}, path: ${JSON.stringify(pathOf(src))},`,
      `  headers: { host: '${name}:${host.proxyPort}' } }, (res) => console.log('answered', res.statusCode));`,
      "req.on('error', (e) => console.log('refused', e.code));",
      'req.end();',
    ].join('\n');
    const out = await new Promise<string>((resolve) => {
      // The child is a separate process because the owner of a connection is the user of the
      // process that opened it; the test's own requests all carry the test's user.
      const child = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, cwd: '/' });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // `close` comes after the output streams have ended, so the text is complete by then.
      child.on('close', () => resolve(text.trim()));
    });
    // A reset, not a status: the other user gets no HTTP answer at all, even with the right name
    // and path.
    expect(out).toBe('refused ECONNRESET');
    expect(seen).toEqual([]);
    // This user's own request goes through.
    expect((await ask(name, pathOf(src), heads.frameLoad)).status).toBe(200);
  });

  it('reads the owner of a connection from the kernel tables, and nothing from a hostile one', () => {
    const table = (line: string) => `  sl  local_address rem_address   st tx rx tr tm retr uid\n${line}\n`;
    const line = (local: string, remote: string, uid: string) =>
      `   1: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000  ${uid}  0 1234`;
    expect(ownerInTables([table(line('0100007F:1F90', '0100007F:0050', '1000'))], 8080, 80)).toBe(1000);
    // The same address as an IPv4-mapped IPv6 one, as a dual-stack socket shows up in the second
    // table. The uid here is 0, which must come back as the number and not be taken for "no
    // owner".
    const mapped = '0000000000000000FFFF00000100007F';
    expect(ownerInTables(['', table(line(`${mapped}:1F90`, `${mapped}:0050`, '0'))], 8080, 80)).toBe(0);
    // `0051` is 81, so one matching port out of two finds nobody. A negative uid and text that is
    // no table give null too, never an exception or a made-up owner.
    expect(ownerInTables([table(line('0100007F:1F90', '0100007F:0051', '1000'))], 8080, 80)).toBeNull();
    expect(ownerInTables([table(line('0100007F:1F90', '0100007F:0050', '-1'))], 8080, 80)).toBeNull();
    expect(ownerInTables(['garbage\n\0\0\0', 'x'.repeat(100_000)], 8080, 80)).toBeNull();
  });
});

describe('the partition proxy forwards', () => {
  it('to the loaded origin only, without the host token or the browser cookies', async () => {
    const { src, name } = loaded();
    // The host token is the first path segment of the window page's address. The request below
    // carries it in an unrelated header and in the referer, to show that it is kept back wherever
    // it appears.
    const token = new URL(host.pageUrl()).pathname.split('/')[1]!;
    const reply = await ask(name, pathOf(src), {
      ...heads.ownFrame,
      cookie: 'held=by-the-browser',
      'x-sneak': `carries ${token}`,
      referer: `${host.origin}/${token}/index.html`,
      origin: `http://${name}:${host.proxyPort}`,
    });
    expect(reply).toMatchObject({ status: 200, body: '<p>ok</p>' });
    const [headers] = seen;
    // Searching the headers as one text covers every name and value, so it does not matter whether
    // the proxy drops such a header or only cleans it.
    expect(JSON.stringify(headers)).not.toContain(token);
    expect(headers).not.toHaveProperty('cookie');
    expect(headers).not.toHaveProperty('referer');
    expect(headers).not.toHaveProperty(VIEW_FRAME_HEADER);
    // The origin sent was the proxy's own name; the service sees its own origin instead, as it
    // would without a proxy between.
    expect(headers).toMatchObject({ host: new URL(upstreamOrigin).host, origin: upstreamOrigin });
  });

  it('keeps the cookies server-side, and drops what would stop the view from being framed', async () => {
    // Of the five cookies only `sid` and `other` may be kept: the second is 9000 characters long,
    // the third names a domain the service is not in, and the fourth has no name. A request for
    // `/drop` expires `sid` in place of setting `other`.
    answer = (res, url) => {
      res.writeHead(200, {
        'content-type': 'text/html',
        'x-frame-options': 'DENY',
        'content-security-policy': "default-src 'self'; frame-ancestors 'none'",
        'referrer-policy': 'unsafe-url',
        'set-cookie': [
          'sid=abc; Path=/; HttpOnly',
          `big=${'x'.repeat(9000)}`,
          'foreign=1; Domain=evil.example',
          '=nameless',
          url === '/drop' ? 'sid=gone; Max-Age=0; Path=/' : 'other=2; Path=/sub',
        ],
      });
      res.end('<p>ok</p>');
    };
    const { src, name } = loaded();
    const reply = await ask(name, pathOf(src));
    expect(reply.headers).not.toHaveProperty('set-cookie');
    expect(reply.headers).not.toHaveProperty('x-frame-options');
    // A policy that would give the proxy's name and path away is raised to the floor.
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // Its own framing rule is dropped, and the proxy's says who may frame it.
    expect(reply.headers['content-security-policy']).toBe(
      `default-src 'self', frame-ancestors ${host.origin} 'self'`,
    );
    const cookies = host.platform.partitions.get('persist:svc-demo').cookies;
    expect((await cookies.getAll()).map((c) => c.name).sort()).toEqual(['other', 'sid']);
    await ask(name, '/sub/page');
    // The longer path goes first: `/sub` before `/`, although `sid` was set earlier.
    expect(seen.at(-1)?.cookie).toBe('other=2; sid=abc');
    // `Max-Age=0` with the same name and path deletes the stored cookie. `other` is left from the
    // earlier answers, as this one does not mention it.
    await ask(name, '/drop');
    expect((await cookies.getAll()).map((c) => c.name)).toEqual(['other']);
  });
});

describe('the partition proxy reports', () => {
  it.each([
    [
      'refuses',
      'ERR_CONNECTION_REFUSED',
      async () => {
        // With the server closed nothing listens on its port any more, so the proxy's connection
        // is refused.
        upstream.closeAllConnections();
        await new Promise((resolve) => upstream.close(resolve));
      },
    ],
    [
      'resets',
      'ERR_CONNECTION_RESET',
      () => {
        // Cutting the socket before any byte of an answer makes the proxy see a broken connection
        // rather than a short reply.
        answer = (res) => res.socket?.destroy();
      },
    ],
    [
      'never answers',
      'ERR_TIMED_OUT',
      () => {
        // The request is accepted and then left open, so only the proxy's own limit of 400 ms ends
        // it.
        answer = () => {};
      },
    ],
  ])('an upstream that %s as a failed load named %s', async (_what, error, spoil: () => unknown) => {
    // The service is spoiled before the view loads, so that the very first request meets the
    // failure.
    await spoil();
    const { src, name, events, load } = loaded();
    const reply = await ask(name, pathOf(src), heads.frameLoad);
    expect(reply).toMatchObject({ status: 502, body: error });
    // The one failure shows in three places under the same name: the body of the 502, the rejected
    // load and the event.
    await expect(load).rejects.toThrow(error);
    expect(events.filter((e) => e.kind === 'did-fail-load')).toMatchObject([
      { description: error, isMainFrame: true },
    ]);
  });

  it('a document status, a refused redirect as an empty answer, and a one-time path once', async () => {
    answer = (res, url) => {
      if (url.startsWith('/login')) {
        res.writeHead(302, { location: url === '/login?code=bad' ? 'http://[' : `${upstreamOrigin}/home` });
        return void res.end();
      }
      res.writeHead(url === '/home' ? 200 : 401, { 'content-type': 'text/html' });
      res.end('<p>page</p>');
    };
    // The address has a query, so the frame gets a one-time path and the code does not appear in
    // the page's markup.
    const { view, src, name, events } = loaded(`${upstreamOrigin}/login?code=secret-code`);
    expect(src).not.toContain('secret-code');
    const redirects: string[] = [];
    view.decideRedirect((url) => {
      redirects.push(url);
      return true;
    });
    // The one-time path sends the frame on to its own address, where the service answers.
    const own = `http://${name}:${host.proxyPort}`;
    expect(await ask(name, pathOf(src), heads.frameLoad)).toMatchObject({
      status: 302,
      headers: { location: `${own}/login?code=secret-code` },
    });
    // The proxy answers the one-time path by itself; the service hears nothing until the frame
    // follows the redirect.
    expect(seen).toEqual([]);
    // The first use consumed the path, so asking again is like asking for an unknown one.
    expect((await ask(name, pathOf(src), heads.frameLoad)).status).toBe(404);
    const first = await ask(name, '/login?code=secret-code', heads.frameLoad);
    expect(first).toMatchObject({ status: 302, headers: { location: `${own}/home` } });
    // The hook is given the service's address, while the browser is sent to the same path on the
    // proxy's name.
    expect(redirects).toEqual([`${upstreamOrigin}/home`]);
    await ask(name, '/home', heads.frameLoad);
    await ask(name, '/other', heads.ownFrame);
    // Two documents, two events: the redirects before them report no navigation, and a 401 page is
    // a navigation with its status, not a failed load.
    expect(events.filter((e) => e.kind === 'did-navigate')).toEqual([
      { kind: 'did-navigate', url: `${upstreamOrigin}/home`, httpStatus: 200 },
      { kind: 'did-navigate', url: `${upstreamOrigin}/other`, httpStatus: 401 },
    ]);
    expect(view.url()).toBe(`${upstreamOrigin}/other`);

    view.decideRedirect(() => false);
    // A browser stays on the page it has when the answer is 204, so a refused redirect leaves the
    // frame where it was.
    expect((await ask(name, '/login?code=x', heads.ownFrame)).status).toBe(204);
    // A malformed address to go to is refused as well.
    view.decideRedirect(() => true);
    // The hook would accept anything here, so the 204 comes from the address itself.
    expect((await ask(name, '/login?code=bad', heads.ownFrame)).status).toBe(204);
  });

  it('a download by a name that stays a name', async () => {
    answer = (res) => {
      res.writeHead(200, { 'content-disposition': 'attachment; filename="x"' });
      res.end('data');
    };
    const { src, name } = loaded();
    const partition = host.platform.partitions.get('persist:svc-demo');
    // Nobody watches: the download is cancelled.
    expect((await ask(name, pathOf(src))).status).toBe(204);
    const done: string[] = [];
    partition.onDownload((download) =>
      download.onDone((state) => done.push(`${download.filename} ${state}`)),
    );
    // The app takes it: nothing of the file reaches the browser, and it waits for its save chooser.
    expect(await ask(name, '/file')).toMatchObject({ status: 204, body: '' });
    // Neither finished nor cancelled: an end of either kind would have added an entry.
    expect(done).toEqual([]);
  });
});

describe('hostile names and cookies', () => {
  it.each([
    ['attachment; filename="../../etc/passwd"', '/d', 'passwd'],
    ['attachment; filename="..\\\\evil\u0007.exe"', '/d', 'evil.exe'],
    ["attachment; filename*=UTF-8''%E2%82%AC%20rates.txt", '/d', '€ rates.txt'],
    ["attachment; filename*=UTF-8''%E2%82", '/fallback.bin', 'fallback.bin'],
    ['attachment', '/%E2%82', 'download'],
    ['attachment', '/', 'download'],
  ])('%s at %s is named %s', (disposition, at, name) => {
    // A name is cut down to what follows its last slash or backslash, and control characters are
    // dropped: `../../etc/passwd` becomes `passwd`. The extended form is decoded as UTF-8; where
    // the bytes are incomplete, as in `%E2%82`, the last segment of the address is used, and
    // `download` when that is empty or broken too.
    expect(downloadName(disposition, new URL(at, 'http://127.0.0.1:1'))).toBe(name);
  });

  it('sends a cookie only where its host, path, security and life allow', () => {
    // The jar reads the time through this variable, so moving it ahead ages the cookies without
    // waiting.
    let now = 1_000_000_000_000;
    const jar = new CookieJar(() => now);
    const at = (url: string) => new URL(url);
    // Without a `Path` attribute the cookie takes the folder of the address that set it: `/a/b`
    // gives `/a`.
    jar.setFromHeader(at('http://app.site.example/a/b'), 'folder=1');
    jar.setFromHeader(at('http://app.site.example/'), 'wide=1; Domain=.site.example');
    jar.setFromHeader(at('https://app.site.example/'), 'safe=2; Secure');
    jar.setFromHeader(at('http://app.site.example/'), 'short=1; Max-Age=10');
    jar.set({ url: 'http://app.site.example/', name: 'set', value: 'x', path: '/a' });
    // What a browser would refuse is not kept.
    jar.setFromHeader(at('http://app.site.example/'), 'bad\u0001=1');
    jar.setFromHeader(at('http://app.site.example/'), 'spaced name=1');
    // A `Secure` cookie that arrives over plain HTTP is dropped silently, like the two malformed
    // ones above. A direct `set` for a domain outside the URL's host throws instead, so its caller
    // learns of it.
    jar.setFromHeader(at('http://app.site.example/'), 'secure=1; Secure');
    expect(() =>
      jar.set({ url: 'http://app.site.example/', name: 'n', value: 'v', domain: 'other.example' }),
    ).toThrow();
    // Longer paths come first, so `set`, though stored last, goes ahead of `wide`; among equal
    // paths the older cookie leads. `safe` is held back from plain HTTP.
    expect(jar.header(at('http://app.site.example/a/c'))).toBe('folder=1; set=x; wide=1; short=1');
    // `/ab` only begins with the same letters as `/a`: a path matches at a slash, not in the
    // middle of a segment.
    expect(jar.header(at('http://app.site.example/ab'))).toBe('wide=1; short=1');
    // Only `wide` named a domain; the others belong to the exact host that set them and stay away
    // from its sibling.
    expect(jar.header(at('https://sub.site.example/'))).toBe('wide=1');
    expect(jar.header(at('https://app.site.example/'))).toBe('wide=1; safe=2; short=1');
    // Eleven seconds pass the `Max-Age=10` of `short`, while the cookies without a lifetime stay.
    now += 11_000;
    expect(jar.header(at('http://app.site.example/'))).toBe('wide=1');
    jar.remove('http://app.site.example/', 'wide');
    expect(jar.header(at('http://app.site.example/a/'))).toBe('folder=1; set=x');
  });
});

describe('the test authority', () => {
  it('is trusted for the test remote alone, and only once the partition is told to', async () => {
    const ca = makeTestCa(dir);
    const tls = createHttpsServer(ca.issue('remote.test'), (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>remote</p>');
    });
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    const port = (tls.address() as AddressInfo).port;
    const partition = host.platform.partitions.get('persist:svc-demo');
    try {
      // The hook leads the name `remote.test` to the local TLS server and supplies its authority.
      // The next step fails all the same, because the partition has not been told to trust the
      // certificate: each half is needed.
      setTestRemote({ name: 'remote.test', connectHost: '127.0.0.1', connectPort: port, caPem: ca.caPem });
      expect(await partition.fetchStatus('https://remote.test/', 2000)).toMatchObject({ ok: false });
      partition.trustCertificate('remote.test', ca.caPem);
      expect(await partition.fetchStatus('https://remote.test/', 2000)).toEqual({ ok: true, status: 200 });
      const { src, name } = loaded('https://remote.test/');
      expect(await ask(name, pathOf(src), heads.frameLoad)).toMatchObject({
        status: 200,
        body: '<p>remote</p>',
      });
      // Without the hook the name is an ordinary one again: nothing is trusted for it.
      setTestRemote(undefined);
      // The partition's own trust was not withdrawn, so the 502 shows that it has no effect
      // without the hook.
      expect((await ask(name, '/', heads.frameLoad)).status).toBe(502);
    } finally {
      // The hook is state outside this test, so it is cleared here too, in case an expectation
      // failed before the clearing above.
      setTestRemote(undefined);
      tls.closeAllConnections();
      await new Promise((resolve) => tls.close(resolve));
    }
  });
});
