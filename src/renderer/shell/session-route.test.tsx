/*
 * Renders the shell on a session's route under a fake clock and checks where it ends up as session
 * rows do or do not arrive. ShellHost reports the route at each render, and the tests read the
 * last one collected. Status is handed in as a prop, so a row gets listed by rendering again with
 * another status. Time moves only through advance, which also lets React and pending promises
 * settle.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { SessionRow } from '@vistrel/sessions-core';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppShellProps } from '../app/shell-props';
import type { PageRoute } from '../lib/route';
import { makeSessionRow, makeSessions, makeStatus } from '../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { ShellHost } from './test-support/shell-host';

// A session's page through the shell: a row listed late, one never listed, and a follow that
// finds no row.

const NOW = Date.parse('2026-03-01T12:00:00Z');
// The session page loads its own script; under the test's clock it is awaited here, before.
beforeAll(() => import('./screens/session-screens'));
/**
 * Host reads this variable when it pushes, so the fresh array of each test is the one it fills.
 */
let routes: PageRoute[];
beforeEach(() => {
  routes = [];
});
const bridge = fakeBridgeEachTest({ clock: { now: NOW } });

const Host = (props: { first: PageRoute; status: AppShellProps['status'] }) => (
  <ShellHost {...props} onRender={(route) => routes.push(route)} />
);

const statusWith = (rows: SessionRow[]) => makeStatus([], { sessions: makeSessions(rows) });
/**
 * The async act lets effects and promises finish before the next expectation; advance(0) does that
 * without moving the clock.
 */
const advance = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
const shop = makeSessionRow('r1', {
  folder: '/home/ann/code/shop',
  project: 'shop',
  state: 'waiting-own',
  group: 'waiting',
  actions: [],
});

describe('a session page through the shell', () => {
  it('shows a linked row listed 5 s later, and goes to All sessions at 20 s for one never listed', async () => {
    const link: PageRoute = { page: 'session', id: 'r1', until: NOW + 20_000 };
    const view = render(<Host first={link} status={statusWith([])} />);
    await advance(5_000);
    expect(screen.getByRole('status').textContent).toContain('Reading sessions…');
    // Same route, new status: the row r1 appears 15 s before the link's deadline.
    view.rerender(<Host first={link} status={statusWith([shop])} />);
    await advance(0);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('shop');
    // Unmounts the first shell, so its heading and its reported routes cannot mix with those of
    // the second.
    cleanup();

    // The clock already stands at NOW + 5 s, so this deadline is 20 s away. The status does list a
    // row, r1, but not the r2 that the link names.
    render(<Host first={{ page: 'session', id: 'r2', until: NOW + 25_000 }} status={statusWith([shop])} />);
    // Now at NOW + 24 s, one second short of the deadline, the page still waits; the 6 s after
    // that carry it past.
    await advance(19_000);
    expect(routes.at(-1)?.page).toBe('session');
    await advance(6_000);
    expect(routes.at(-1)?.page).toBe('sessions');
  });

  it('stays on its row when a terminal it opened is never listed', async () => {
    // The terminal opens under a key that no row of the status ever carries.
    bridge.answer('sessionsTerminal', { ok: true, key: 'terminal.shop' });
    render(<Host first={{ page: 'session', id: 'r1' }} status={statusWith([shop])} />);
    await advance(0);
    await act(async () =>
      screen.getByRole('button', { name: "Open a terminal in this session's folder" }).click(),
    );
    expect(bridge.callsOf('sessionsTerminal')).toHaveLength(1);
    // Longer than the 20 s a link waits in the test above, so a follow that left the page after
    // such a wait would show here.
    await advance(21_000);
    expect(routes.at(-1)).toMatchObject({ page: 'session', id: 'r1' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('shop');
  });
});
