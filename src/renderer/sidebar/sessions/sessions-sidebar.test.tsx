/*
 * Renders the sidebar over a fake bridge and reads the result back from the page, by role and by
 * class name. `row` and `status` build the input, `mount` renders it and records what the handlers
 * report, and `projects` and `headings` reduce the page to lists that can be compared in order.
 * The props stay fixed after mounting, so a click shows up in `calls` or on the bridge but does
 * not fold or unfold what is drawn.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MachineStatus, SessionRow, SessionsStatus } from '@vistrel/sessions-core';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBridge, makeSessionRow, makeSessions } from '../../test-support/fake-bridge';
import { SessionsSidebar, type SessionsSidebarProps } from './sessions-sidebar';

// The helpers query the whole `document`, so a view left mounted would add its rows to the next
// test's lists.
afterEach(cleanup);

const STATES: Readonly<Record<SessionRow['group'], string>> = {
  'needs-you': 'needs-you-not-opened',
  running: 'running-ours',
  waiting: 'waiting-reset',
  ended: 'ended-cannot-continue',
};

/**
 * The id goes into the project name, so `projects()` tells which rows are drawn and in what order.
 * `extra` is spread last and overrides any default; a null `machine` means this computer.
 */
const row = (
  id: string,
  group: SessionRow['group'],
  machine: string | null = null,
  extra: Partial<SessionRow> = {},
) =>
  makeSessionRow(id, {
    group,
    state: STATES[group],
    machine,
    project: `proj-${id}`,
    agent: 'claude',
    account: null,
    origin: 'manual',
    startedAt: Date.UTC(2026, 2, 1, 9, 30),
    endedAt: group === 'ended' ? Date.UTC(2026, 2, 1, 10, 0) : null,
    ...extra,
  } as Partial<SessionRow>);

/**
 * Handlers share one `calls` array, so a test can check the order across different handlers as
 * well as their arguments. `props` comes last and can replace any of them.
 */
function mount(sessions: SessionsStatus | null, props: Partial<SessionsSidebarProps> = {}) {
  const bridge = fakeBridge();
  const calls: unknown[][] = [];
  const all: SessionsSidebarProps = {
    sessions,
    currentId: null,
    allCurrent: false,
    rail: false,
    endedOpen: true,
    onEndedOpen: (open) => calls.push(['ended', open]),
    folded: [],
    onFold: (machine, fold) => calls.push(['fold', machine, fold]),
    openAll: () => calls.push(['all']),
    openRow: (id) => calls.push(['row', id]),
    bridge: bridge.ostrel,
    ...props,
  };
  const view = render(<SessionsSidebar {...all} />);
  return { bridge, calls, view, all };
}

const status = (rows: SessionRow[], changes: Partial<SessionsStatus> = {}): SessionsStatus => ({
  ...makeSessions(rows),
  ...changes,
});
/**
 * Takes the first child node of the name alone, so anything drawn after the project name is left
 * out.
 */
const projects = () =>
  [...document.querySelectorAll('.session-row .row-name')].map((n) => n.firstChild?.textContent);
const headings = () =>
  [...document.querySelectorAll('.session-group')].map((n) => n.getAttribute('aria-label'));

describe('SessionsSidebar', () => {
  it('says it is reading until the sessions are read', () => {
    mount(makeSessions(null));
    expect(screen.getByRole('status').textContent).toContain('Reading sessions…');
  });

  it('draws one list without machine headings, with the model’s running and waiting figures', () => {
    const rows = [
      row('a', 'running'),
      row('b', 'running', null, { unlisted: true }),
      row('c', 'waiting'),
      row('d', 'needs-you'),
    ];
    // The headings follow these figures rather than the rows drawn: waiting reads 3 with one row,
    // and running reads 6, the given 5 plus the row marked `unlisted`.
    mount(status(rows, { counts: { running: 5, waiting: 3 } as SessionsStatus['counts'] }));
    expect(screen.queryByText('This computer')).toBeNull();
    expect(headings()).toEqual(['Needs you: 1', 'Running: 6', 'Waiting for a limit reset: 3']);
  });

  it('splits by machine; a folded machine keeps its needs-you, running and current rows', async () => {
    const box: MachineStatus = { machine: 'box', state: 'unreachable', at: null, since: null, rows: 4 };
    const rows = [
      row('here', 'running'),
      row('n', 'needs-you', 'box'),
      row('r', 'running', 'box'),
      row('w', 'waiting', 'box'),
      row('e1', 'ended', 'box'),
      row('e2', 'ended', 'box'),
    ];
    const { calls } = mount(status(rows, { machines: [box] }), { folded: ['box'], currentId: 'e2' });
    const block = screen.getByRole('group', { name: 'box' });
    expect(within(block).getByRole('button', { expanded: false }).textContent).toMatch(/^▸box: /);
    // `w` and `e1` go with the fold; `e2` is ended too but stays because it is the current row.
    expect(projects()).toEqual(['proj-here', 'proj-n', 'proj-r', 'proj-e2']);
    // The three rows left under `box` are dim because its state is not `ok`; `proj-here` belongs
    // to this computer and is not.
    expect(block.querySelectorAll('.session-row.dim')).toHaveLength(3);
    await userEvent.click(within(block).getByRole('button', { expanded: false }));
    await userEvent.click(screen.getByRole('button', { name: 'This computer', expanded: true }));
    // This computer is reported under the empty string, not under its visible name.
    expect(calls).toEqual([
      ['fold', 'box', false],
      ['fold', '', true],
    ]);
  });

  it('keeps the shown session’s row when Ended is folded, and clears without waiting', async () => {
    const rows = [row('a', 'running'), row('e1', 'ended'), row('e2', 'ended')];
    const { bridge, calls } = mount(status(rows), { endedOpen: false, currentId: 'e2' });
    bridge.hold('sessionsClearEnded');
    expect(projects()).toEqual(['proj-a', 'proj-e2']);
    // The heading still counts both ended rows, although the fold leaves one of them drawn.
    await userEvent.click(screen.getByRole('button', { name: /Ended: 2/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Clear the ended sessions' }));
    expect(bridge.names().filter((name) => name === 'sessionsClearEnded')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: /^proj-e2/ }));
    expect(calls).toEqual([
      ['ended', true],
      ['row', 'e2'],
    ]);
  });

  it('never splits by machine in the rail and draws no Clear', () => {
    const box: MachineStatus = { machine: 'box', state: 'ok', at: null, since: null, rows: 1 };
    // Either the machine record or the row's `box` would split the list at full width, so `rail`
    // alone is what prevents it here.
    mount(status([row('a', 'running'), row('b', 'ended', 'box')], { machines: [box] }), { rail: true });
    expect(screen.queryByRole('group', { name: 'box' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear the ended sessions' })).toBeNull();
    expect(headings()).toEqual(['Running: 1', 'Ended: 1']);
    expect(screen.getByTitle(/^proj-a: /)).toBeTruthy();
  });
});
