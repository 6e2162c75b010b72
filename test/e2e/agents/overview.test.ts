/*
 * Serves three fixed agents to the page and connects its setup button to a `SetupCheck` that
 * launches the fake program. The single test reads the counts and the attention list, presses the
 * button twice and compares the number of recorded runs before and after. The temporary directory
 * `tools` ties this together: the fake program is installed there, the check uses it as home and
 * data directory, and `npxCalls` reads the runs from it.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/core/foundations/settings/settings';
import {
  sampleLine,
  sampleReportText,
} from '../../../src/core/lifecycle/setup/doctor/test-support/sample-report';
import { SetupCheck } from '../../../src/shell/ipc/setup/setup-check';
import { installFakeNpx, npxCalls } from '../../fixtures/fake-npx/fake-npx';
import { makeDocument, makeSnapshot } from '../../fixtures/snapshots';
import { type Harness } from '../support/harness';
import { startAppHarness } from '../support/app-page';
import { answerPageReads } from '../support/page-reads';
import { quietStatus } from '../../fixtures/status';
import { consoleInfoOf } from '../../fixtures/console-info';
import { tempDir } from '../../fixtures/temp-dirs';

// The built Overview in Chromium over the browser host, with the real Check setup handler running
// a fake `npx` that counts its runs.

const OUT = path.resolve('test-results', 'overview');
let h: Harness;
let tools: string;

/**
 * Only Alpha counts as ready, hence the `1/3` below. Gamma states its need for setup twice, in the
 * snapshot's reasons and as a degraded part of its document, and is the agent the setup button is
 * expected for.
 */
const services = [
  makeSnapshot('alpha.default'),
  makeSnapshot('beta.default', { state: 'down', wellKnown: null, lastAnswerAt: '2026-03-01T09:00:00.000Z' }),
  makeSnapshot('gamma.default', {
    state: 'degraded',
    reasons: [{ code: 'reason.setup', params: { source: 'Its key', reason: 'needs a key' } }],
    wellKnown: makeDocument('gamma.default', {
      status: 'degraded',
      degraded: [{ part: 'setup', reason: 'needs a key' }],
    }),
  }),
];

beforeAll(async () => {
  tools = await tempDir('vx-npx-');
  await mkdir(OUT, { recursive: true });
  // One line fails and one only warns, which is where the test's `Failing: 1` comes from.
  const program = installFakeNpx(tools, {
    stdout: sampleReportText([
      sampleLine(),
      sampleLine({ id: 'login', area: 'mcp', state: 'fail', gate: 'sign-in', fix: 'corvane login' }),
      sampleLine({ id: 'skill', area: 'skills', state: 'warn' }),
    ]),
  });
  const check = new SetupCheck({
    platform: 'linux',
    packaged: false,
    env: { VX_TEST_DOCTOR: program },
    home: tools,
    dataDir: tools,
    loginPath: async () => [],
    searchDirs: () => [],
    log: () => {},
    now: () => Date.now(),
  });
  h = await startAppHarness('overview');
  answerPageReads(h.ipc, {
    status: () => quietStatus({ services, servicesDir: h.dirs.services }),
    settings: () => ({ ...DEFAULT_SETTINGS, setupDone: false, setupChecked: false }),
    answers: {
      setupState: () => ({ mcp: false, skills: false, firstAgent: true }),
      consoleInfo: () =>
        consoleInfoOf('vistrel.setup', {
          runtimes: [{ id: 'claude', name: 'Claude Code', canContinue: true, viaPlexor: false }],
        }),
      // Both handlers use the same `SetupCheck`, so two requests meet in one object and `last`
      // answers from the instance that ran them.
      setupCheck: (_sender, auto) => check.check(auto),
      setupCheckLast: () => check.last(),
      spend: () => ({ entries: [], readAt: null }),
      // Merges the patch into the defaults for the reply but stores nothing: a later settings read
      // still gets the fixed values above.
      settingsUpdate: (_sender, patch) => ({
        settings: { ...DEFAULT_SETTINGS, setupDone: false, ...(patch as object) },
      }),
    },
  });
  await h.mainWindow();
}, 90_000);

afterAll(async () => {
  await h?.close();
  // Removed after the harness has closed, so the directory is still there for as long as the
  // application runs.
  await rm(tools, { recursive: true, force: true });
});

describe('the Overview in Chromium', () => {
  it('counts, leads with the down agent, offers setup and checks once for two presses', async () => {
    const page = await h.openPage(undefined, { context: { viewport: { width: 1280, height: 900 } } });
    const main = page.getByRole('main');
    await main.getByText('Steps left: 2, yours: 1').waitFor({ timeout: 30_000 });
    expect(await main.locator('[data-cell="ready"]').innerText()).toContain('1/3');
    const lines = main.getByRole('region', { name: /Needs attention/ }).getByRole('listitem');
    expect(await lines.first().getAttribute('data-key')).toBe('beta.default');
    await expect
      .poll(() => main.getByRole('button', { name: 'Set up with coding agent, Gamma' }).count())
      .toBe(1);
    // Taken as a baseline so that runs started before the presses don't count.
    const before = npxCalls(tools).length;
    // Two presses in one task, before the page redraws: both asks reach the main process.
    await main.getByRole('button', { name: 'Check setup' }).evaluate((button) => {
      const press = button as unknown as { click(): void };
      // Playwright's own `click` waits for the button to be ready each time, which would let the
      // page redraw between the presses; the DOM method doesn't wait.
      press.click();
      press.click();
    });
    // The result has to be on the page before the runs are counted; a difference of 1 then shows
    // that both presses shared one run.
    await main.getByText(/^Failing: 1/).waitFor({ timeout: 30_000 });
    expect(npxCalls(tools).length - before).toBe(1);
    await page.screenshot({ path: path.join(OUT, 'overview.png'), fullPage: true });
  }, 90_000);
});
