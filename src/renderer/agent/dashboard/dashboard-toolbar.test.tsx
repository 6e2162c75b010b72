/*
 * Renders the toolbar against a fake bridge and checks what it shows as pages, events and menu
 * picks arrive. Each test sets the `viewPage` answer before it renders, then settles so that the
 * request made on mount has resolved before events are pushed or buttons clicked. Time is faked
 * too, so the "Copied" check and the restart note are measured by advancing the clock, not by
 * waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { DashboardToolbar } from './dashboard-toolbar';

/**
 * `Date` is faked along with the timeouts because the restart note works out its delay from
 * `Date.now()`; with the timers alone faked, the two clocks would disagree.
 */
const bridge = fakeBridgeEachTest({ clock: { toFake: ['Date', 'setTimeout', 'clearTimeout'] } });

/**
 * An empty async `act` lets resolved promises run and their state updates reach the screen. It
 * does not move the fake clock.
 */
const settle = () => act(async () => {});
const page = (changes: Record<string, unknown> = {}) => ({
  key: 'alpha.default',
  address: 'http://127.0.0.1:4100/runs',
  link: 'vistrel://service/alpha.default?path=/runs',
  canGoBack: true,
  canGoForward: false,
  loading: false,
  ...changes,
});
const address = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Page address' }).value;
const copy = () => screen.getByRole<HTMLButtonElement>('button', { name: /Copy|Copied/ });

describe('DashboardToolbar', () => {
  it('has Copy disabled with no page, and a malformed page changes nothing', async () => {
    bridge.answer('viewPage', null);
    render(<DashboardToolbar serviceKey="alpha.default" />);
    await settle();
    expect(copy().disabled).toBe(true);
    // The first event has a page whose address is a number, so the page and the event with it read
    // as null. The second has a good page but no key of its own, so it matches no service.
    for (const bad of [
      { key: 'alpha.default', kind: 'navigated', page: { key: 'alpha.default', address: 7 } },
      { kind: 'navigated', page: page() },
    ])
      await act(async () => bridge.pushUntyped('onViewEvent', bad));
    expect(copy().disabled).toBe(true);
    expect(address()).toBe('');
    await act(async () =>
      bridge.push('onViewEvent', { key: 'alpha.default', kind: 'navigated', page: page() }),
    );
    expect(address()).toBe('http://127.0.0.1:4100/runs');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Back' }).disabled).toBe(false);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Forward' }).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(bridge.callsOf('viewNavigate').map((c) => c.args)).toEqual([['alpha.default', 'back']]);
  });

  it('shows a check only for a pick, for 1.5 s', async () => {
    bridge.answer('viewPage', page());
    render(<DashboardToolbar serviceKey="alpha.default" />);
    await settle();
    // A null pick is neither 'address' nor 'link', so the button must keep its plain word.
    bridge.answer('copyMenu', null);
    fireEvent.click(copy());
    await settle();
    expect(copy().textContent).toBe('Copy');
    bridge.answer('copyMenu', 'link');
    fireEvent.click(copy());
    await settle();
    expect(copy().textContent).toMatch(/Copied/);
    await act(async () => {
      vi.advanceTimersByTime(1_500);
    });
    expect(copy().textContent).toBe('Copy');
  });

  it('holds the restart note while loading and clears it 4 s after', async () => {
    bridge.answer('viewPage', page());
    render(<DashboardToolbar serviceKey="alpha.default" />);
    await settle();
    const note = () => screen.queryByText('Restarted; the page reloaded.');
    await act(async () =>
      bridge.push('onViewEvent', { key: 'alpha.default', kind: 'navigated', page: page({ loading: true }) }),
    );
    await act(async () => bridge.push('onViewEvent', { key: 'alpha.default', kind: 'restarted' }));
    // Ten seconds is well past the note's four, yet no timer runs while the page loads, so the
    // note must still be there.
    await act(async () => {
      vi.advanceTimersByTime(10_000);
    });
    expect(note()).not.toBeNull();
    await act(async () =>
      bridge.push('onViewEvent', { key: 'alpha.default', kind: 'navigated', page: page() }),
    );
    expect(note()).not.toBeNull();
    // The four seconds count from the restart, not from the end of the load. Ten have passed, so
    // the delay is max(4,000 - 10,000, 0) = 0, and a zero timeout still needs the clock to run
    // once.
    await act(async () => {
      vi.advanceTimersByTime(0);
    });
    expect(note()).toBeNull();
    await act(async () => bridge.push('onViewEvent', { key: 'alpha.default', kind: 'restarted' }));
    await act(async () => {
      vi.advanceTimersByTime(3_999);
    });
    expect(note()).not.toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(note()).toBeNull();
  });
});
