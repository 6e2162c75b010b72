// A second start's link in headless Chromium through the browser host: its second-instance event
// reaches the app's link handling, which opens the agent's dashboard on the page the link names,
// or refuses the link with one box, by its reason only.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceSnapshot } from '../../../src/core/monitor/rows/snapshot';
import { DialogGate } from '../../../src/shell/ipc/ipc-guard';
import { nodeTimers, type NavTarget } from '../../../src/shell/shell-state';
import { appLinks } from '../../../src/shell/views/links/app-links';
import { ServiceViews } from '../../../src/shell/views/service-views';
import {
  drivenWindow,
  hasFrame,
  realOwnerChecks,
  RECT,
  WAIT,
} from '../../../src/shell/views/test-support/chromium-dashboards';
import { sampleSnapshot } from '../../../src/shell/views/test-support/sample-snapshot';
import { startSampleService, type SampleService } from '../../fixtures/service/sample-service';
import { startHarness, type Harness } from '../support/harness';

let h: Harness;
let undoChecks: () => void = () => undefined;
let page: Page;
let a: SampleService;
let views: ServiceViews;
let snapshot: ServiceSnapshot;
/**
 * Filled by the hooks below: where a link led, how often the window was asked for, and the log
 * lines. The hooks hold these arrays themselves, which is why they are emptied in place and not
 * replaced.
 */
const targets: NavTarget[] = [];
const shows: string[] = [];
const logs: string[] = [];

beforeAll(async () => {
  undoChecks = realOwnerChecks();
  h = await startHarness();
  a = await startSampleService({ dir: h.dirs.services, id: 'alpha' });
  snapshot = sampleSnapshot(a);
  const { win, page: driven } = await drivenWindow(h);
  page = driven;
  const platform = h.host.platform;
  views = new ServiceViews(
    win,
    () => 'en',
    () => undefined,
    () => undefined,
    () => [a.origin],
    (key) => (key === a.key ? snapshot : null),
    false,
    undefined,
    (line) => logs.push(line),
    { port: platform, now: () => Date.now() },
  );
  const links = appLinks({
    os: platform.os,
    known: () => [snapshot],
    // Writes to the same array as the views above, so a test that is after link refusals filters
    // the lines by how they begin.
    log: (line) => logs.push(line),
    lang: () => 'en',
    gate: new DialogGate(undefined, () => Date.now()),
    dialogs: platform.dialogs,
    dock: platform.dock,
    timers: nodeTimers,
    showWindow: () => void shows.push('shown'),
    liveWindow: () => win,
    // The page takes a service target as the route that shows its dashboard on that path.
    navigate: (target) => {
      // The target is recorded before the show starts, and the show is not awaited. A test can
      // check the target at once but has to poll for the dashboard.
      targets.push(target);
      if (target.page === 'service' && target.key === a.key)
        void views.show(snapshot, RECT, target.path, 'host');
    },
    // No invitation is followed here.
    registerLink: async () => null,
    keepLink: () => undefined,
    handlerReady: () => true,
    appReady: () => platform.app.isReady(),
  });
  // Joins the host's event to the link handling. The tests enter here, with a whole argument list,
  // rather than calling the handler with a link.
  platform.app.onSecondInstance((argv) => links.onSecondInstance(argv));
}, 60_000);

afterAll(async () => {
  undoChecks();
  await h?.close();
  await a?.close();
});

// The host's own record of message boxes is not cleared here, so the test that needs it remembers
// the length and slices from there.
beforeEach(() => {
  targets.length = 0;
  shows.length = 0;
  logs.length = 0;
});

describe('a second start with a link', () => {
  it("opens the agent's dashboard on the page the link names", async () => {
    // The link stands after another flag and its scheme is in capitals, so it has to be found
    // among the arguments and matched without regard to case. Its `%2Finbox` has to arrive
    // decoded, as `/inbox`.
    h.host.fire.secondInstance(['vistrel', '--flag', `VISTREL://service/${a.key}?path=%2Finbox`]);
    expect(targets).toEqual([{ page: 'service', key: a.key, path: '/inbox' }]);
    await expect.poll(() => views.page(a.key)?.address, WAIT).toBe(`${a.origin}/inbox`);
    // The address comes from the views' own record; this checks that the browser really has a
    // frame on that path.
    await expect.poll(() => hasFrame(h, page, a.key, '/inbox'), WAIT).toBe(true);
  });

  it('refuses a bad link with one box that names its reason, never the link, and logs the next only', async () => {
    const boxes = h.host.recorded.messageBoxes.length;
    // Both links are fired without waiting in between, so the second arrives right behind the
    // first. Two log lines but a single box are expected, and that box gives the first link's
    // reason.
    h.host.fire.secondInstance(['vistrel', `vistrel://service/${a.key}?path=%2Finbox&token=SECRET-123`]);
    h.host.fire.secondInstance(['vistrel', 'vistrel://nowhere/SECRET-456']);
    const reasons = [
      'deep link refused: unknown parameter "token"; a service link takes only path=',
      'deep link refused: unknown link verb "nowhere"',
    ];
    await expect.poll(() => logs.filter((line) => line.startsWith('deep link')), WAIT).toEqual(reasons);
    expect(targets).toEqual([]);
    const shown = h.host.recorded.messageBoxes.slice(boxes);
    expect(shown.map((box) => [box.init.message, box.init.detail])).toEqual([
      [
        'This link cannot be opened',
        'unknown parameter "token"; a service link takes only path=. Nothing was opened.',
      ],
    ]);
    // Both links carry a marker that begins with the same word, so one search covers the two of
    // them in the logs, the box, the harness log and the page.
    expect(JSON.stringify([logs, shown, h.log, await page.content()])).not.toContain('SECRET');
  });

  it('shows the window for a second start without a link', () => {
    // An argument list without a link still has to bring the window forward, and must not
    // navigate.
    h.host.fire.secondInstance(['vistrel', '--hidden']);
    expect([targets, shows]).toEqual([[], ['shown']]);
  });
});
