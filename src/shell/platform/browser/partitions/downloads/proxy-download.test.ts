// A dashboard's download through the partition proxy over real HTTP on 127.0.0.1: the browser gets
// nothing of the file, the watch decides first, and the save chooser's answer is where the bytes
// go, whole or not at all.

import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Download } from '../../../port';
import { CookieJar } from '../cookie-jar';
import { startPartitionProxy, type PartitionProxy } from '../partition-proxy';
import type { ProxyRoute } from '../proxy-route';
import { tempDirSync } from '../../../../../../test/fixtures/temp-dirs';

const dir = tempDirSync('vx-download-');
/**
 * 16384 bytes that run through 0 to 255 again and again, so a text conversion or a lost chunk on
 * the way would show in the comparison.
 */
const BYTES = Buffer.from(Array.from({ length: 256 * 64 }, (_, i) => i % 256));
const NAME = 'svc-dl.localhost';
const PAGE = 'http://127.0.0.1:1';

let upstream: Server;
let origin: string;
let proxy: PartitionProxy;
/** How the service answers `/dl`. */
let serve: (res: ServerResponse) => void;
/**
 * Set when the service's response closes, which also happens after a normal end. It proves an
 * abort only where the answer was left open.
 */
let closed: boolean;

beforeAll(async () => {
  upstream = createServer((_req, res) => {
    res.on('close', () => (closed = true));
    serve(res);
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  proxy = await startPartitionProxy({ secrets: () => [], pageOrigin: () => PAGE });
});
afterEach(() => {
  closed = false;
});
// `close` on a server waits for its open connections, so those left by aborted answers are cut
// first.
afterAll(async () => {
  await proxy.close();
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With `end` false the body stops after 100 bytes and stays open, so the answer is still
 * incomplete when the test acts on it. The file name tries to climb out of its folder; the tests
 * expect plain `evil.sh`.
 */
const attachment = (res: ServerResponse, end = true) => {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-disposition': 'attachment; filename="../../evil.sh"',
  });
  if (end) res.end(BYTES);
  else res.write(BYTES.subarray(0, 100));
};

/** A route for one test: what the watch does with a download, and where it is saved. */
function route(
  watch: (d: Download) => void,
  saveAs?: (name: string) => Promise<string | null>,
): {
  downloads: { name: string; state?: string }[];
  completed: string[];
} {
  const downloads: { name: string; state?: string }[] = [];
  const completed: string[] = [];
  const r: ProxyRoute = {
    hostName: NAME,
    jar: new CookieJar(),
    upstream: () => origin,
    spendOnce: () => null,
    redirect: () => true,
    completed: (c) => completed.push(c.url),
    download: (d) => {
      const entry: { name: string; state?: string } = { name: d.filename };
      downloads.push(entry);
      // A cancel made inside `watch` is recorded too, since the listener is already registered by
      // then.
      d.onDone((state) => (entry.state = state));
      watch(d);
      return true;
    },
    document: () => undefined,
    tls: () => undefined,
    ...(saveAs !== undefined ? { saveAs } : {}),
  };
  // Every route here has the same host name and none is removed, so the tests count on the newest
  // one answering.
  proxy.add(r);
  return { downloads, completed };
}

/** The frame's own click on the download, as the browser sends it. */
const click = (): Promise<{ status: number; body: string }> =>
  new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: proxy.port,
        path: '/dl',
        headers: {
          host: `${NAME}:${proxy.port}`,
          'sec-fetch-site': 'same-origin',
          'sec-fetch-dest': 'iframe',
        },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });

describe('a download through the proxy', () => {
  it('answers the browser at once with nothing, then writes the file the chooser names, byte for byte', async () => {
    serve = (res) => attachment(res);
    let answer: (target: string | null) => void = () => undefined;
    const asked: string[] = [];
    const r = route(
      () => undefined,
      (name) => {
        asked.push(name);
        return new Promise((resolve) => (answer = resolve));
      },
    );
    // The chooser has not been answered yet, so this would hang if the browser's answer waited for
    // it.
    expect(await click()).toEqual({ status: 204, body: '' });
    // `answer` does nothing until `saveAs` has run and replaced it, so the test waits for the
    // question before it replies.
    await vi.waitFor(() => expect(asked).toEqual(['evil.sh']));
    const target = path.join(dir, 'evil.sh');
    answer(target);
    await vi.waitFor(() => expect(r.downloads).toEqual([{ name: 'evil.sh', state: 'completed' }]));
    expect(readFileSync(target).equals(BYTES)).toBe(true);
    expect(r.completed).toEqual([`${origin}/dl`]);
  });

  // All three cases end in `stop('cancelled')`: from a null target, from `cancel` inside the
  // watch, and from a missing `saveAs`. In the second the chooser is not even asked, because the
  // state is already set.
  it.each([
    ['the chooser is cancelled', () => undefined, async () => null],
    ['the watch refuses it', (d: Download) => d.cancel(), async () => path.join(dir, 'never')],
    ['no chooser is there', () => undefined, undefined],
  ])('cancels it and ends the service’s answer when %s', async (_name, watch, saveAs) => {
    serve = (res) => attachment(res, false);
    const r = route(watch, saveAs);
    expect(await click()).toEqual({ status: 204, body: '' });
    await vi.waitFor(() => expect(r.downloads).toEqual([{ name: 'evil.sh', state: 'cancelled' }]));
    // The service did not end its answer itself, so this close comes from the proxy's side giving
    // it up.
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(existsSync(path.join(dir, 'never'))).toBe(false);
  });

  it('never writes over a file that appeared meanwhile, and removes what a broken answer left', async () => {
    serve = (res) => attachment(res);
    const taken = path.join(dir, 'taken');
    writeFileSync(taken, 'mine');
    const over = route(
      () => undefined,
      async () => taken,
    );
    await click();
    // Opening with `wx` fails on an existing file, and that failure is reported as `interrupted`.
    await vi.waitFor(() => expect(over.downloads[0]?.state).toBe('interrupted'));
    expect(readFileSync(taken, 'utf8')).toBe('mine');

    serve = (res) => {
      attachment(res, false);
      // The delay leaves time for the file to be opened and the first 100 bytes to arrive before
      // the connection breaks.
      setTimeout(() => res.destroy(), 50);
    };
    const half = path.join(dir, 'half');
    const broken = route(
      () => undefined,
      async () => half,
    );
    await click();
    await vi.waitFor(() => expect(broken.downloads[0]?.state).toBe('interrupted'));
    // The state is reported before the partial file is closed and removed, so its absence needs a
    // wait of its own.
    await vi.waitFor(() => expect(existsSync(half)).toBe(false));
  });
});
