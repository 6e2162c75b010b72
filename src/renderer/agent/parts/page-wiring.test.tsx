/*
 * Mounts the whole agent page with recording callbacks and drives it as a user would, through its
 * fields and buttons. Each test then compares the full list of recorded calls, so an extra or
 * repeated call to a recorded callback fails as well as a missing one. The snapshots carry their
 * connections in the document's extensions, the way the page reads them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { CONNECTIONS_EXTENSION } from '@vistrel/service-host/page';
import { describe, expect, it } from 'vitest';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { makeDocument, makeSnapshot } from '../../../../test/fixtures/snapshots';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import type { AgentTask, ServicePageProps } from '../agent-types';
import { ServicePage } from '../service-page';

// How the parts reach the agent page's own callbacks: the task line's ask, a connection that
// opens another agent on its Connections tab, and a board request's session.

const bridge = fakeBridgeEachTest({ answers: { activity: [], spend: { entries: [], readAt: null } } });
const settle = () => act(async () => {});

/**
 * Returns the list the callbacks write into, each call led by a short name. `changes` is spread
 * last, so a test can replace any default prop.
 */
function mount(s: ServiceSnapshot, all: ServiceSnapshot[], changes: Partial<ServicePageProps> = {}) {
  const calls: unknown[][] = [];
  const props: ServicePageProps = {
    s,
    services: all,
    members: [s],
    // Records the arguments just as they were passed, including an undefined one in the middle.
    open: (...a) => calls.push(['open', ...a]),
    runUpdate: false,
    activityRev: 0,
    obstructed: false,
    // The empty callbacks are not recorded, so a call to one of them would go unnoticed by these
    // tests.
    askStop: () => {},
    clearTab: () => {},
    header: 'compact',
    toggleHeader: () => {},
    consoleOpen: false,
    toggleConsole: () => {},
    handTask: (key: string, task: AgentTask) => calls.push(['task', key, task]),
    dispatch: [],
    openSession: (id) => calls.push(['session', id]),
    health: null,
    ...changes,
  };
  render(<ServicePage {...props} />);
  return calls;
}

/**
 * Connections sit under the extension's key; with no second argument the agent has an empty list,
 * not a missing one.
 */
const doc = (key: string, connections: unknown[] = []) =>
  makeDocument(key, { extensions: { [CONNECTIONS_EXTENSION]: { connections } } });

describe('the agent page and its parts', () => {
  it('hands the task line’s words to the console as an ask, for the board too', async () => {
    const s = makeSnapshot('alpha.default', { wellKnown: doc('alpha.default') });
    const calls = mount(s, [s]);
    await settle();
    const field = screen.getByRole('textbox', { name: 'Give Alpha a task: what should it do?' });
    fireEvent.change(field, { target: { value: 'check the queue' } });
    fireEvent.click(screen.getByRole('button', { name: "To Ostrel's board" }));
    // The board button differs from a plain ask by `to: 'board'`; the words travel in `output`.
    expect(calls).toEqual([
      ['task', 'alpha.default', { kind: 'ask', output: 'check the queue', to: 'board' }],
    ]);
  });

  it('opens a connected agent on its own Connections tab', async () => {
    const b = makeSnapshot('beta.default', { wellKnown: doc('beta.default') });
    const a = makeSnapshot('alpha.default', {
      wellKnown: doc('alpha.default', [{ id: 'to-b', kind: 'service', target: 'beta.default', state: 'ok' }]),
    });
    // Both agents are passed as services, so the connection's target beta.default can be matched
    // to a known agent and drawn as a button with its name.
    const calls = mount(a, [a, b], { tab: 'connections', nonce: 1 });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Beta beta\.default/ }));
    // The undefined holds the place of the argument between the key and the tab name.
    expect(calls).toEqual([['open', 'beta.default', undefined, 'connections']]);
  });

  it('lists board requests on the Activity tab and opens their session', async () => {
    const s = makeSnapshot('alpha.default', { wellKnown: doc('alpha.default') });
    // The line's id is what the button hands on as the session id, so 'row-1' comes back in the
    // recorded call.
    const calls = mount(s, [s], {
      tab: 'activity',
      nonce: 1,
      dispatch: [{ id: 'row-1', request: 'Fix the build', outcome: 'ended', ran: '4 min' }],
    });
    await settle();
    expect(screen.getByText('Fix the build').parentElement?.textContent).toContain('ended · 4 min');
    fireEvent.click(screen.getByRole('button', { name: 'Open session' }));
    expect(calls).toEqual([['session', 'row-1']]);
    // One read, narrowed to this agent, shows that the board line came from the `dispatch` prop
    // and not from a second request.
    expect(bridge.callsOf('activity').map((c) => c.args[0])).toEqual([{ serviceKey: 'alpha.default' }]);
  });
});
