// A dashboard show in the browser host always answers: with no window page it fails at once, and
// when a driven page holds the window but draws nothing, it fails once the bound has passed on the
// host's clock. Then no show is in flight, so the return check runs again.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleService, type SampleService } from '../../../../../test/fixtures/service/sample-service';
import type { ShowResult, ViewEvent } from '../../../../core/dashboards/view-records';
import type { ServiceSnapshot } from '../../../../core/monitor/rows/snapshot';
import { ServiceViews } from '../../../views/service-views';
import { realOwnerChecks } from '../../../views/test-support/chromium-dashboards';
import { sampleSnapshot } from '../../../views/test-support/sample-snapshot';
import { startBrowserHost, type BrowserHost } from '../browser-host';
import { DOCUMENT_WAIT_MS } from './dashboard-view';
import { rawWindow, type RawWindow } from '../test-support/raw-window';
import { tempDir } from '../../../../../test/fixtures/temp-dirs';

/** A clock that moves only when the test moves it, for the host and the views alike. */
function manualClock() {
  let now = 1_800_000_000_000;
  let next = 1;
  const due = new Map<number, { at: number; run: () => unknown }>();
  return {
    now: () => now,
    setTimeout: (run: () => unknown, ms: number) => {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id: unknown) => void due.delete(id as number),
    setInterval: () => 0,
    clearInterval: () => {},
    advance(ms: number): void {
      const until = now + ms;
      for (;;) {
        const [id, timer] =
          [...due].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0] ?? [];
        if (id === undefined || timer === undefined) break;
        due.delete(id);
        now = timer.at;
        timer.run();
      }
      now = until;
    },
  };
}

/** Lets what the sockets and the service answered run, without moving the clock. */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

const RECT = { x: 240, y: 96, width: 800, height: 500 };
const DRIVE_SECRET = 'the-drive-secret';

let dir: string;
let host: BrowserHost;
let service: SampleService;
let snapshot: ServiceSnapshot;
let views: ServiceViews;
let undoChecks: () => void = () => undefined;
const clock = manualClock();
const lines: string[] = [];
const events: ViewEvent[] = [];

beforeAll(async () => {
  undoChecks = realOwnerChecks();
  dir = await tempDir('vx-bound-');
  await mkdir(path.join(dir, 'page'));
  await mkdir(path.join(dir, 'services'));
  await writeFile(
    path.join(dir, 'page', 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  await writeFile(path.join(dir, 'bridge.js'), '/* bridge */');
  host = await startBrowserHost({
    pageDir: path.join(dir, 'page'),
    bridgeScript: path.join(dir, 'bridge.js'),
    dataDir: path.join(dir, 'data'),
    timers: clock,
    driveSecret: DRIVE_SECRET,
  });
  service = await startSampleService({ dir: path.join(dir, 'services'), id: 'alpha' });
  snapshot = sampleSnapshot(service);
  const win = host.platform.windows.createMain({
    width: 1280,
    height: 820,
    minWidth: 960,
    minHeight: 600,
    title: 'Vistrel',
    titleBarStyle: 'default',
    backgroundColor: '#0a070d',
  });
  views = new ServiceViews(
    win,
    () => 'en',
    (event) => events.push(event),
    () => undefined,
    () => [service.origin],
    (key) => (key === snapshot.key ? snapshot : null),
    false,
    undefined,
    (line) => lines.push(line),
    { port: host.platform, now: clock.now, timers: clock },
  );
});

afterAll(async () => {
  undoChecks();
  await host?.close();
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a dashboard show that no page draws', () => {
  it('fails at once while no window page is connected', async () => {
    expect(await views.show(snapshot, RECT, undefined, 'host-1')).toEqual({
      ok: false,
      error: 'ERR_FAILED',
      stage: 'sign-in',
    });
    expect(views.showing()).toBe(0);
  });

  it('fails once the bound has passed when the page holds the window and draws nothing', async () => {
    let page: RawWindow | undefined;
    try {
      page = await rawWindow(host, DRIVE_SECRET);
      let answer: ShowResult | undefined;
      const shown = views.show(snapshot, RECT, undefined, 'host-2').then((result) => (answer = result));
      // The load began: the frame's address went to the page, and nothing asked the proxy for it.
      await expect
        .poll(() => page!.overlays().some((o) => o.kind === 'dashboard' && o.src !== ''))
        .toBe(true);
      expect(views.showing()).toBe(1);
      clock.advance(DOCUMENT_WAIT_MS - 1);
      await settle();
      expect(answer).toBeUndefined();
      clock.advance(1);
      expect(await shown).toEqual({ ok: false, error: 'ERR_TIMED_OUT', stage: 'sign-in' });
      expect(views.showing()).toBe(0);

      // The window's next show runs the return check, which a show in flight would hold off.
      clock.advance(5_000);
      await views.returned(false);
      expect(lines).toContain(`dashboard: ${service.key} was not loaded; opened again on return`);
      expect(events).toContainEqual({ key: service.key, kind: 'reopen', fresh: true });
    } finally {
      page?.close();
    }
  });
});
