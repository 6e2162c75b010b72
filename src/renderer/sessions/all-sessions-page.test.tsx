/*
 * Draws the page against a fake bridge and checks what it shows for different statuses, filters
 * and machines. A test builds a status from fixture rows, hands it to draw, and reads the screen
 * or the spies that draw returns. The page does not own its chip filter, so pressing a chip here
 * reports a new filter but leaves the drawn one as it was. The search text is the page's own state
 * and is typed into the box.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { MachineStatus, SessionRow, SessionsStatus } from '@vistrel/sessions-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_FILTER, type SessionFilter } from '../../core/sessions/sessions-view';
import { sessionRow } from '../../core/sessions/wording/test-support/wording-fixtures';
import { fakeBridge, makeSessions, type FakeBridge } from '../test-support/fake-bridge';
import { AllSessionsPage, type AllSessionsPageProps } from './all-sessions-page';

let bridge: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  bridge = fakeBridge();
  uninstall = bridge.install();
});
// Unmounts before the bridge is taken away, so anything the page does while unmounting still finds
// it.
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * The first set of fields goes through the fixture builder; the second is laid over the finished
 * row and wins.
 */
const row = (id: string, fields: Parameters<typeof sessionRow>[0] = {}, more: Partial<SessionRow> = {}) => ({
  ...sessionRow({ id, key: `session.agent-${id}`, ...fields }),
  ...more,
});
/**
 * Sets machine to true, which keeps the footnote for a false machine off the page; the given
 * changes come last and win.
 */
const status = (rows: SessionRow[] | null, changes: Partial<SessionsStatus> = {}): SessionsStatus => ({
  ...makeSessions(rows),
  machine: true,
  ...changes,
});

/**
 * Spreads the props after the spies, so a test can replace a handler, and the note counts as
 * unseen unless it says otherwise.
 */
function draw(props: Partial<AllSessionsPageProps> = {}) {
  const calls = {
    onNoteSeen: vi.fn(),
    onSetUp: vi.fn(),
    onEndedOpen: vi.fn(),
    onFilter: vi.fn<(filter: SessionFilter) => void>(),
    open: vi.fn(),
    askEnd: vi.fn(),
    continued: vi.fn(),
    onNewThere: vi.fn(),
  };
  const view = render(<AllSessionsPage noteSeen={false} endedOpen={false} {...calls} {...props} />);
  return { ...view, ...calls };
}
const headings = () => screen.queryAllByRole('heading').map((h) => h.textContent);
/**
 * Leaves out the button groups of the rows, whose labels start with 'Actions', so the chip groups
 * remain.
 */
const chipGroups = () =>
  screen
    .queryAllByRole('group')
    .map((g) => g.getAttribute('aria-label'))
    .filter((label) => label !== null && !label.startsWith('Actions'));

/**
 * Just the third row lies in the blog folder, so searching for it leaves 1 of 3.
 */
const ROWS = [
  row('1', { state: 'running-ours' }),
  row('2', { state: 'ended', endedAt: 1 }),
  row('3', { state: 'ended', endedAt: 2, folder: '/home/ann/code/blog' }),
];

describe('AllSessionsPage', () => {
  // No sessions prop at all stands for the time before the first status.
  it('before a status shows only the note and the reading line', () => {
    const { container } = draw();
    expect(screen.getByRole('region', { name: 'All sessions' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toContain('Reading sessions…');
    expect(container.querySelectorAll('search, section, table')).toHaveLength(0);
  });

  it('without Plexor and rows shows the notice and the empty words, no note or filters', () => {
    draw({ sessions: status([], { plexor: false }) });
    expect(screen.queryByRole('region')).toBeNull();
    expect(screen.getByText(/Plexor is not installed/)).toBeTruthy();
    expect(screen.getByText(/No coding sessions yet/)).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  it('with one machine and one origin offers only the State chips', () => {
    draw({ sessions: status(ROWS) });
    expect(chipGroups()).toEqual(['State']);
  });

  it.each([
    ['a blank search', NO_FILTER, '   ', false],
    ['a state chip', { ...NO_FILTER, groups: ['ended'] }, '', true],
    ['a search', NO_FILTER, 'blog', true],
  ])('%s folds as none or unfolds Ended and counts the shown rows', (_name, filter, query, active) => {
    // The status claims 7 running while the rows hold one, so a heading of 7 can only come from
    // the status counts.
    draw({ sessions: status(ROWS, { counts: { running: 7, waiting: 0 } as never }), filter });
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: query } });
    const ended = screen.getByRole('button', { name: /Ended in the last 24 hours/ });
    // Ended starts folded, since draw passes endedOpen as false; an active filter or search opens
    // it anyway. Three spaces do not count as a search.
    expect(ended.getAttribute('aria-expanded')).toBe(String(active));
    expect(screen.queryByText(/ of 3 shown/) !== null).toBe(active);
    if (!active) expect(headings()).toContain('Running: 7');
    if (query === 'blog') {
      // Under a search the heading counts the rows left, one of the two ended ones, not the whole
      // group.
      expect(ended.textContent).toContain('Ended in the last 24 hours: 1');
      expect(screen.getByText('1 of 3 shown')).toBeTruthy();
    }
    if (filter.groups.length > 0) expect(headings().some((h) => h?.startsWith('Running'))).toBe(false);
  });

  it('hands the whole new filter on at a chip press, and clears it', () => {
    const { onFilter } = draw({ sessions: status(ROWS), filter: { ...NO_FILTER, groups: ['ended'] } });
    fireEvent.click(screen.getByRole('button', { name: 'Running', pressed: false }));
    // The new group goes behind the one already chosen, and the untouched lists come along.
    expect(onFilter).toHaveBeenLastCalledWith({ machines: [], groups: ['ended', 'running'], origins: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Ended', pressed: true }));
    // The filter prop is still ['ended'] here, because the spy stored nothing; taking Ended out
    // therefore gives an empty list and not ['running'].
    expect(onFilter).toHaveBeenLastCalledWith({ machines: [], groups: [], origins: [] });
    fireEvent.click(screen.getByText('Clear filters'));
    expect(onFilter).toHaveBeenLastCalledWith(NO_FILTER);
  });

  it('keeps an unreachable machine that lists nothing, with its words and buttons', () => {
    // Reports no rows and none of ROWS belongs to it, so the section can only come from the
    // machine list.
    const far: MachineStatus = { machine: 'studio', state: 'unreachable', at: null, since: null, rows: 0 };
    const { onNewThere } = draw({ sessions: status(ROWS, { machines: [far] }) });
    const section = document.querySelector<HTMLElement>('[data-machine="studio"]')!;
    expect(within(section).getByRole('heading', { level: 2 }).textContent).toBe('studio');
    expect(within(section).getByRole('status').textContent).not.toBe('');
    fireEvent.click(within(section).getByRole('button', { name: 'Start a new session on studio' }));
    expect(onNewThere).toHaveBeenCalledWith('studio');
    fireEvent.click(within(section).getByRole('button', { name: 'Open a terminal on studio' }));
    expect(bridge.callsOf('sessionsMachineTerminal')[0]?.args).toEqual(['studio']);
    // One other machine in the status is enough to bring the Machine chips, even though it has no
    // rows.
    expect(chipGroups()).toEqual(['Machine', 'State']);
  });
});
