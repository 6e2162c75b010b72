/*
 * Drives the agent page, This computer and Activity against real handlers, and checks what they
 * draw from a sample service whose figures are known. `beforeAll` builds the chain in order: log
 * files, the service and its answers, one monitor tick, two health passes, then the handlers and
 * the page. The tests share that page and its state, so `openTab` copes with whichever view the
 * one before left open. Two times are in play: health reports carry the real current time, while
 * the handlers' rig is set to REPORT_NOW.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { readTokenAsync } from '@vistrel/service-host';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execRunner } from '@vistrel/service-host';
import { healthProductName } from '../../../src/core/alerts/node/delivery/alert-wiring';
import { healthRows } from '../../../src/core/alerts/health/health-book';
import { DEFAULT_SETTINGS } from '../../../src/core/foundations/settings/settings';
import type { OutageAlerts } from '../../../src/core/alerts/node/delivery/outages/outage-alerts';
import { fetchLoad, fetchUsage } from '../../../src/core/monitor/node/reads/probe-reads';
import {
  installOwnerChecks,
  makeRig,
  type Rig,
} from '../../../src/core/monitor/node/test-support/monitor-rig';
import { ipcRig, type IpcRig } from '../../../src/shell/app/test-support/ipc-rig';
import { newShellState, nodeTimers, type ShellState } from '../../../src/shell/shell-state';
import { buildAlerts } from '../../../src/shell/app/startup/alerts-wiring';
import { installFakePlexor, type FakePlexor } from '../../fixtures/coding-agents/fake-plexor';
import { plexorHealthReport, plexorHealthScenario } from '../../fixtures/coding-agents/plexor-health';
import { sampleGrantPages } from '../../fixtures/service/sample-mcp';
import {
  SAMPLE_CAPABILITIES,
  SAMPLE_PATHS,
  startSampleService,
  type SampleService,
} from '../../fixtures/service/sample-service';
import { type Harness } from '../support/harness';
import { withinDeadline } from '../../fixtures/processes/fifo-deadline';
import { folderStatus, startAppHarness } from '../support/app-page';
import { pickOption } from '../support/select';

// The built agent page's tabs, This computer and Activity in Chromium over the browser host, with
// the real handlers, a real monitor and activity store, a sample contract service with usage,
// load, grants and health surfaces and log files in a temporary folder, and the health book fed
// by the shell's own health poller from that service and a fake `plexor`.

const OUT = path.resolve('test-results', 'agent-tabs');
const WAIT = { timeout: 20_000 };
/** The report's day, so the spend and load windows hold the sample's figures. */
const REPORT_NOW = Date.UTC(2026, 2, 2, 12, 30, 0);

let h: Harness;
let monitor: Rig;
let rig: IpcRig;
let svc: SampleService;
let state: ShellState;
let page: Page;
let logDir: string;
let removeChecks: () => void;

let alerts: OutageAlerts;
let plexor: FakePlexor;

/** A failing report of the sample service, in whole seconds as the contract writes them. */
const failingReport = (at: number) => ({
  schema: 'agent-health/1',
  product: 'alpha',
  version: '1.0.0',
  at,
  state: 'fail',
  checks: [
    { id: 'disk_free', area: 'lifecycle', state: 'fail', count: 1 },
    { id: 'queue_ok', area: 'sessions', state: 'ok', count: 0 },
  ],
});

/**
 * Built afresh on each call from the monitor, the activity store and the health book, so the page
 * sees their present state. It needs `alerts`, and so can be called only once `beforeAll` has
 * built them.
 */
const statusNow = () => ({
  ...folderStatus(monitor.monitor.snapshots(), monitor.servicesDir),
  unread: monitor.activity.unread(),
  activityRev: 1,
  health: healthRows(alerts.healthBook(), (product) =>
    healthProductName(product, monitor.monitor.snapshots()),
  ),
  organizations: [],
});

const lines = (from: number, to: number): string =>
  Array.from({ length: to - from + 1 }, (_, i) => `line ${String(from + i)}`).join('\n') + '\n';

beforeAll(async () => {
  removeChecks = installOwnerChecks();
  await mkdir(OUT, { recursive: true });
  h = await startAppHarness('agent-tabs');
  monitor = makeRig();
  logDir = path.join(monitor.dir, 'logs');
  mkdirSync(logDir, { recursive: true });
  writeFileSync(path.join(logDir, 'run.log'), lines(1, 400));
  // A named pipe among the logs must be refused, not waited on.
  execFileSync('mkfifo', [path.join(logDir, 'pipe.log')]);
  // The Logs tab reads it in this process; the same read runs first in a child with a deadline, so
  // one that would block fails here instead of freezing the worker.
  const guard = await withinDeadline({
    imports: "import { tail } from '../../../src/core/foundations/node/files/reads/tail';",
    run: `tail(${JSON.stringify(path.join(logDir, 'pipe.log'))})`,
    resolveDir: import.meta.dirname,
  });
  // The message must match as well: a read that returned without an error leaves `guard.error`
  // undefined, and the match fails.
  expect(guard.error?.message).toMatch(/not a regular file/);
  // Of the three log paths one is readable, one is never created and one is the pipe. The Logs
  // test expects its alerts in this order.
  svc = await startSampleService({
    dir: monitor.servicesDir,
    id: 'alpha',
    descriptor: {
      paths: {
        data: logDir,
        logs: [path.join(logDir, 'run.log'), path.join(logDir, 'gone.log'), path.join(logDir, 'pipe.log')],
      },
    },
  });
  // The existing surfaces are spread back in and only `mcp` is replaced, with `access.grants.list`
  // added to the sample's own capabilities; the grants it lists are set just below.
  const doc = svc.document();
  const surfaces = doc.surfaces as Record<string, unknown>;
  svc.set(
    {
      patch: {
        surfaces: {
          ...surfaces,
          mcp: {
            transport: 'streamable-http',
            path: SAMPLE_PATHS.mcp,
            capabilities: [...SAMPLE_CAPABILITIES, 'access.grants.list'],
            compact: { execute: 'execute' },
          },
        },
      },
    },
    'well-known',
  );
  svc.mcp.settings.grants = { pages: sampleGrantPages(svc.key, 1) };
  // One event of each level, notice and warning, so that narrowing Activity to one level hides
  // exactly one of them.
  svc.events = [
    { id: 'n1', at: '2026-03-02T11:00:00Z', level: 'notice', kind: 'job.done', text: 'nightly run finished' },
    { id: 'w1', at: '2026-03-02T11:10:00Z', level: 'warning', kind: 'job.slow', text: 'queue is slow' },
  ];
  // The contract counts in whole seconds, so the milliseconds are divided and floored. The same
  // moment goes into the sample's report and Plexor's.
  const at = Math.floor(Date.now() / 1000);
  svc.health = failingReport(at);
  // The tick comes after the descriptor, events and health are all in place, so what the monitor
  // reads is already the final sample.
  await monitor.monitor.tick();
  // The health book as the shell builds it; two passes of its poller open the episodes.
  plexor = installFakePlexor(plexorHealthScenario({ report: plexorHealthReport(at) }));
  const built = buildAlerts({
    dataDir: monitor.dir,
    version: '0.1.0',
    log: () => {},
    lang: () => 'en',
    settings: { peek: () => DEFAULT_SETTINGS },
    monitor: monitor.monitor,
    healthTools: { binary: () => plexor.path, run: execRunner },
    timers: nodeTimers,
    changed: () => {},
  });
  alerts = built.alerts;
  await built.poller.pass();
  await built.poller.pass();
  // Stopped after the two passes made by hand, so the poller does not go on to a third while the
  // tests compare the book.
  built.poller.stop();
  state = newShellState(Date.now());
  // The state gets its window before the handlers are made over it.
  state.window = await h.mainWindow();
  rig = ipcRig({
    deps: {
      port: h.host.platform,
      state,
      status: statusNow,
      home: h.dirs.root,
      dataDir: h.dirs.data,
      monitor: monitor.monitor,
      activity: {
        list: (filter) => monitor.activity.list(filter ?? {}),
        markSeen: () => monitor.activity.markSeen(),
      },
      reports: { token: readTokenAsync, fetchUsage, fetchLoad },
    },
  });
  // Set before the page opens, so its first requests already fall on the report's day. With
  // today's date the sample's fixed figures would drop out of the windows.
  rig.clock.time = REPORT_NOW;
  rig.settings.update({ setupDone: true });
  page = await h.openPage();
  await h.host.drive(page.context());
  await page.getByRole('main').waitFor(WAIT);
}, 120_000);

// The optional calls matter when `beforeAll` fails halfway: whatever was not yet made is skipped,
// and what was made is still closed.
afterAll(async () => {
  removeChecks?.();
  alerts?.stop();
  plexor?.remove();
  rig?.close();
  await h?.close();
  await svc?.close();
  monitor?.close();
});

async function openTab(name: string): Promise<void> {
  const main = page.getByRole('main');
  // No such tab means no agent page is open, so the agent is picked in the list first. When a test
  // before has left the page open, the click is skipped and only the tab changes.
  if ((await main.getByRole('tab', { name }).count()) === 0)
    await page
      .getByRole('button', { name: /^Sample,/ })
      .first()
      .click();
  await main.getByRole('tab', { name }).click();
}

describe('the agent tabs in Chromium', () => {
  it('State shows the model spend of the sample report and its own row of the health book', async () => {
    await openTab('State');
    const panel = page.getByRole('tabpanel');
    // Finds the value by its label: the first `dd` after the element holding the text. It polls
    // because the usage report is fetched after the tab opens.
    await expect
      .poll(
        () =>
          panel.getByText('Spent, by model (30 days)').locator('xpath=following-sibling::dd[1]').innerText(),
        WAIT,
      )
      .toBe('claude-sonnet $0.25');
    // Its own row of the health book, read from its report; Plexor's row is not this agent's.
    const report = panel.locator('section.health-report');
    expect(await report.getByRole('heading').innerText()).toBe('Its health report');
    expect(await report.locator('.health-entry').getAttribute('data-product')).toBe(svc.key);
    // The report holds two checks, `disk_free` failing and `queue_ok` passing, and the list must
    // show the failing one alone.
    expect(await report.locator('.health-checks li').allInnerTexts()).toEqual([
      expect.stringMatching(/^disk_free failing/),
    ]);
    expect(await panel.getByText('sessions_stuck').count()).toBe(0);
    await page.screenshot({ path: path.join(OUT, 'state.png') });
  }, 60_000);

  it('Logs shows the last 300 pieces of a 400-line log (its empty last piece among them) beside a missing file and a named pipe', async () => {
    await openTab('Logs');
    const log = page.getByRole('region', { name: path.join(logDir, 'run.log') });
    await expect.poll(() => log.locator('pre').textContent(), WAIT).toBe(lines(102, 400));
    const alerts = page.getByRole('tabpanel').getByRole('alert');
    // An exact list, so it also proves that the readable log raised no alert of its own and that
    // one bad file does not stop the others.
    await expect
      .poll(() => alerts.allInnerTexts(), WAIT)
      .toEqual([
        expect.stringMatching(/^Cannot read \S+gone\.log: the file does not exist$/),
        expect.stringMatching(/^Cannot read \S+pipe\.log: not a regular file/),
      ]);
    await page.screenshot({ path: path.join(OUT, 'logs.png') });
  }, 60_000);

  it('Load draws one bar per window of the report and its context table', async () => {
    await openTab('Load');
    const chart = page.getByRole('img', { name: 'Jobs done per window, the last 3; one bar is 1 h' });
    await chart.waitFor(WAIT);
    // The sample's windows: 4 done; 5 done and 1 failed; 1 done. The largest sum, 6, fills 46 units.
    const heights = async (kind: string): Promise<number[]> =>
      Promise.all(
        (await chart.locator(`rect.${kind}`).all()).map(async (rect) =>
          Number(await rect.getAttribute('height')),
        ),
      );
    // One job is 46 / 6, about 7.67 units high, so the done bars are about 30.67, 38.33 and 7.67.
    const unit = 46 / 6;
    expect(await heights('bar-done')).toEqual([4, 5, 1].map((n) => expect.closeTo(n * unit, 3)));
    // A single height is expected for three windows: those without a failure draw no failed bar,
    // not one of height 0.
    expect(await heights('bar-failed')).toEqual([expect.closeTo(unit, 3)]);
    const table = page.getByRole('table', { name: 'By context' });
    expect(await table.getByRole('row').count()).toBe(3);
    await page.screenshot({ path: path.join(OUT, 'load.png') });
  }, 60_000);

  it('Access lists the grants the sample issued', async () => {
    await openTab('Access');
    const table = page.getByRole('table', { name: 'Who has access to this agent' });
    await expect.poll(() => table.getByRole('row').count(), WAIT).toBe(3);
    expect(await table.getByRole('row').nth(1).innerText()).toContain('mail:send');
    await page.screenshot({ path: path.join(OUT, 'access.png') });
  }, 60_000);
});

describe('This computer and Activity in Chromium', () => {
  it('This computer lists the agent, its health report and its context', async () => {
    await page.getByRole('button', { name: 'This computer' }).first().click();
    const main = page.getByRole('main');
    await main.getByRole('region', { name: 'Context not reported' }).waitFor(WAIT);
    expect(await main.getByRole('button', { name: 'Sample' }).count()).toBe(1);
    // The sample's failing check and Plexor's warning each opened an episode over two readings.
    const entries = main.locator('.health-entry');
    // The entries are collected anew on every try, since rows may still be arriving. The order
    // counts too: the sample first, then Plexor.
    await expect
      .poll(async () => {
        const all = await entries.all();
        return Promise.all(all.map((entry) => entry.getAttribute('data-product')));
      })
      .toEqual([svc.key, 'ostrel-plexor']);
    // One open episode for each of the two products, so the text appears twice.
    expect(await main.getByText('open episodes: 1').count()).toBe(2);
    await page.screenshot({ path: path.join(OUT, 'machine.png') });
  }, 60_000);

  it('Activity lists the events and narrows them by level', async () => {
    await page.getByRole('button', { name: 'Activity' }).first().click();
    const main = page.getByRole('main');
    await main.getByText('queue is slow').waitFor(WAIT);
    expect(await main.getByText('nightly run finished').count()).toBe(1);
    await pickOption(main.getByRole('combobox', { name: 'Level' }), 'warning');
    // The notice has to go while the warning stays, which tells a working filter from a list that
    // was merely emptied.
    await expect.poll(() => main.getByText('nightly run finished').count(), WAIT).toBe(0);
    expect(await main.getByText('queue is slow').count()).toBe(1);
    // Asked of the store rather than the page: `markSeen` in the handlers' rig acts on this same
    // store, so nothing may be left unread once Activity has been opened.
    expect(monitor.activity.unread()).toBe(0);
    await page.screenshot({ path: path.join(OUT, 'activity.png') });
  }, 60_000);

  it('no page holds the token', async () => {
    expect(await page.content()).not.toContain(svc.token);
  });
});
