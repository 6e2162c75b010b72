// Who may ask the partition proxy for a partition's pages, as raw requests over HTTP on
// 127.0.0.1: one row per rule, what the proxy's news says of the view's own frame and of a frame
// inside its page, and the per-run label that keeps out whoever was not given the name.

import { spawn } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CompletedRequest, DashboardView } from '../../port';
import { browserPartition } from './browser-partition';
import type { PartitionBinding } from './partition-binding';
import { PROXY_REFUSED, startPartitionProxy, type PartitionProxy } from './partition-proxy';
import { GATE_REFUSED } from './proxy-gate';
import type { DocumentNews } from './proxy-route';
import { ask, asks, DRIVE_SECRET, recordingUpstream, type Upstream } from './test-support/proxy-ask';
import { asRoot } from '../../../../../test/fixtures/person/as-root';

/** The window page's origin as the proxy is told it; nothing listens there. */
const PAGE = 'http://127.0.0.1:5173';
/**
 * What `framing()` builds from this page origin. A relayed answer without a policy of its own
 * carries exactly this text, and a refusal carries it with `; sandbox` appended, so the tests can
 * tell both apart by this one header.
 */
const FRAMING = `frame-ancestors ${PAGE} 'self'`;
const heads = asks(PAGE);

let upstream: Upstream;
let proxy: PartitionProxy;

/** A partition on the proxy and what its view would hear; the binding stands for the view. */
function partitionOn(on: PartitionProxy, name: string) {
  // Filled from inside the factory passed to `browserPartition`. It has to be set by the time
  // `createView` returns, because the `binding!` below reads it straight after.
  let binding: PartitionBinding | undefined;
  const partition = browserPartition(name, on, (given) => {
    binding = given;
    return {} as DashboardView;
  });
  partition.createView({ backgroundColor: '#fff' });
  const bound = binding!;
  const redirects: [string, boolean][] = [];
  const news: DocumentNews['kind'][] = [];
  const completed: Pick<CompletedRequest, 'resourceType' | 'isMainFrame'>[] = [];
  // The view's answer to a redirect. While it is false the proxy ends a document's redirect with a
  // 204; once true, the redirect is relayed to the frame.
  let follow = false;
  bound.bind({
    redirect: (url, isMainFrame) => {
      redirects.push([url, isMainFrame]);
      return follow;
    },
    document: (item) => news.push(item.kind),
  });
  // Keeps just two fields of the report, so the tests can compare whole lists with `toEqual`
  // without spelling out the address and status.
  partition.onCompleted(['<all_urls>'], ({ resourceType, isMainFrame }) =>
    completed.push({ resourceType, isMainFrame }),
  );
  return {
    partition,
    binding: bound,
    name: new URL(bound.proxyOrigin).hostname,
    redirects,
    news,
    completed,
    follow: (yes: boolean) => (follow = yes),
  };
}

let demo: ReturnType<typeof partitionOn>;

beforeAll(async () => {
  upstream = await recordingUpstream();
  // No `peerOwner` or `uid` is given, so the proxy uses its defaults: the kernel's tables where
  // they exist, and this process's own uid. The tests ask from this same process and so pass that
  // check.
  proxy = await startPartitionProxy({
    secrets: () => [],
    pageOrigin: () => PAGE,
    viewFrameSecret: () => DRIVE_SECRET,
  });
  demo = partitionOn(proxy, 'persist:svc-demo.default');
});

afterAll(async () => {
  await proxy.close();
  await upstream.close();
});

// The lists are emptied in place, not replaced: the callbacks in `partitionOn` hold these very
// arrays, and a new array would never hear from them. `follow` is not reset here, so a test that
// turns it on has to turn it off again.
beforeEach(() => {
  upstream.seen.length = 0;
  demo.redirects.length = 0;
  demo.news.length = 0;
  demo.completed.length = 0;
  upstream.answer = (res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>ok</p>');
  };
  // Called for its effect; the address it returns is not needed. It tells the partition which
  // origin its view loaded, and until `route.upstream()` has one, `serve` refuses even a request
  // that passed the gate with a 403.
  demo.binding.frameSrc(`${upstream.origin}/`);
});

describe('the partition proxy answers a request', () => {
  // A function, because the rows are built while the tests are being collected, before `beforeAll`
  // has assigned `demo`. The headers in each row are functions for the same reason.
  const own = () => demo.binding.proxyOrigin;
  const sameOrigin = { 'sec-fetch-site': 'same-origin' };
  const crossSite = { 'sec-fetch-site': 'cross-site' };
  // Each row holds who asks, the method, the headers and the expected status. Many refused rows
  // change one thing in an accepted set of headers, so the status hangs on that one rule:
  // `frameLoad` passes as GET and HEAD but is refused as POST.
  const rows: [string, string, () => Record<string, string>, number][] = [
    ["the window page's load of a view's frame", 'GET', () => heads.frameLoad, 200],
    ['the same, asking only for its head', 'HEAD', () => heads.frameLoad, 200],
    ["a script of the frame's own page", 'GET', () => heads.ownFetch, 200],
    ["a link of the view's own frame", 'GET', () => heads.ownFrame, 200],
    ["a frame inside the dashboard's page", 'GET', () => heads.innerFrame, 200],
    ["the frame's own form", 'POST', () => ({ ...heads.ownFrame, origin: own() }), 200],
    [
      'a tab on its address, whoever opened it',
      'GET',
      () => ({ ...sameOrigin, 'sec-fetch-dest': 'document' }),
      403,
    ],
    ["another site's tab", 'GET', () => ({ ...crossSite, 'sec-fetch-dest': 'document' }), 403],
    [
      "another site's form",
      'POST',
      () => ({ ...crossSite, 'sec-fetch-dest': 'document', origin: 'null' }),
      403,
    ],
    ['a frame load that posts', 'POST', () => heads.frameLoad, 403],
    ["another site's frame", 'GET', () => ({ ...heads.frameLoad, referer: 'http://127.0.0.2:5173/' }), 403],
    ['a frame with no referrer', 'GET', () => ({ ...crossSite, 'sec-fetch-dest': 'iframe' }), 403],
    [
      "a frame naming the page's whole address",
      'GET',
      () => ({ ...heads.frameLoad, referer: `${PAGE}/t/index.html` }),
      403,
    ],
    ["the page's own fetch", 'GET', () => ({ ...heads.frameLoad, 'sec-fetch-dest': 'empty' }), 403],
    [
      "another partition's page",
      'GET',
      () => ({ 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'iframe' }),
      403,
    ],
    [
      "the person's address bar",
      'GET',
      () => ({ 'sec-fetch-site': 'none', 'sec-fetch-dest': 'document' }),
      403,
    ],
    ['a request that says nothing of where it comes from', 'GET', () => ({}), 403],
    [
      'a script that names another origin',
      'POST',
      () => ({ ...heads.ownFetch, origin: 'http://127.0.0.2:5173' }),
      403,
    ],
    ['a script of an opaque origin', 'POST', () => ({ ...heads.ownFetch, origin: 'null' }), 403],
  ];

  it.each(rows)('from %s (%s): %i', async (_who, method, headers, status) => {
    const reply = await ask(proxy.port, demo.name, '/page', headers(), { method });
    expect(reply.status).toBe(status);
    // The upstream sends no policy here, so a 200 shows the proxy's own rule alone.
    expect(reply.headers['content-security-policy']).toBe(status === 200 ? FRAMING : `${FRAMING}; sandbox`);
    if (status === 200) {
      expect(upstream.seen.map((r) => [r.method, r.url])).toEqual([[method, '/page']]);
      if (method === 'GET') expect(reply.body).toBe('<p>ok</p>');
    } else {
      // The status alone would not do: `serve` also answers 403 when no page was loaded or the
      // target has another origin. The text shows that it was the gate that refused.
      expect(reply.body).toBe(GATE_REFUSED);
      expect(upstream.seen).toEqual([]);
    }
  });

  // Holds the order in `serve`: the gate decides before `spendOnce` is called. With the two
  // swapped, the refused tab would use up the address and the frame's own load would end in a 404.
  it('refused, spends no one-time address: the frame it was made for still loads it', async () => {
    const src = demo.binding.frameSrc(`${upstream.origin}/ostrel/v1/login?code=secret-code`);
    const at = new URL(src).pathname;
    const tab = { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'document' };
    expect((await ask(proxy.port, demo.name, at, tab)).status).toBe(403);
    expect((await ask(proxy.port, demo.name, at, heads.frameLoad)).headers.location).toBe(
      `${demo.binding.proxyOrigin}/ostrel/v1/login?code=secret-code`,
    );
    // The 302 to the real path is the proxy's own answer, so the upstream has still seen nothing.
    // It would be asked when the frame follows that location.
    expect(upstream.seen).toEqual([]);
  });
});

describe("the view's own frame and a frame inside its page", () => {
  it('asks a redirect off the origin as the main frame’s only for the view’s own frame, whose news it is', async () => {
    upstream.answer = (res) => {
      res.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' });
      res.end();
    };
    const tried: [string, Record<string, string>][] = [
      ['frame load', heads.frameLoad],
      ['own link', heads.ownFrame],
      ['inner frame', heads.innerFrame],
      ['inner frame with a forged mark', heads.forgedFrame],
    ];
    // Asked one after another, so the entries in `redirects`, `news` and `completed` line up with
    // the order of `tried`.
    const answers: number[] = [];
    for (const [, headers] of tried) answers.push((await ask(proxy.port, demo.name, '/go', headers)).status);
    expect(answers).toEqual([204, 204, 204, 204]);
    // All four are documents, so the view is asked about each one; only the flag differs. The
    // forged mark does not turn an inner frame into the view's own.
    expect(demo.redirects).toEqual([
      ['http://127.0.0.1:1/elsewhere', true],
      ['http://127.0.0.1:1/elsewhere', true],
      ['http://127.0.0.1:1/elsewhere', false],
      ['http://127.0.0.1:1/elsewhere', false],
    ]);
    // The inner frame's move is no load of the view's.
    expect(demo.news).toEqual(['start', 'aborted', 'start', 'aborted']);
    // A redirect is reported before the view is asked whether to follow it, so those that ended in
    // a 204 are listed too.
    expect(demo.completed).toEqual([
      { resourceType: 'mainFrame', isMainFrame: true },
      { resourceType: 'mainFrame', isMainFrame: true },
      { resourceType: 'subFrame', isMainFrame: false },
      { resourceType: 'subFrame', isMainFrame: false },
    ]);
  });

  it("relays a document's redirect without the service's referrer policy, and keeps it elsewhere", async () => {
    upstream.answer = (res, url) => {
      if (url === '/hop') res.writeHead(302, { location: '/next', 'referrer-policy': 'no-referrer' });
      else res.writeHead(200, { 'content-type': 'text/html', 'referrer-policy': 'no-referrer' });
      res.end();
    };
    // Without this, `/hop` would end in a 204 with no location to look at. The `finally` resets it
    // because `demo` is shared with the other tests.
    demo.follow(true);
    try {
      const hop = await ask(proxy.port, demo.name, '/hop', heads.frameLoad);
      expect(hop.status).toBe(302);
      expect(hop.headers.location).toBe(`${demo.binding.proxyOrigin}/next`);
      expect(hop.headers).not.toHaveProperty('referrer-policy');
      // A script's fetch is not a document: the view is not asked, and the redirect keeps its
      // policy. The load of `/next` below is a document but no redirect, so it keeps its policy as
      // well.
      expect((await ask(proxy.port, demo.name, '/hop', heads.ownFetch)).headers['referrer-policy']).toBe(
        'no-referrer',
      );
      expect((await ask(proxy.port, demo.name, '/next', heads.frameLoad)).headers['referrer-policy']).toBe(
        'no-referrer',
      );
    } finally {
      demo.follow(false);
    }
  });
});

describe('the label of a partition’s name, where no peer check can be made', () => {
  let open: PartitionProxy;
  let other: PartitionProxy;

  beforeAll(async () => {
    // As off Linux: no table says who is on the other end, so every local process gets through.
    open = await startPartitionProxy({
      secrets: () => [],
      pageOrigin: () => PAGE,
      peerOwner: async () => undefined,
    });
    // A second proxy stands for another run: the same partition name on it has to get another
    // label.
    other = await startPartitionProxy({ secrets: () => [], pageOrigin: () => PAGE });
  });
  afterAll(async () => {
    await open.close();
    await other.close();
  });

  it('answers only the name it gave, for this partition and this run', async () => {
    const alpha = partitionOn(open, 'persist:svc-alpha.default');
    const beta = partitionOn(open, 'persist:svc-beta.default');
    const earlier = partitionOn(other, 'persist:svc-alpha.default');
    alpha.binding.frameSrc(`${upstream.origin}/`);
    // The label stands just before `localhost`: `svc-alpha.default.<label>.localhost` splits into
    // four parts, and `at(-2)` is the third.
    const label = (name: string) => name.split('.').at(-2)!;
    expect(alpha.name).toMatch(/^svc-alpha\.default\.[a-z2-7]{26}\.localhost$/);
    expect(new Set([label(alpha.name), label(beta.name), label(earlier.name)]).size).toBe(3);
    // In turn: no label, the label of the other run, the label of another partition on this same
    // proxy, and the right label short of its first character. Routes are looked up by the whole
    // host name, so a near match finds nothing.
    const names = [
      'svc-alpha.default.localhost',
      `svc-alpha.default.${label(earlier.name)}.localhost`,
      `svc-alpha.default.${label(beta.name)}.localhost`,
      `svc-alpha.default.${label(alpha.name).slice(1)}.localhost`,
    ];
    for (const name of names) {
      const reply = await ask(open.port, name, '/', heads.frameLoad);
      expect([name, reply.status, reply.body]).toEqual([name, 421, PROXY_REFUSED]);
      expect(reply.headers['content-security-policy']).toBe(`${FRAMING}; sandbox`);
    }
    expect(upstream.seen).toEqual([]);
    // The same headers under the right name get through, so the refusals above came from the name
    // alone.
    expect((await ask(open.port, alpha.name, '/', heads.frameLoad)).status).toBe(200);
  });

  // Starting a child under another uid takes root, so the test runs only where that is available.
  it.runIf(asRoot('a second user'))(
    "keeps out another user's process that was not given the name",
    async () => {
      const alpha = partitionOn(open, 'persist:svc-alpha.default');
      alpha.binding.frameSrc(`${upstream.origin}/`);
      const askAs = (name: string) => {
        const script = [
          "const http = require('node:http');",
          `const req = http.request({ host: '127.0.0.1', port: ${open.port}, path: '/', agent: false, headers: ${JSON.stringify(
            {
              ...heads.frameLoad,
              host: `${name}:${open.port}`,
            },
          )} }, (res) => console.log(res.statusCode));`,
          "req.on('error', (e) => console.log(e.code));",
          'req.end();',
        ].join('\n');
        return new Promise<string>((resolve) => {
          // The script is passed inline and started in `/`, so the child does not depend on the
          // other user being able to read this project's folder.
          const child = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, cwd: '/' });
          let text = '';
          child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
          // `close` comes after the child's output has ended, so `text` is complete; `exit` may
          // come while output is still on its way.
          child.on('close', () => resolve(text.trim()));
        });
      };
      expect(await askAs('svc-alpha.default.localhost')).toBe('421');
      expect(upstream.seen).toEqual([]);
      // The name itself is the one secret here; whoever holds it gets as far as the rules let.
      expect(await askAs(alpha.name)).toBe('200');
    },
  );
});
