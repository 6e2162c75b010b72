/*
 * Starts one harness and three sample services for the whole run, and opens a new page for each
 * spend view. The handlers take the language through a closure over `lang`, so a test sets `lang`
 * before it opens a page. The tests share the services and run in order: the limit test leaves one
 * recorded change and a replaced tool list on alpha, and the last test leaves the language
 * Russian. Each opened page collects its own content security policy violations, which the test
 * reads at its end and expects to be empty.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { readTokenAsync, type ServiceDescriptor, type WellKnownDocument } from '@vistrel/service-host';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchLoad, fetchUsage } from '../../../src/core/monitor/node/reads/probe-reads';
import type { ServiceSnapshot } from '../../../src/core/monitor/rows/snapshot';
import type { Lang } from '../../../src/core/texts/lookup';
import { ipcRig, type IpcRig } from '../../../src/shell/app/test-support/ipc-rig';
import { newShellState } from '../../../src/shell/shell-state';
import { realOwnerChecks } from '../../../src/shell/views/test-support/chromium-dashboards';
import { serveSpendLimits, type SampleLimitsAgent } from '../../fixtures/service/sample-limits';
import { startSampleService, type SampleService } from '../../fixtures/service/sample-service';
import { makeSnapshot } from '../../fixtures/snapshots';
import { type Harness } from '../support/harness';
import { folderStatus, startAppHarness } from '../support/app-page';

// The built Spend page in Chromium over the browser host and the real handlers, reading three
// sample services: one reporting with limits, one with a malformed report, one without a report;
// and the Map's spend finding drawn from the same answer.

const OUT = path.resolve('test-results', 'spend');
const WAIT = { timeout: 20_000 };

let h: Harness;
/**
 * A no-op until the setup has run, so the teardown can call it even when `beforeAll` fails on its
 * first step.
 */
let undoChecks: () => void = () => undefined;
let rig: IpcRig;
let alpha: SampleService;
let beta: SampleService;
let gamma: SampleService;
let agent: SampleLimitsAgent;
let lang: Lang = 'en';

/**
 * Reads the service's descriptor and document once, at the moment of the call. The setup calls it
 * after the overrides for beta and gamma are in place, and does not build the snapshots again.
 */
const snapshotOf = (svc: SampleService): ServiceSnapshot =>
  makeSnapshot(svc.key, {
    descriptorPath: svc.descriptorPath,
    descriptor: svc.descriptorValue() as unknown as ServiceDescriptor,
    wellKnown: svc.document() as unknown as WellKnownDocument,
  });

beforeAll(async () => {
  undoChecks = realOwnerChecks();
  await mkdir(OUT, { recursive: true });
  h = await startAppHarness('spend');
  alpha = await startSampleService({ dir: h.dirs.services, id: 'alpha', name: 'Alpha' });
  beta = await startSampleService({ dir: h.dirs.services, id: 'beta', name: 'Beta' });
  gamma = await startSampleService({ dir: h.dirs.services, id: 'gamma', name: 'Gamma' });
  agent = serveSpendLimits(alpha, { door: 'direct' });
  // The body is valid JSON, but `days` is a string where alpha's report has an array. The failure
  // therefore lies in the shape of the report, not in parsing it, and the page has to list Beta
  // under its read errors.
  beta.set({ body: JSON.stringify({ service: { id: 'beta', instance: 'default' }, days: 'many' }) }, 'usage');
  // Gamma's well-known document leaves out its usage surface, so the page counts it as not
  // reporting yet rather than as an error.
  gamma.set({ omit: ['surfaces.usage'] }, 'well-known');
  const services = [snapshotOf(alpha), snapshotOf(beta), snapshotOf(gamma)];
  const win = await h.mainWindow();
  const state = newShellState(Date.now());
  state.window = win;
  rig = ipcRig({
    snapshots: services,
    deps: {
      port: h.host.platform,
      state,
      // A getter, not a value: the same rig serves the English tests and the Russian one.
      lang: () => lang,
      status: () => folderStatus(services, h.dirs.services),
      reports: { token: readTokenAsync, fetchUsage, fetchLoad },
      home: h.dirs.root,
      dataDir: h.dirs.data,
    },
  });
  rig.settings.update({ setupDone: true });
  // Its days moved to the day before the main process's today and that day, so the report's daily series reaches the chart.
  const day = (back: number) => new Date(rig.clock.now() - back * 86_400_000).toISOString().slice(0, 10);
  // Entry 0 gets `day(1)`, yesterday in UTC, and entry 1 gets `day(0)`, today. A third entry would
  // get `day(-1)`, which is tomorrow, so the mapping suits a report of two days.
  const report = alpha.usage as { days: { date: string }[] };
  alpha.usage = {
    ...report,
    generatedAt: new Date(rig.clock.now()).toISOString(),
    days: report.days.map((one, i) => ({ ...one, date: day(1 - i) })),
  };
}, 120_000);

// The optional calls let the teardown go on when the setup stopped halfway and some of these
// variables were never assigned.
afterAll(async () => {
  undoChecks();
  rig?.close();
  await h?.close();
  for (const svc of [alpha, beta, gamma]) await svc?.close();
});

const VIOLATIONS =
  'globalThis.__violations = []; document.addEventListener("securitypolicyviolation", (e) => globalThis.__violations.push(e.violatedDirective));';

/**
 * Waits for the totals before it returns, so callers start from a page that has its spend answer
 * drawn. The button is found by its label in the current `lang`; a wrong `lang` would end in a
 * timeout.
 */
async function openSpend(scheme: 'light' | 'dark'): Promise<Page> {
  const page = await h.openPage(undefined, { context: { colorScheme: scheme }, initScript: VIOLATIONS });
  await page.getByRole('main').waitFor(WAIT);
  await page
    .getByRole('button', { name: lang === 'ru' ? 'Расходы' : 'Spend', exact: true })
    .first()
    .click();
  await page.locator('.spend-totals').waitFor(WAIT);
  return page;
}

/**
 * Gives undefined when the init script has not run in the page, so comparing with an empty array
 * also fails when nothing was listening.
 */
const violations = (page: Page): Promise<unknown> =>
  page.evaluate(() => (globalThis as unknown as { __violations: unknown[] }).__violations);

describe('the Spend page in Chromium', () => {
  it('shows on the Map the agent that spends without an emergency stop, from the real spend answer', async () => {
    lang = 'en';
    const page = await openSpend('dark');
    const read = await page.evaluate(async () =>
      (globalThis as unknown as { ostrel: { spend(f: boolean): Promise<unknown> } }).ostrel.spend(false),
    );
    expect(read).toMatchObject({ entries: expect.any(Array), readAt: expect.any(String) });
    await page.locator('.nav-item', { hasText: 'Agent map' }).click();
    await page.locator('.map-page').waitFor(WAIT);
    const finding = page.getByText('It spends money but reports no emergency stop', { exact: false });
    await finding.first().waitFor(WAIT);
    // Keeps the groups that contain the finding. Comparing the whole list of codes then proves
    // that alpha is named and that no other agent is.
    const group = page.locator('.audit-group', { has: finding });
    expect(await group.locator('.audit-group-head code').allInnerTexts()).toEqual([alpha.key]);
    expect(await violations(page)).toEqual([]);
  }, 90_000);

  it('sums at least, names the unreadable and the silent agent, and draws the report’s days', async () => {
    const page = await openSpend('dark');
    const totals = page.getByRole('group', { name: 'All agents' });
    // With the `m` flag the sign may begin any line of the group's text, not just the first.
    expect(await totals.innerText()).toMatch(/^≥ \$/m);
    const errors = page.getByRole('region', { name: 'Could not read' });
    expect(await errors.innerText()).toContain('Beta');
    expect(await page.getByText(/^Not reporting spend yet: Gamma/).count()).toBe(1);
    await page.getByRole('button', { name: 'Alpha', exact: true }).click();
    const days = await page.evaluate(async () => {
      const read = (await (
        globalThis as unknown as { ostrel: { spend(f: boolean): Promise<unknown> } }
      ).ostrel.spend(false)) as { entries: { kind: string; summary?: { daily?: unknown[] } }[] };
      return read.entries.find((e) => e.kind === 'report')?.summary?.daily?.length ?? 0;
    });
    // The count falls back to 0 when no report is found, and a chart without bars would then match
    // it. This line rules that out before the bars are counted.
    expect(days).toBeGreaterThan(0);
    expect(await page.locator('figure.spend-chart').first().locator('rect').count()).toBe(days);
    await page.screenshot({ path: path.join(OUT, 'spend-en-dark.png'), fullPage: true });
    expect(await violations(page)).toEqual([]);
  }, 90_000);

  it('raises a limit with a reason as the operator’s decision, and shows a repeated answer', async () => {
    const page = await openSpend('light');
    await page.getByRole('button', { name: 'Alpha', exact: true }).click();
    const change = page.getByRole('button', { name: /^Change / }).first();
    await change.click();
    const amount = page.getByLabel('Limit, USD');
    // Picks an amount to start from, so the new one is a raise whatever the sample holds: a limit
    // of 40 would be filled in as 50.
    const limit = agent.limits.find((one) => one.editable && typeof one.limitUsd === 'number');
    if (limit === undefined) throw new Error('the sample has no editable limit with an amount');
    await amount.fill(String((limit.limitUsd as number) + 10));
    await page.getByLabel('Reason').fill('a bigger week ahead');
    await page.getByText(/is your decision/).waitFor(WAIT);
    await page.getByRole('button', { name: 'Save' }).click();
    // The save reaches the agent some time after the click, hence the poll.
    await expect.poll(() => agent.changes.length, WAIT).toBe(1);
    expect(agent.changes[0]).toMatchObject({ by: 'operator', reason: 'a bigger week ahead' });
    // The form has to be gone before the next part, which opens it again through a Change button.
    await expect.poll(() => page.getByRole('button', { name: 'Save' }).count(), WAIT).toBe(0);
    await page.screenshot({ path: path.join(OUT, 'spend-en-light.png'), fullPage: true });

    // The agent answers with an earlier change than the one sent.
    const earlier = agent.changes[0];
    // Replaces the whole tool list with one tool that ignores its arguments. It returns the stored
    // change both as text and as structured content, and adds nothing to `agent.changes`.
    alpha.mcp.settings.tools = [
      {
        name: 'spend_limits_set',
        properties: ['limitId', 'limitUsd', 'enforced', 'reason', 'idempotencyKey'],
        answer: () => ({
          content: [{ type: 'text', text: JSON.stringify({ change: earlier, repeated: true }) }],
          structuredContent: { change: earlier, repeated: true },
        }),
      },
    ];
    await page
      .getByRole('button', { name: /^Change / })
      .first()
      .click();
    // The values differ from those of the earlier change, so the page can learn of the repeat from
    // the answer alone.
    await page.getByLabel('Limit, USD').fill('1');
    await page.getByLabel('Reason').fill('tighter');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText(/^Already recorded/).waitFor(WAIT);
    expect(await violations(page)).toEqual([]);
  }, 90_000);

  it('reads in Russian, light and dark', async () => {
    lang = 'ru';
    for (const scheme of ['dark', 'light'] as const) {
      const page = await openSpend(scheme);
      await page.getByText('Не удалось прочитать').first().waitFor(WAIT);
      await page.screenshot({ path: path.join(OUT, `spend-ru-${scheme}.png`), fullPage: true });
      expect(await violations(page)).toEqual([]);
    }
  }, 90_000);
});
