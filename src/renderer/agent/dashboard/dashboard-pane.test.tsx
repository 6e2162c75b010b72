/*
 * Drives the dashboard pane through a fake bridge and checks both the words on screen and the
 * calls sent out. Each test sets the answer to `showView`, renders, lets the pending promises
 * settle, then pushes events, clicks or rerenders. Assertions read the recorded argument lists by
 * position, so they depend on the order in which the pane passes key, bounds, link, owner and
 * fresh flag.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { makeSnapshot } from '../../../../test/fixtures/snapshots';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { DashboardPane, type DashboardPaneProps } from './dashboard-pane';

/**
 * The default answer is a success, so a test that sets nothing else ends with the view open and no
 * alert. Promises are not among the faked parts, which is why `settle` works without advancing the
 * clock.
 */
const bridge = fakeBridgeEachTest({
  answers: { showView: { ok: true } },
  clock: { toFake: ['Date', 'setTimeout', 'clearTimeout'] },
});

/**
 * An empty async `act` lets resolved bridge answers reach their callbacks and React apply the
 * resulting state before the next assertion.
 */
const settle = () => act(async () => {});
const ready = makeSnapshot('alpha.default');
/**
 * One argument list per show: index 2 is the link or null, 3 the owner, 4 the fresh flag.
 */
const shows = () => bridge.callsOf('showView').map((c) => c.args);

/**
 * Each call makes a new `applied` ref, so no link counts as already sent unless a test passes its
 * own ref.
 */
function pane(changes: Partial<DashboardPaneProps> = {}, s: ServiceSnapshot = ready): DashboardPaneProps {
  return { s, hidden: false, applied: { current: null }, act: () => {}, ...changes };
}

describe('DashboardPane phases', () => {
  // An answer without a stage is worded as a sign-in failure and shows the token path; the `page`
  // stage shows the load wording without it.
  it.each<[string, unknown, RegExp, boolean]>([
    [
      'ok false without a stage',
      { ok: false, error: 'no code' },
      /^Cannot sign in to Alpha: no code\./,
      true,
    ],
    [
      'a load failure',
      { ok: false, error: 'refused', stage: 'page' },
      /^The page of Alpha could not load: refused\./,
      false,
    ],
  ])('%s', async (_, answer, words, tokenShown) => {
    bridge.answerUntyped('showView', answer);
    render(<DashboardPane {...pane()} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toMatch(words);
    expect(screen.queryByText('~/.alpha/token') !== null).toBe(tokenShown);
    const owner = shows()[0]?.[3];
    // Exactly one hide is expected: the failure sends it, while mounting a visible, ready pane
    // sends none.
    expect(bridge.callsOf('hideView').map((c) => c.args)).toEqual([[owner]]);
    // The answer is changed before the click, so the retry succeeds; what counts is that its fifth
    // argument is true.
    bridge.answer('showView', { ok: true });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(shows()[1]?.[4]).toBe(true);
  });

  it('a crash shows the stopped page, and Reload sends a fresh show', async () => {
    render(<DashboardPane {...pane()} />);
    await settle();
    // The show has already succeeded here, so the alert can come from the pushed event alone.
    await act(async () => bridge.push('onViewEvent', { key: 'alpha.default', kind: 'crashed' }));
    expect(screen.getByRole('alert').textContent).toBe('The page stopped.');
    fireEvent.click(screen.getByRole('button', { name: 'Reload page' }));
    await settle();
    expect(shows().map((a) => a[4])).toEqual([false, true]);
  });

  it('ignores events of other keys and malformed ones', async () => {
    render(<DashboardPane {...pane()} />);
    await settle();
    // Another key, no key, an unknown kind, a kind that needs no reaction, and a bare string: none
    // may raise an alert or cause a second show.
    for (const event of [
      { key: 'beta.default', kind: 'crashed' },
      { kind: 'crashed' },
      { key: 'alpha.default', kind: 'melted' },
      { key: 'alpha.default', kind: 'loaded' },
      'crashed',
    ])
      await act(async () => bridge.pushUntyped('onViewEvent', event));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(shows()).toHaveLength(1);
  });

  it('an answer after its run was superseded changes nothing', async () => {
    // Holds the first answer open so that the rerender with a link starts a second show before the
    // first one ends.
    const first = bridge.hold('showView');
    const view = render(<DashboardPane {...pane()} />);
    await settle();
    view.rerender(<DashboardPane {...pane({ link: '/a', nonce: 1 })} />);
    await settle();
    first.resolve({ ok: false, error: 'late', stage: 'page' });
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // A late failure that was still acted on would hide the view the second show had just opened.
    expect(bridge.callsOf('hideView')).toHaveLength(0);
  });

  it('sends a route link once, not after a remount, and again for a new stamp', async () => {
    // Shared by both mounts, as the agent page does across tab visits; this is what turns the
    // second show's link into null.
    const applied = { current: null };
    const view = render(<DashboardPane {...pane({ link: '/runs/7', nonce: 1, applied })} />);
    await settle();
    view.unmount();
    const again = render(<DashboardPane {...pane({ link: '/runs/7', nonce: 1, applied })} />);
    await settle();
    again.rerender(<DashboardPane {...pane({ link: '/runs/7', nonce: 2, applied })} />);
    await settle();
    expect(shows().map((a) => a[2])).toEqual(['/runs/7', null, '/runs/7']);
    // The rerender keeps its owner and the remount gets a new one, so three shows carry two
    // owners.
    const owners = new Set(shows().map((a) => a[3]));
    expect(owners.size).toBe(2);
  });

  it('hidden sends only a hide of its owner; a stopped agent shows the overlay', async () => {
    const view = render(<DashboardPane {...pane()} />);
    await settle();
    const owner = shows()[0]?.[3];
    view.rerender(<DashboardPane {...pane({ hidden: true })} />);
    await settle();
    expect(bridge.callsOf('hideView').map((c) => c.args)).toEqual([[owner]]);
    expect(shows()).toHaveLength(1);
    // No longer hidden, but a stopped agent is not available, so the count of shows stays at one.
    view.rerender(<DashboardPane {...pane({}, makeSnapshot('alpha.default', { state: 'stopped' }))} />);
    await settle();
    expect(screen.getByRole('button', { name: /Start/ })).toBeTruthy();
    expect(shows()).toHaveLength(1);
  });

  it('a reopen shows again, fresh when it says so; a window resize sends the bounds', async () => {
    render(<DashboardPane {...pane()} />);
    await settle();
    await act(async () => bridge.push('onViewEvent', { key: 'alpha.default', kind: 'reopen', fresh: true }));
    await act(async () => bridge.push('onViewEvent', { key: 'alpha.default', kind: 'reopen' }));
    // The flag is used up by the show it was raised for: the plain reopen after the fresh one
    // sends false again.
    expect(shows().map((a) => a[4])).toEqual([false, true, false]);
    fireEvent(window, new Event('resize'));
    // The bounds are all zero because the test document does no layout.
    expect(bridge.callsOf('viewBounds').map((c) => c.args)).toEqual([[{ x: 0, y: 0, width: 0, height: 0 }]]);
  });
});
