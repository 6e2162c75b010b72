/*
 * Runs the page and the health entry against a fake bridge and a fake clock. The status is passed
 * in as a prop, while spend is read through the bridge, so a test first mounts, then settles, and
 * only then looks at the figures. Section headings stand for the grouping, and the bridge's record
 * of calls stands for the polling. The health entry is rendered alone, because its wording does
 * not depend on the page.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { emptySum, settleSum } from '@vistrel/service-host/page';
import { describe, expect, it, vi } from 'vitest';
import type { HealthRow } from '../../core/alerts/alert-types';
import type { UsageEntry } from '../../core/reports/spend/spend-types';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { makeSnapshot } from '../../../test/fixtures/snapshots';
import type { AppStatus } from '../lib/page-status';
import { makeStatus } from '../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { AgentHealthEntry } from './health-entry';
import { MACHINE_POLL_MS } from '../data/cadences';
import { ThisComputerPage } from './this-computer-page';

// Zone and instant belong together: 03:00 UTC is noon in Tokyo on the same day, well away from
// midnight, where 'today' would change.
process.env.TZ = 'Asia/Tokyo';
const NOW = Date.parse('2026-03-10T03:00:00.000Z');

/**
 * Unless a test holds the call, spend answers at once with no entries. The timers are faked along
 * with Date so that polling can be moved forward by hand, while promises keep running as usual.
 */
const bridge = fakeBridgeEachTest({
  answers: { spend: { entries: [], readAt: null } },
  clock: { toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] },
  now: NOW,
});

/**
 * An empty async act lets pending promises finish and React apply the updates they cause, without
 * moving the clock.
 */
const settle = () => act(async () => {});

/**
 * Makes a settled sum of one priced call, with the whole amount on the money side and nothing
 * estimated. The total call count is set by hand and has to match the two sides, here 1 + 0.
 */
const paid = (usd: number) => {
  const sum = emptySum();
  sum.sides = {
    money: { calls: 1, pricedCalls: 1, unpriced: false, knownUsd: usd },
    estimate: { calls: 0, pricedCalls: 0, unpriced: false, knownUsd: 0 },
  };
  sum.calls = 1;
  return settleSum(sum);
};
/**
 * The same sum serves for day, week and month, so these entries cannot show which period the page
 * picked.
 */
const report = (key: string, usd: number): UsageEntry => ({
  key,
  kind: 'report' as const,
  summary: { today: paid(usd), week: paid(usd), month: paid(usd), models: [], limits: [] },
});

/**
 * State is a plain string for short calls, and the cast means a misspelt state is not caught by
 * the compiler.
 */
const agent = (
  key: string,
  organization: ServiceSnapshot['organization'],
  state = 'ready',
): ServiceSnapshot => makeSnapshot(key, { organization, state: state as ServiceSnapshot['state'] });

/**
 * Returns the live list of opened keys: it is empty at first and grows as the test clicks.
 */
function mount(status: AppStatus, labels: Record<string, string> = {}) {
  const opened: string[] = [];
  render(<ThisComputerPage status={status} onOpen={(key) => opened.push(key)} labels={labels} />);
  return opened;
}

/**
 * Reads the whole text of each heading, so the chip for the personal context is included, as in
 * 'Zed home yours'.
 */
const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('This computer', () => {
  it('reads "…" before the first answer, forces only the first read and polls every minute', async () => {
    // Holding the answer keeps the page in its waiting state long enough to look at it.
    const held = bridge.hold('spend');
    mount(makeStatus([agent('alpha.default', null)]));
    await settle();
    const figures = screen.getByRole('group', { name: 'This computer' });
    expect(within(figures).getByText('Spent today').parentElement?.textContent).toContain('\u2026');
    held.resolve({ entries: [report('alpha.default', 2)], readAt: null });
    await settle();
    expect(within(figures).getByText('Spent today').parentElement?.textContent).toContain('$2.00');
    await act(async () => {
      // Two intervals give two more reads, so together with the one at mount there are three
      // calls, and only the first carries true.
      vi.advanceTimersByTime(MACHINE_POLL_MS * 2);
    });
    expect(bridge.callsOf('spend').map((c) => c.args[0])).toEqual([true, false, false]);
  });

  it('gives one "Context not reported" section when nothing is attributed', async () => {
    mount(makeStatus([agent('alpha.default', null), agent('beta.default', null)]));
    await settle();
    expect(headings()).toEqual(['Context not reported']);
  });

  // The personal context is taken from the status's organizations, not from the agents alone. The
  // label map is keyed by organization name, so 'bolt' turns the reported 'Bolt' into 'My Bolt',
  // while 'Acme', with no entry in the map, keeps its reported label.
  it('puts the personal context first and the unattributed last, and the person’s label wins', async () => {
    const status = makeStatus(
      [
        agent('alpha.default', { name: 'acme', label: 'Acme' }),
        agent('beta.default', null),
        agent('gamma.default', { name: 'zed', label: 'Zed home', personal: true }),
        agent('delta.default', { name: 'bolt', label: 'Bolt' }),
      ],
      { organizations: [{ name: 'zed', label: 'Zed home', personal: true }] },
    );
    const opened = mount(status, { bolt: 'My Bolt' });
    await settle();
    expect(headings()).toEqual(['Zed home yours', 'Acme', 'My Bolt', 'Context not reported']);
    // The button shows the display name, but what is handed to onOpen is the agent's key.
    fireEvent.click(screen.getByRole('button', { name: 'Delta' }));
    expect(opened).toEqual(['delta.default']);
  });

  // Running and needing attention are not exclusive: the degraded agent adds one to both counts,
  // the stopped one to neither.
  it('counts a degraded agent as running and needing attention', async () => {
    mount(makeStatus([agent('alpha.default', null, 'degraded'), agent('beta.default', null, 'stopped')]));
    await settle();
    const section = screen.getByRole('region', { name: 'Context not reported' });
    expect(section.textContent).toContain('Agents: 2 · running: 1 · need attention: 1');
    expect(within(section).getByText('Partly working')).toBeTruthy();
  });

  // An empty list must drop the heading as well, not leave a section without rows.
  it('has a health section only when there are rows', async () => {
    mount(makeStatus([agent('alpha.default', null)], { health: [] }));
    await settle();
    expect(screen.queryByText('Agent health reports')).toBeNull();
  });
});

describe('Health entry', () => {
  // A failing report with no checks and no open episodes, on which each test sets just the fields
  // it is about.
  const row = (changes: Partial<HealthRow>): HealthRow => ({
    product: 'alpha',
    name: 'Alpha',
    state: 'fail',
    readAt: NOW,
    checks: [],
    open: 0,
    ...changes,
  });

  // Each code must reach its own sentence. The state is unknown here because a report that could
  // not be read says nothing about health.
  it.each([
    ['no-answer', 'no answer'],
    ['schema', 'not in the agent-health/1 format'],
    [
      'OAC-SEM-181',
      'refused, it carries what looks like a secret or a path, its state does not match its checks, or it says ok while the agent reports a degraded part',
    ],
    ['other-product', 'it names another product'],
  ] as const)('words the reason %s', (reason, words) => {
    render(<AgentHealthEntry h={row({ reason, state: 'unknown' })} />);
    expect(screen.getByText(`Its report could not be read: ${words}`)).toBeTruthy();
  });

  it('leads with the version on the agent page, and lists the checks with their fix', () => {
    const h = row({
      version: '2.1.0',
      open: 2,
      checks: [{ id: 'disk', area: 'lifecycle', state: 'warn', count: 3, fix: 'tool cleanup' }],
    });
    // Without the name the version has to come first, with no stray space before it, which
    // startsWith would catch.
    const view = render(<AgentHealthEntry h={h} name={false} />);
    const line = view.container.querySelector('.health-entry-line')?.textContent ?? '';
    expect(line.startsWith('2.1.0 failing')).toBe(true);
    expect(line).toContain('open episodes: 2');
    expect(screen.getByRole('listitem').textContent).toBe(
      'disk warning · area: lifecycle, count: 3 · fix: tool cleanup',
    );
    // The default puts the name back in front, separated by a space.
    view.rerender(<AgentHealthEntry h={h} />);
    expect(view.container.querySelector('.health-entry-line')?.textContent?.startsWith('Alpha 2.1.0')).toBe(
      true,
    );
  });
});
