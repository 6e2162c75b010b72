/*
 * Checks which buttons and words the agent page's two pieces draw for given snapshots. Each case
 * builds one snapshot from the fixtures, renders a component with handlers that do nothing, and
 * compares the accessible names of its buttons in document order. The cases cover what is drawn
 * and never press a button.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { makeDescriptor, makeDocument, makeSnapshot } from '../../../test/fixtures/snapshots';
import { AgentActionBar, DashboardOverlay } from './agent-actions';

afterEach(cleanup);

/**
 * The aria-label wins over the text, so the bar's buttons read with the agent's name ("Restart,
 * Alpha") and the overlay's, which have no label, with the bare word.
 */
const buttons = () =>
  screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);

describe('AgentActionBar', () => {
  it.each([
    ['a busy down agent', makeSnapshot('alpha.default', { state: 'down', busy: 'restarting' }), []],
    [
      'a down agent',
      makeSnapshot('alpha.default', { state: 'down' }),
      ['Restart, Alpha', 'Fix with coding agent, Alpha'],
    ],
    ['a stopped agent', makeSnapshot('alpha.default', { state: 'stopped' }), ['Start, Alpha']],
    [
      'an update without a command',
      makeSnapshot('alpha.default', {
        wellKnown: makeDocument('alpha.default', { update: { available: '2.0.0' } }),
      }),
      ['Update with coding agent, Alpha'],
    ],
  ])('%s', (_, s: ServiceSnapshot, shown) => {
    // With `problem` true and `onAgent` given in each row, the differences between rows come from
    // the snapshot alone.
    render(
      <AgentActionBar
        snapshot={s}
        problem
        act={() => {}}
        runUpdate={() => {}}
        onAgent={() => {}}
        updateFailed={false}
      />,
    );
    expect(buttons()).toEqual(shown);
  });
});

describe('DashboardOverlay', () => {
  it('a stopped online agent gives its reason and no Start', () => {
    const s = makeSnapshot('alpha.default', {
      state: 'stopped',
      descriptor: makeDescriptor('alpha.default', { placement: 'remote' }),
      reasons: [{ code: 'raw', params: { text: 'Paused on the server.' } }],
    });
    render(<DashboardOverlay snapshot={s} act={() => {}} />);
    expect(screen.getByText('Paused on the server.')).toBeTruthy();
    expect(buttons()).toEqual([]);
  });

  it('a down agent with logs offers Restart and Logs', () => {
    const s = makeSnapshot('alpha.default', {
      state: 'down',
      descriptor: makeDescriptor('alpha.default', { paths: { data: '~/.a', logs: ['~/.a/log'] } }),
    });
    // Logs needs all three: the handler, an agent that is not remote and a list of logs that is
    // not empty.
    render(<DashboardOverlay snapshot={s} act={() => {}} openLogs={() => {}} />);
    expect(buttons()).toEqual(['Restart', 'Logs']);
  });
});
