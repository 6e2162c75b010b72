/*
 * Renders OverviewPage over a fake bridge and a fixed clock and checks what a given status puts on
 * the page. The mount helper turns one status into a full set of props and records the page's
 * callbacks in one list, so tests can compare what was asked for, with its arguments and order.
 * The bridge serves the spend read with no entries unless a test sets another answer, which has to
 * happen before mounting because the strip starts reading then. After mounting, settle lets
 * pending answers land before the page is examined.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SpendRead, UsageEntry } from '../../core/reports/spend/spend-types';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { emptySum, settleSum } from '@vistrel/service-host/page';
import { DEFAULT_SETTINGS } from '../../core/foundations/settings/settings';
import { groupProducts } from '../../core/monitor/rows/products';
import { makeDescriptor, makeDocument, makeSnapshot } from '../../../test/fixtures/snapshots';
import { makeStatus } from '../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import type { AppStatus } from '../lib/page-status';
import { OverviewPage } from './overview-page';
import type { OverviewPageProps } from './overview-types';

/**
 * Ages in the tests are measured from this instant, so a time written as NOW minus some minutes
 * has a known age on the page.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');

/**
 * Date is faked along with the timers, so advancing the timers also moves the time the page reads.
 * Promises are not on the list and still resolve by themselves, which settle relies on.
 */
const bridge = fakeBridgeEachTest({
  answers: { spend: { entries: [], readAt: null } },
  clock: { toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] },
  now: NOW,
});

/**
 * A down agent that has not answered. The changes are spread last, so a test can override even the
 * state or the null document.
 */
const down = (key: string, changes: Partial<ServiceSnapshot> = {}): ServiceSnapshot =>
  makeSnapshot(key, { state: 'down', wellKnown: null, ...changes });

function mount(status: AppStatus, props: Partial<OverviewPageProps> = {}) {
  // One list for all callbacks, each entry starting with a short tag. Sharing it lets a test prove
  // that nothing else was called, not only that one call was made.
  const calls: unknown[][] = [];
  // Products are grouped from the same status, so the two agree unless a test overrides one. The
  // given props are spread last and win over these defaults.
  const all: OverviewPageProps = {
    status,
    products: groupProducts(status.services),
    open: (...a) => calls.push(['open', ...a]),
    act: (...a) => calls.push(['act', ...a]),
    handTask: (...a) => calls.push(['task', ...a]),
    startSetup: () => calls.push(['setup']),
    setupCardShown: false,
    visit: null,
    goSpend: () => calls.push(['spend']),
    list: { ...DEFAULT_SETTINGS.layout.list },
    setHiddenOpen: (open) => calls.push(['hiddenOpen', open]),
    ...props,
  };
  const view = render(<OverviewPage {...all} />);
  return {
    calls,
    view,
    // Starts again from the props of the first mount, not from those of an earlier rerender.
    // Products are not regrouped here, so a new status needs its products passed beside it.
    rerender: (p: Partial<OverviewPageProps>) => view.rerender(<OverviewPage {...all} {...p} />),
  };
}

/**
 * Throws when the section is absent, so a test that expects no section has to use queryByRole
 * instead.
 */
const attention = () => screen.getByRole('region', { name: /Needs attention/ });
/**
 * An empty async act flushes the waiting promise callbacks and the state updates they cause,
 * without moving the fake clock.
 */
const settle = () => act(async () => {});
/** The style a strip tile's figure takes. */
const toneOf = (tile: HTMLElement) =>
  [...(tile.querySelector('.vx-figure')?.classList ?? [])].find((c) => c.startsWith('vx-tone-'))?.slice(8);

describe('Needs attention', () => {
  // A down agent's restart is still a problem, while a ready agent's restart is only worth
  // showing. Both lines carry the same words, so order and tone are what tell them apart.
  it('ranks a ready agent busy restarting after a problem, as not urgent; a down busy one keeps its place', async () => {
    mount(
      makeStatus([
        makeSnapshot('alpha.default', { busy: 'restarting' }),
        down('beta.default', { busy: 'restarting' }),
      ]),
    );
    await settle();
    const lines = within(attention()).getAllByRole('listitem');
    // Alpha was given first and comes out second, so the order must come from the ranking and not
    // from the input.
    expect(lines.map((l) => l.getAttribute('data-key'))).toEqual(['beta.default', 'alpha.default']);
    for (const line of lines) expect(within(line).getByRole('status').textContent).toContain('Restarting…');
    // Only the down one is urgent.
    expect(toneOf(screen.getByRole('button', { name: /Need attention/ }))).toBe('urgent');
    // Removes the first page. Otherwise two attention buttons would be on screen and the single
    // lookup below would throw.
    cleanup();
    mount(makeStatus([makeSnapshot('alpha.default', { busy: 'restarting' })]));
    await settle();
    // With the down agent gone, the same ready agent alone drops the tile from urgent to
    // attention.
    expect(toneOf(screen.getByRole('button', { name: /Need attention/ }))).toBe('attention');
  });

  it('groups two down agents with the same words behind one Restart, gone once one is online', async () => {
    const { calls, rerender } = mount(makeStatus([down('alpha.default'), down('beta.default')]));
    await settle();
    // The singular lookup throws on two matches, so it also proves that both agents share one
    // line.
    const line = within(attention()).getByRole('listitem');
    expect(line.textContent).toContain('2 agents:');
    // One click has to become one restart per agent, since act takes a single key.
    await act(async () => screen.getByRole('button', { name: 'Restart 2: Alpha, Beta' }).click());
    expect(calls.filter((c) => c[0] === 'act')).toEqual([
      ['act', 'alpha.default', 'restart'],
      ['act', 'beta.default', 'restart'],
    ]);
    // Still down, but now with a remote placement. Grouping has to stop on that account alone,
    // because the state has not changed.
    const online = down('beta.default', {
      descriptor: makeDescriptor('beta.default', { placement: 'remote' }),
    });
    const status = makeStatus([down('alpha.default'), online]);
    rerender({ status, products: groupProducts(status.services) });
    expect(screen.queryByRole('button', { name: /^Restart 2/ })).toBeNull();
  });

  it('shows three of four lines and Show all, the heading counting agents', async () => {
    // Five agents make four lines: a and e are down with the same words and share one, while b has
    // its own reason, c is in conflict and d is invalid.
    const services = [
      down('a.default'),
      down('b.default', { reasons: [{ code: 'raw', params: { text: 'Port taken.' } }] }),
      makeSnapshot('c.default', { state: 'conflict' }),
      makeSnapshot('d.default', { state: 'invalid' }),
      down('e.default'),
    ];
    mount(makeStatus(services));
    await settle();
    expect(within(attention()).getAllByRole('listitem')).toHaveLength(3);
    // The heading counts agents, 5, while the Show all button counts lines, 4. Mixing the two up
    // would fail one of these checks.
    expect(within(attention()).getByRole('heading').textContent).toBe('Needs attention 5');
    await act(async () => screen.getByRole('button', { name: 'Show all 4' }).click());
    expect(within(attention()).getAllByRole('listitem')).toHaveLength(4);
    await act(async () => screen.getByRole('button', { name: 'Show fewer' }).click());
    expect(within(attention()).getAllByRole('listitem')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Show all 4' })).toBeTruthy();
  });

  // An agent that has answered and whose document names an available update. The changes go on
  // top, so a row can make it busy without losing the update.
  const updating = (changes: Partial<ServiceSnapshot> = {}) =>
    makeSnapshot('alpha.default', {
      wellKnown: makeDocument('alpha.default', { update: { available: '2.0.0' } }),
      ...changes,
    });
  it.each([
    ['a down agent', 'Fix with coding agent, Alpha', down('alpha.default')],
    ['a busy down agent', null, down('alpha.default', { busy: 'restarting' })],
    ['an agent with an update', 'Update with coding agent, Alpha', updating()],
    ['a busy agent with an update', null, updating({ busy: 'restarting' })],
  ])('%s offers the coding agent as %j', async (_name, name, snapshot) => {
    mount(makeStatus([snapshot]));
    await settle();
    // The query form returns an empty list instead of throwing, which the rows expecting no button
    // need. Matching both wordings also catches the wrong kind of task being offered.
    const asked = within(attention()).queryAllByRole('button', { name: /with coding agent/ });
    expect(asked.map((button) => button.getAttribute('aria-label'))).toEqual(name === null ? [] : [name]);
  });

  it('a tripped spending limit reads its words and offers Open Spend', async () => {
    // Limits are keyed by agent key and passed beside the services, not inside the snapshot. The
    // agent is otherwise healthy, so the line can only come from the limit.
    const { calls } = mount(
      makeStatus(['alpha.default'], { limits: { 'alpha.default': [{ state: 'tripped', id: 'daily-cap' }] } }),
    );
    await settle();
    expect(within(attention()).getByRole('listitem').textContent).toContain(
      'Its spending limit stopped work (daily-cap).',
    );
    await act(async () => screen.getByRole('button', { name: 'Open Spend' }).click());
    expect(calls).toContainEqual(['spend']);
  });

  it('a failed restart is news for 30 minutes, with its words and Logs', async () => {
    // The failure is 29 minutes old at NOW, one minute inside the window. The log path in the
    // descriptor gives the Logs button something to open.
    const failed = makeSnapshot('alpha.default', {
      descriptor: makeDescriptor('alpha.default', {
        paths: { data: '~/.alpha', logs: ['~/.alpha/out.log'] },
      }),
      lastAction: {
        action: 'restart',
        ok: false,
        reason: { code: 'raw', params: { text: 'It did not come back.' } },
        at: new Date(NOW - 29 * 60_000).toISOString(),
      },
    });
    const { calls } = mount(makeStatus([failed]));
    await settle();
    expect(within(attention()).getByRole('listitem').textContent).toContain('It did not come back.');
    await act(async () => screen.getByRole('button', { name: 'Logs, Alpha' }).click());
    // The undefined holds the place of the link argument, so that logs arrives as the tab.
    expect(calls).toContainEqual(['open', 'alpha.default', undefined, 'logs']);
    // 29 minutes plus 61 seconds is 30 minutes and 1 second, just past the window. No new status
    // is given, so the line has to leave because of the clock alone.
    await act(async () => {
      vi.advanceTimersByTime(61_000);
    });
    expect(screen.queryByRole('region', { name: /Needs attention/ })).toBeNull();
  });
});

describe('the body', () => {
  it('a folder error replaces everything and Retry asks for a new pass', async () => {
    // The agent is present on purpose: the error must win even when there are services to show.
    // This branch is drawn at once, so nothing has to settle first.
    mount(makeStatus(['alpha.default'], { dirError: 'EACCES' }));
    expect(screen.getByRole('alert').textContent).toContain('Cannot read the services folder: EACCES');
    expect(screen.queryByRole('list', { name: 'At a glance' })).toBeNull();
    await act(async () => screen.getByRole('button', { name: 'Retry' }).click());
    expect(bridge.names()).toContain('rescan');
  });

  it.each([
    [false, 'Set up with my coding agent'],
    [true, 'Show the services folder'],
  ])('with no agent and the setup card shown %s, the primary is %s', (setupCardShown, primary) => {
    // mount supplies startSetup, so only setupCardShown decides between the two rows.
    mount(makeStatus([]), { setupCardShown });
    // Comparing the full list of primary buttons proves there is exactly one, whichever action
    // holds the place.
    const buttons = screen.getAllByRole('button').filter((b) => b.classList.contains('vx-button-primary'));
    expect(buttons.map((b) => b.textContent)).toEqual([primary]);
  });

  it('a failed reveal says which folder and why', async () => {
    // The call itself succeeds and its answer reports the failure, so this goes through the
    // resolved path and not the rejected one.
    bridge.answer('showPath', { ok: false, error: 'no such folder' });
    mount(makeStatus([]));
    await act(async () => screen.getByRole('button', { name: 'Show the services folder' }).click());
    expect(screen.getByRole('alert').textContent).toBe('Could not open /services: no such folder');
  });

  it('with every agent hidden, only the Hidden fold counts them', async () => {
    const status = makeStatus(['alpha.default', 'beta.default']);
    // Hiding works by product id and not by agent key, so the ids are taken from the groups.
    const products = groupProducts(status.services);
    const { calls } = mount(status, {
      list: { ...DEFAULT_SETTINGS.layout.list, hidden: products.map((g) => g.id) },
    });
    await settle();
    expect(screen.queryByRole('region', { name: 'Agents' })).toBeNull();
    await act(async () => screen.getByRole('button', { name: /Hidden: 2/ }).click());
    // The fold starts closed, so a click asks for true. The page only asks; the list it was given
    // stays as it is until new props arrive.
    expect(calls).toContainEqual(['hiddenOpen', true]);
  });
});

describe('the strip', () => {
  // Two calls, both priced and none estimated, make an exact cost. That is why the plain report
  // row expects a bare figure with no mark.
  const paid = (usd: number) => {
    const sum = emptySum();
    sum.sides = {
      money: { calls: 2, pricedCalls: 2, unpriced: false, knownUsd: usd },
      estimate: { calls: 0, pricedCalls: 0, unpriced: false, knownUsd: 0 },
    };
    sum.calls = 2;
    return settleSum(sum);
  };
  const report = {
    key: 'alpha.default',
    kind: 'report' as const,
    summary: { today: paid(1.5), week: paid(4), month: paid(12.25), models: [], limits: [] },
  };
  const unread = {
    key: 'beta.default',
    kind: 'error' as const,
    error: 'x',
    reason: { code: 'raw', params: { text: 'x' } },
  };
  // Wraps entries as a finished read, taken one minute before NOW.
  const read = (entries: UsageEntry[]): SpendRead => ({ entries, readAt: '2026-03-01T11:59:00.000Z' });
  // A function, so each use finds the buttons as they stand after the latest drawing. Disabled
  // buttons are still found by role.
  const cells = () => ({
    today: screen.getByRole<HTMLButtonElement>('button', { name: /Spent today/ }),
    month: screen.getByRole<HTMLButtonElement>('button', { name: /Spent in 30 days/ }),
  });
  // In the last row beta's spend could not be read, so alpha's 1.50 is only a lower bound and gets
  // the at-least sign.
  it.each([
    ['no answer yet', undefined, null, null, true],
    ['nothing reports', read([{ key: 'alpha.default', kind: 'none' }]), 'not reported', 'not reported', true],
    ['errors only', read([unread]), 'unknown', 'unknown', false],
    ['a report', read([report]), '$1.50', '$12.25', false],
    ['a report and an unread agent', read([report, unread]), '\u2265 $1.50', '\u2265 $12.25', false],
  ])('spend: %s', async (_, answer, today, month, disabled) => {
    // Holding the answer keeps the page in its state before any read has landed. Either choice has
    // to be made before mount.
    if (answer === undefined) bridge.hold('spend');
    else bridge.answer('spend', answer);
    mount(makeStatus(['alpha.default']));
    await settle();
    for (const [cell, words] of [
      [cells().today, today],
      [cells().month, month],
    ] as const) {
      // A null expectation stands for the spinner, which is shown instead of words only while no
      // read has answered.
      if (words === null) expect(cell.querySelector('.spinner')).not.toBeNull();
      else expect(cell.querySelector('.vx-figure-value')?.textContent).toBe(words);
      expect(cell.disabled).toBe(disabled);
    }
  });

  it('a reported cell is a button to Spend; a later failed read keeps the figures', async () => {
    bridge.answer('spend', read([report]));
    const { calls } = mount(makeStatus(['alpha.default']));
    await settle();
    await act(async () => cells().today.click());
    // The whole list is compared, so the click must have caused this one call and nothing else.
    expect(calls).toEqual([['spend']]);
    // From here on the read rejects, while the first good answer is already on screen.
    bridge.answer('spend', () => Promise.reject(new Error('gone')));
    await act(async () => vi.advanceTimersByTime(60_000));
    // Proves that the second read took place. Without this, the unchanged figure below could just
    // mean that nothing was read again.
    expect(bridge.callsOf('spend')).toHaveLength(2);
    expect(cells().month.querySelector('.vx-figure-value')?.textContent).toBe('$12.25');
  });

  it('counts ready products of all', async () => {
    // Three separate products, of which only alpha is ready, hence 1/3. A stopped agent counts in
    // the total but not as ready.
    mount(
      makeStatus([
        'alpha.default',
        down('beta.default'),
        makeSnapshot('gamma.default', { state: 'stopped' }),
      ]),
    );
    await settle();
    const ready = screen.getByRole('list', { name: 'At a glance' }).querySelector('[data-cell="ready"]');
    expect(ready?.textContent).toContain('1/3');
  });
});
