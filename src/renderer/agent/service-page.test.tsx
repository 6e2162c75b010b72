/*
 * Renders the whole ServicePage with snapshots from the fixtures and checks what a user would
 * find: tabs, buttons, titles and alerts. A fake bridge answers the page's calls and records them,
 * so a test can also prove that a call was not made or was made once. Rerendering with a changed
 * snapshot plays the part of a new status push, while unmounting starts a fresh page. Time is fake
 * and starts at a fixed moment, which the test of an ageing failure depends on. Most steps end
 * with a settle, because the page's answers arrive through promises.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { makeDescriptor, makeDocument, makeSnapshot, withDashboard } from '../../../test/fixtures/snapshots';
import { LOAD_EXTENSION } from '@vistrel/service-host/page';
import type { AgentAccess, GrantsReadState } from '../../core/reports/access/grant-types';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import type { ServicePageProps } from './agent-types';
import { ServicePage } from './service-page';

/**
 * The fake clock starts here, so ages in the tests are computed from this value and not from the
 * real time.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');

const bridge = fakeBridgeEachTest({
  answers: { showView: { ok: true } },
  clock: { toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] },
  now: NOW,
});

/**
 * Lets promise callbacks and the state changes they cause finish inside act, without moving the
 * fake clock.
 */
const settle = () => act(async () => {});

/**
 * Builds a full set of props for one agent alone on the page. The changes are spread last, so a
 * test names only what it is about and can also replace `services`.
 */
function props(s: ServiceSnapshot, changes: Partial<ServicePageProps> = {}): ServicePageProps {
  return {
    s,
    services: [s],
    members: [s],
    open: () => {},
    runUpdate: false,
    activityRev: 0,
    obstructed: false,
    askStop: () => {},
    clearTab: () => {},
    header: 'full',
    toggleHeader: () => {},
    consoleOpen: false,
    toggleConsole: () => {},
    handTask: () => {},
    dispatch: [],
    openSession: () => {},
    health: null,
    ...changes,
  };
}

/**
 * Gives the id of the first tab marked as selected, or undefined when none is, so a page without a
 * selection fails the comparison.
 */
const selected = () =>
  screen.getAllByRole('tab').find((tab) => tab.getAttribute('aria-selected') === 'true')?.id;
const tabIds = () => screen.getAllByRole('tab').map((tab) => tab.id.replace('tab-', ''));
/**
 * The document here is built without withDashboard, so the page has no dashboard surface to open
 * first.
 */
const noDashboard = (key = 'alpha.default', changes: Partial<ServiceSnapshot> = {}) =>
  makeSnapshot(key, { wellKnown: makeDocument(key), ...changes });

describe('ServicePage tabs', () => {
  it('opens State without a dashboard surface; the surface added later takes over unless a tab was chosen', async () => {
    const s = noDashboard();
    const view = render(<ServicePage {...props(s)} />);
    await settle();
    // The tab labelled State has the id tab-health.
    expect(selected()).toBe('tab-health');
    const later = makeSnapshot('alpha.default');
    // The same agent now has a dashboard surface. Nobody has picked a tab yet, so the default may
    // still move to it.
    view.rerender(<ServicePage {...props(later)} />);
    await settle();
    expect(selected()).toBe('tab-dashboard');

    view.unmount();
    const again = render(<ServicePage {...props(s)} />);
    await settle();
    // Starts again from a fresh page, this time with a click before the surface arrives; the
    // chosen tab must then survive the same push.
    fireEvent.click(screen.getByRole('tab', { name: 'Activity' }));
    again.rerender(<ServicePage {...props(later)} />);
    await settle();
    expect(selected()).toBe('tab-activity');
  });

  it('walks the tabs with the arrow keys, wrapping, with one tab stop', async () => {
    render(<ServicePage {...props(makeSnapshot('alpha.default'))} />);
    await settle();
    expect(tabIds()).toEqual(['dashboard', 'activity', 'connections', 'health', 'logs']);
    // Left from the first tab wraps to the last, and Right from there wraps back. Focus must move
    // along with the selection, or the next key press would land on the wrong tab.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Dashboard' }), { key: 'ArrowLeft' });
    await settle();
    expect(selected()).toBe('tab-logs');
    expect(document.activeElement?.id).toBe('tab-logs');
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Logs' }), { key: 'ArrowRight' });
    await settle();
    expect(selected()).toBe('tab-dashboard');
    // Only one tab may have tabIndex 0, so the Tab key enters the row once and the arrow keys do
    // the rest.
    expect(screen.getAllByRole('tab').filter((tab) => tab.tabIndex === 0)).toHaveLength(1);
    expect(document.getElementById('panel-dashboard')).not.toBeNull();
  });

  it('lists Logs only for a local agent and Load for any load declaration, valid or not', async () => {
    const remote = makeSnapshot('alpha.default', {
      descriptor: makeDescriptor('alpha.default', { placement: 'remote' }),
    });
    // The route asks for Logs, which a remote agent does not have, so the selection must fall back
    // to a tab that is listed.
    const view = render(<ServicePage {...props(remote, { tab: 'logs', nonce: 1 })} />);
    await settle();
    expect(tabIds()).not.toContain('logs');
    expect(selected()).toBe('tab-dashboard');
    // The value makes no sense as a load declaration, but its presence under the extension key is
    // enough to list the tab.
    const invalidLoad = makeSnapshot('alpha.default', {
      wellKnown: withDashboard('alpha.default', {
        extensions: { [LOAD_EXTENSION]: { nonsense: true } },
      }),
    });
    view.rerender(<ServicePage {...props(invalidLoad)} />);
    await settle();
    expect(tabIds()).toContain('load');
  });
});

describe('ServicePage access rule', () => {
  // The given fields are spread over a basic MCP surface, so each test states only the capability
  // or the execute door it needs.
  const withMcp = (key: string, mcp: Record<string, unknown>) =>
    makeSnapshot(key, {
      wellKnown: withDashboard(key, {
        surfaces: {
          dashboard: { path: '/', login: false },
          mcp: { transport: 'streamable-http', path: '/mcp', ...mcp },
        },
      }),
    });
  // The state belongs to the one product in the answer; the holds and grants stay empty, so
  // whether the tab appears depends on that state alone.
  const accessRead = (state: GrantsReadState): AgentAccess => ({
    readAt: '2026-03-10T11:58:00Z',
    holds: [],
    grantedTo: [],
    products: [{ key: 'prod.default', state }],
  });
  const readOne = accessRead('read');

  it('lists Access for a declared grants list without asking', async () => {
    // The declared capability already settles the question, so the bridge must see no access call.
    const a = withMcp('alpha.default', { capabilities: ['access.grants.list'] });
    render(<ServicePage {...props(a)} />);
    await settle();
    expect(tabIds()).toContain('access');
    expect(bridge.callsOf('access')).toHaveLength(0);
  });

  it('with only an execute door reads access once, and drops a late answer for the agent before', async () => {
    const a = withMcp('alpha.default', { compact: { execute: 'run' } });
    const b = withMcp('beta.default', { compact: { execute: 'run' } });
    // Keeps alpha's first request open while the page moves on to beta.
    const late = bridge.hold('access');
    const view = render(<ServicePage {...props(a, { services: [a, b] })} />);
    await settle();
    // Set after alpha's request is already out, so it answers beta's; an unreadable product gives
    // no Access tab.
    bridge.answer('access', accessRead('unreadable'));
    view.rerender(<ServicePage {...props(b, { services: [a, b] })} />);
    await settle();
    // Alpha's answer would add the tab if it were applied. Beta is on the page by now, so it must
    // have no effect.
    late.resolve(readOne);
    await settle();
    expect(tabIds()).not.toContain('access');
    expect(bridge.callsOf('access').map((c) => c.args)).toEqual([['alpha.default'], ['beta.default']]);

    bridge.answer('access', readOne);
    // Coming back to alpha asks again, which makes the third call, and this time the answer brings
    // the tab.
    view.rerender(<ServicePage {...props(a, { services: [a, b] })} />);
    await settle();
    expect(tabIds()).toContain('access');
    // A copy of the snapshot has a new identity but the same key, as after a status push, so the
    // count must stay at three.
    view.rerender(<ServicePage {...props({ ...a }, { services: [a, b] })} />);
    await settle();
    expect(bridge.callsOf('access')).toHaveLength(3);
  });
});

describe('ServicePage update by route and the command runner', () => {
  /** A command's result as the monitor answers it. */
  const ran = (code: number | null, output: string) => ({
    code,
    output,
    timedOut: false,
    started: true,
    signal: null,
    stdout: output,
    stderr: '',
  });
  // Declares both commands; the plain fixture used for beta below has no update command.
  const updatable = (changes: Partial<ServiceSnapshot> = {}) =>
    makeSnapshot('alpha.default', {
      descriptor: makeDescriptor('alpha.default', { commands: { update: ['up'], doctor: ['doc'] } }),
      ...changes,
    });

  it('runs the update once per stamp, and only selects State without an update command', async () => {
    bridge.answer('command', ran(0, 'done'));
    let cleared = 0;
    // The nonce is the stamp of one request to update, and clearTab counts how often the page
    // reports that request as taken.
    const route = { tab: 'health', runUpdate: true, nonce: 5, clearTab: () => void (cleared += 1) };
    const view = render(<ServicePage {...props(updatable(), route)} />);
    await settle();
    // A new snapshot object with the same nonce 5 must not start the update a second time.
    view.rerender(<ServicePage {...props(updatable(), route)} />);
    await settle();
    expect(bridge.callsOf('command').map((c) => c.args)).toEqual([['alpha.default', 'update']]);
    expect(cleared).toBe(1);
    expect(selected()).toBe('tab-health');
    view.unmount();

    // Nonce 6 is a new request, but without an update command nothing may run: the count stays at
    // the one call made for alpha, and State is still selected.
    render(<ServicePage {...props(makeSnapshot('beta.default'), { ...route, nonce: 6 })} />);
    await settle();
    expect(bridge.callsOf('command')).toHaveLength(1);
    expect(selected()).toBe('tab-health');
  });

  it('titles a refusal with no text and keeps a held failure; a throw titles the failure', async () => {
    bridge.answer('command', ran(3, 'broke'));
    render(<ServicePage {...props(updatable())} />);
    await settle();
    // A function and not a value, so the button is looked up at the moment of the check.
    const offer = () => screen.queryByRole('button', { name: 'Update with coding agent' });
    fireEvent.click(screen.getByRole('button', { name: 'Run self-check' }));
    await settle();
    expect(document.querySelector('.command-title')?.textContent).toMatch(/Self-check/);

    // A refusal resolves like any result, but with `started` false and its own words. Those words
    // become the title, and with empty output no text block is drawn.
    bridge.answer('command', {
      ...ran(null, ''),
      started: false,
      refused: 'Alpha is busy with another action.',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Run self-check' }));
    await settle();
    expect(document.querySelector('.command-title')?.textContent).toBe('Alpha is busy with another action.');
    expect(document.querySelector('.command-text')).toBeNull();

    // Here the call itself rejects, so there is no result to show and the error's message goes
    // into the title.
    bridge.answer('command', () => Promise.reject(new Error('pipe closed')));
    fireEvent.click(screen.getByRole('button', { name: 'Run self-check' }));
    await settle();
    expect(document.querySelector('.command-title')?.textContent).toBe(
      'Self-check could not run: pipe closed',
    );
    // Only self-checks failed in this test, so no help with an update may be offered.
    expect(offer()).toBeNull();
  });
});

describe('ServicePage details card', () => {
  // Null means the group is not drawn at all, which differs from an empty group. A trailing '-'
  // marks a disabled button, so 'Stop-' is a Stop that cannot be pressed.
  const runButtons = () => {
    const group = screen.queryByRole('group', { name: 'Run' });
    return group === null
      ? null
      : [...group.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? '-' : ''}`);
  };
  const elsewhere = { code: 'reason.elsewhere', params: { machine: 'studio' } };

  // Each row gives a name, the changes to a plain snapshot and the expected buttons in their order
  // on screen.
  it.each<[string, Partial<ServiceSnapshot>, string[] | null]>([
    ['a stopped agent', { state: 'stopped', wellKnown: null }, ['Start', 'Restart', 'Stop-']],
    [
      'a system daemon',
      { launchd: { managed: true, loaded: true, pid: 4242, disabled: false, domain: 'system' } },
      null,
    ],
    ['placed elsewhere and running', { reasons: [elsewhere] }, ['Stop']],
    ['placed elsewhere and stopped', { state: 'stopped', reasons: [elsewhere] }, null],
    [
      'reached elsewhere',
      { reasons: [{ code: 'reason.reached.elsewhere', params: { machine: 'studio' } }] },
      null,
    ],
    ['in conflict', { state: 'conflict' }, ['Restart-', 'Stop-']],
  ])('Run group of %s', async (_, changes, shown) => {
    render(<ServicePage {...props(makeSnapshot('alpha.default', changes))} />);
    await settle();
    expect(runButtons()).toEqual(shown);
    // Just the system daemon row sets this domain, and there a sentence must explain why the
    // buttons are absent.
    if (changes.launchd?.domain === 'system') expect(screen.getByText(/only the administrator/)).toBeTruthy();
  });

  it('in conflict lists the install file of each other agent on the same port, and reports a failed reveal', async () => {
    const mine = makeSnapshot('alpha.default', { state: 'conflict' });
    const other = makeSnapshot('beta.default', { state: 'conflict' });
    // Also in conflict, but its origin has another port, so it is no party to alpha's conflict and
    // must not be listed.
    const apart = makeSnapshot('gamma.default', {
      state: 'conflict',
      descriptor: makeDescriptor('gamma.default', { origin: 'http://127.0.0.1:4200' }),
    });
    // The reveal fails by an answer with ok false and not by a rejection; the alert must name both
    // the path and the error.
    bridge.answer('showPath', { ok: false, error: 'gone' });
    render(<ServicePage {...props(mine, { services: [mine, other, apart] })} />);
    await settle();
    expect(screen.queryByRole('button', { name: 'Show the file of Gamma' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show the file of Beta' }));
    await settle();
    expect(bridge.callsOf('showPath').map((c) => c.args)).toEqual([['/services/beta.default.json']]);
    expect(screen.getByRole('alert').textContent).toBe('Could not open /services/beta.default.json: gone');
  });

  it('drops a failed action 30 minutes after it, with no new status', async () => {
    // The failure is 29 minutes old at the start. Moving the clock 61 s makes it 30 minutes and 1
    // second old, just past the limit.
    const s = makeSnapshot('alpha.default', {
      descriptor: makeDescriptor('alpha.default', { paths: { data: '~/.a', logs: ['~/.a/log'] } }),
      lastAction: {
        action: 'restart',
        ok: false,
        reason: { code: 'raw', params: { text: 'Restart failed: exit 1' } },
        at: new Date(NOW - 29 * 60_000).toISOString(),
      },
    });
    // The compact header hides the details, so the failure first shows in the name of the button
    // that opens them.
    render(<ServicePage {...props(s, { header: 'compact' })} />);
    await settle();
    expect(screen.getByRole('button', { name: /Show details: Restart failed/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Show details: Restart failed/ }));
    expect(
      screen.getByText('Restart failed: exit 1', { selector: '.svc-last-action .vx-notice-body' }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Logs' }).closest('.svc-last-action')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Hide details' }));
    // No rerender follows, so the page must notice the passing of time by its own timer. Act lets
    // the resulting state change be drawn before the checks.
    await act(async () => {
      vi.advanceTimersByTime(61_000);
    });
    expect(document.querySelector('.problem-chip')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show details' }));
    // Opening the details again shows that the failure is gone there too, and not merely from the
    // compact header.
    expect(document.querySelector('.svc-last-action')).toBeNull();
  });
});

describe('ServicePage tab body', () => {
  it('holds a tab that throws and draws it again at the next push', async () => {
    const s = makeSnapshot('alpha.default');
    // Board-request lines that cannot be read make the Activity tab throw while drawing.
    const unreadable = new Proxy([], {
      // Any property read throws, even `length`, so the error comes however the tab goes through
      // the lines.
      get() {
        throw new Error('lines unreadable');
      },
    }) as never;
    // React reports a caught drawing error on the console. It is silenced for this render only and
    // restored before the checks, so later errors still show.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(<ServicePage {...props(s, { tab: 'activity', nonce: 1, dispatch: unreadable })} />);
    await settle();
    quiet.mockRestore();
    expect(screen.getByRole('alert').textContent).toMatch(
      /^This tab of Alpha could not be shown: lines unreadable\./,
    );
    expect(screen.getByRole('button', { name: 'Show file' })).toBeTruthy();
    // A new snapshot object stands for the next push. The second render also drops the unreadable
    // lines, so the tab can draw, while the nonce stays at 1 to show that no new route was needed.
    const pushed = { ...s, wellKnown: withDashboard('alpha.default') };
    view.rerender(<ServicePage {...props(pushed, { tab: 'activity', nonce: 1 })} />);
    await settle();
    expect(document.querySelector('.pane-error')).toBeNull();
    expect(document.querySelector('[data-screen="AgentActivity"]')).not.toBeNull();
  });
});
