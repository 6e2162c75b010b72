/*
 * Runs the setup card against the fake bridge with a faked clock and a switchable page visibility.
 * The bridge answers state which parts are done, which runtimes exist and what is stored; the
 * tests then advance timers, push console events or click, and count the calls made. `mount`
 * collects what the card reports to its parent, while one test renders directly because it has to
 * change props on the same card.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../core/foundations/settings/settings';
import { makeSettings } from '../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { SetupCard } from './setup-card';
import { consoleRecord } from '../console/test-support/console-records';

/**
 * The getter below reads this each time, but flipping it is not enough: the card notices only
 * after a `visibilitychange` event.
 */
let hidden = false;
beforeEach(() => {
  hidden = false;
  // `configurable` lets each test define the property again; without it the second definition
  // would throw.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
});
/**
 * The defaults describe an unfinished setup with one of three parts done, so the card shows unless
 * a test says otherwise. Only the timer functions are faked; promises still settle by themselves,
 * which `settle` relies on.
 */
const bridge = fakeBridgeEachTest({
  answers: {
    settings: makeSettings({ setupDone: false, setupChecked: true, consoles: {} }),
    setupState: { mcp: true, skills: false, firstAgent: false },
    consoleInfo: consoleRecord({}, 'vistrel.setup'),
    setupCheckLast: null,
  },
  clock: { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] },
});
const settle = () => act(async () => {});

/**
 * `shown` keeps each report in order, so `shown.at(-1)` is the card's latest word to its parent.
 */
function mount(consoleOpen = false) {
  const shown: boolean[] = [];
  const starts: unknown[] = [];
  render(
    <SetupCard
      startSetup={(how) => starts.push(how)}
      consoleOpen={consoleOpen}
      reportShown={(s) => shown.push(s)}
    />,
  );
  return { shown, starts };
}

describe('SetupCard', () => {
  it('reads nothing while the page is hidden and once as soon as it shows', async () => {
    hidden = true;
    mount();
    await settle();
    await act(async () => vi.advanceTimersByTime(20_000));
    // Twenty seconds of timers pass without a request, so polling is really off and not merely
    // slow.
    expect(bridge.callsOf('setupState')).toHaveLength(0);
    hidden = false;
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    // No timer is advanced after the event: the first read comes with the wake itself, not an
    // interval later.
    expect(bridge.callsOf('setupState')).toHaveLength(1);
  });

  it('stops asking for runtimes once one is found, and offers Set up', async () => {
    const { shown, starts } = mount();
    await settle();
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(bridge.callsOf('setupState').length).toBeGreaterThanOrEqual(3);
    // The first answer already lists a runtime, so this stays at one call while the setup state
    // goes on being polled.
    expect(bridge.callsOf('consoleInfo')).toHaveLength(1);
    expect(shown.at(-1)).toBe(true);
    await act(async () => screen.getByRole('button', { name: 'Set up with my coding agent' }).click());
    // A fresh start passes no argument; `'continue'` would appear here if the wrong button were
    // wired.
    expect(starts).toEqual([undefined]);
  });

  // An open console removes the start buttons whatever is stored. With it closed, a stored runtime
  // offers continuing or starting over, and no stored runtime offers the plain start.
  it.each<[boolean, object, string[]]>([
    [false, { 'vistrel.setup': { runtime: 'claude', folder: null } }, ['Continue setup', 'Start over']],
    [true, { 'vistrel.setup': { runtime: 'claude', folder: null } }, []],
    [true, {}, []],
    [false, {}, ['Set up with my coding agent']],
  ])('with the setup console open %s and consoles %j it offers %j', async (open, consoles, offers) => {
    bridge.answerUntyped('settings', { setupDone: false, setupChecked: true, consoles });
    mount(open);
    await settle();
    // All three names are checked in each row, so a button that should be absent fails the test as
    // well.
    for (const name of ['Continue setup', 'Start over', 'Set up with my coding agent'])
      expect(screen.queryByRole('button', { name }) !== null).toBe(offers.includes(name));
    expect(screen.getByRole('button', { name: 'Hide' })).toBeTruthy();
  });

  it('Hide stores setupDone and keeps the card away', async () => {
    // The bridge echoes the patch merged into full settings, as the card takes its stored state
    // from that answer.
    bridge.answer('updateSettings', (patch) => ({
      settings: makeSettings({ setupDone: false, consoles: {}, ...(patch as Partial<Settings>) }),
    }));
    const { shown } = mount();
    await settle();
    await act(async () => screen.getByRole('button', { name: 'Hide' }).click());
    expect(bridge.callsOf('updateSettings').map((c) => c.args[0])).toContainEqual({ setupDone: true });
    expect(screen.queryByText('Set up Ostrel with your coding agent')).toBeNull();
    expect(shown.at(-1)).toBe(false);
    const reads = bridge.callsOf('setupState').length;
    await act(async () => vi.advanceTimersByTime(20_000));
    // The count is unchanged after twenty more seconds, which shows that hiding also ends the
    // polling.
    expect(bridge.callsOf('setupState')).toHaveLength(reads);
  });

  it('after Hide comes back without a remount when the setup starts again', async () => {
    bridge.answer('updateSettings', (patch) => ({
      settings: makeSettings({ setupDone: false, consoles: {}, ...(patch as Partial<Settings>) }),
    }));
    // These functions are created once, so the rerender below changes nothing but `consoleOpen`.
    const props = { startSetup: () => undefined, reportShown: () => undefined };
    const { rerender } = render(<SetupCard {...props} consoleOpen={false} />);
    await settle();
    await act(async () => screen.getByRole('button', { name: 'Hide' }).click());
    expect(screen.queryByText('Set up Ostrel with your coding agent')).toBeNull();
    // Started from elsewhere: the shell stored setupDone false and opened the setup console.
    bridge.answerUntyped('settings', { setupDone: false, setupChecked: true, consoles: {} });
    rerender(<SetupCard {...props} consoleOpen />);
    await settle();
    expect(screen.getByText('Set up Ostrel with your coding agent')).toBeTruthy();
    // Hidden again, then a new run in the console already open brings it back too.
    await act(async () => screen.getByRole('button', { name: 'Hide' }).click());
    // An exit followed by new output under the same key stands for a second run in a console that
    // never closed, so `consoleOpen` gives no signal this time.
    await act(async () =>
      bridge.push('onConsoleEvent', { key: 'vistrel.setup', kind: 'exit', code: 0, signal: null }),
    );
    await act(async () =>
      bridge.push('onConsoleEvent', { key: 'vistrel.setup', kind: 'data', data: 'x', end: 1 }),
    );
    await settle();
    expect(screen.getByText('Set up Ostrel with your coding agent')).toBeTruthy();
    const reads = bridge.callsOf('settings').length;
    // None of these three events may cause a settings read: the first is more output of a run
    // already noticed, and the other two belong to a different console.
    await act(async () =>
      bridge.push('onConsoleEvent', { key: 'vistrel.setup', kind: 'data', data: 'y', end: 2 }),
    );
    await act(async () =>
      bridge.push('onConsoleEvent', { key: 'other.one', kind: 'exit', code: 0, signal: null }),
    );
    await act(async () =>
      bridge.push('onConsoleEvent', { key: 'other.one', kind: 'data', data: 'x', end: 1 }),
    );
    expect(bridge.callsOf('settings')).toHaveLength(reads);
  });

  it('offers the install commands when no coding agent is found', async () => {
    // An empty list is a real answer of "none found", unlike a record that has no list at all.
    bridge.answer('consoleInfo', consoleRecord({ runtimes: [], runtime: null }, 'vistrel.setup'));
    mount();
    await settle();
    expect(screen.queryByRole('button', { name: 'Set up with my coding agent' })).toBeNull();
    await act(async () =>
      screen.getByRole('button', { name: 'Copy the command that installs Codex' }).click(),
    );
    expect(bridge.callsOf('copyText')[0]?.args[0]).toBe('npm install -g @openai/codex');
    // The button's accessible name stays the same while its visible text changes, so the same
    // query still finds it.
    expect(screen.getByRole('button', { name: 'Copy the command that installs Codex' }).textContent).toBe(
      'Copied',
    );
  });
});
