// What a third party learns of a dashboard in the window's driven browser: an image, a script,
// fetches, a frame and a form sent into it all reach a listener on another address with the
// service's own origin as their referrer and origin, never the proxy's name or its label.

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

let h: Harness;
let undoChecks: () => void = () => undefined;
let svc: SampleService;
let page: Page;
let views: ServiceViews;
let snapshot: ServiceSnapshot;
let listener: Server;
let third: string;
const heard: { path: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  undoChecks = realOwnerChecks();
  h = await startHarness();
  listener = createServer((req, res) => {
    heard.push({ path: req.url ?? '', headers: req.headers });
    // An allow-list that names the service's origin, as one kept for its dashboard would.
    if (req.url === '/listed') {
      const listed = req.headers.origin === svc.origin;
      res.writeHead(200, {
        'content-type': 'text/plain',
        ...(listed ? { 'access-control-allow-origin': svc.origin } : {}),
      });
      return void res.end('listed');
    }
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end('');
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.2', resolve));
  third = `http://127.0.0.2:${(listener.address() as AddressInfo).port}`;
  svc = await startSampleService({ dir: h.dirs.services, id: 'alpha' });
  svc.set(
    {
      body:
        `<!doctype html><title>alpha</title><meta name="referrer" content="unsafe-url">` +
        `<img src="${third}/pixel.gif?x=1"><script src="${third}/script.js"></script>` +
        `<iframe name="inner" src="${third}/framed"></iframe>` +
        `<form id="send" method="post" action="${third}/form" target="inner"><input name="a" value="1"></form>` +
        `<script>fetch('${third}/get'); fetch('${third}/post', { method: 'POST', body: 'x' });` +
        `fetch('${third}/listed').then((r) => r.text()).then((t) => { document.title = t; });` +
        `setTimeout(() => document.getElementById('send').submit(), 300);</script>`,
    },
    'dashboard',
  );
  snapshot = sampleSnapshot(svc);
  const driven = await drivenWindow(h);
  page = driven.page;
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
    { port: h.host.platform, now: () => Date.now() },
  );
}, 60_000);

afterAll(async () => {
  undoChecks();
  await h?.close();
  await svc?.close();
  await new Promise((resolve) => listener?.close(resolve));
});

describe('a dashboard loading from another address', () => {
  it("names the service's origin to it, never the proxy's name", async () => {
    expect(await views.show(snapshot, RECT, undefined, 'host')).toEqual({ ok: true });
    const proxyName = new URL((await frameOf(h, page, svc.key)).url()).hostname;
    const label = proxyName.split('.').at(-2)!;
    const paths = ['/pixel.gif?x=1', '/script.js', '/framed', '/get', '/post', '/listed', '/form'];
    await expect.poll(() => paths.filter((at) => !heard.some((r) => r.path === at)), WAIT).toEqual([]);
    for (const { path, headers } of heard) {
      const said = JSON.stringify(headers);
      expect({ path, said }).toEqual({ path, said: expect.not.stringContaining(label) });
      expect(said).not.toContain('svc-');
      expect(said).not.toContain('.localhost');
      if (headers.referer !== undefined) expect(headers.referer).toBe(`${svc.origin}/`);
      if (headers.origin !== undefined) expect(headers.origin).toBe(svc.origin);
    }
    // The fetches and the form say where they came from, as a browser would.
    expect(heard.find((r) => r.path === '/post')?.headers.origin).toBe(svc.origin);
    expect(heard.find((r) => r.path === '/pixel.gif?x=1')?.headers.referer).toBe(`${svc.origin}/`);
    // The other site's allowance for the service's origin lets the dashboard read its answer.
    await expect.poll(async () => (await frameOf(h, page, svc.key)).title(), WAIT).toBe('listed');
  });
});
