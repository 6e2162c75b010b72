/*
 * Drives the session page's hook through a small host that owns the route, since the hook only
 * reads a route and asks for another. Tests move it in two ways: a rerender hands in a new status,
 * and advancing the clock fires the timer of a wait. The call that ends a session goes to a fake
 * bridge, whose answer each test sets.
 */
import { act, renderHook } from '@testing-library/react';
import { useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { SessionRow } from '@vistrel/sessions-core';
import { t } from '../../core/texts/lookup';
import type { AppStatus } from '../lib/page-status';
import type { PageRoute } from '../lib/route';
import { makeSessionRow, makeSessions, makeStatus } from '../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { useSessionRoute } from './session-route';

const NOW = Date.parse('2026-03-01T12:00:00Z');

const bridge = fakeBridgeEachTest({ clock: { now: NOW } });

/**
 * Null rows mean that no list has been read, which differs from an empty list: the first keeps a
 * route waiting, the second can show that a row is gone.
 */
const statusWith = (rows: SessionRow[] | null): AppStatus => makeStatus([], { sessions: makeSessions(rows) });

function mountRoute(first: PageRoute, status: AppStatus) {
  return renderHook(
    ({ status: current }) => {
      // Real state, so a route the hook sets comes back to it in the next drawing and its effects
      // run on the result.
      const [route, setRoute] = useState<PageRoute>(first);
      const opener = useRef<Element | null>(null);
      const answer = useSessionRoute(route, setRoute, current, opener, (key, params) => t('en', key, params));
      return { route, ...answer };
    },
    { initialProps: { status } },
  );
}

const advance = async (ms: number) => {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
};

describe('useSessionRoute', () => {
  it('turns into All sessions 20 s after a row that never shows in a read list', async () => {
    const hook = mountRoute(
      { page: 'session', id: 'row-1', until: NOW + 20_000 },
      statusWith([makeSessionRow('row-2')]),
    );
    // 100 ms before the deadline the route must still stand. The timer was set for the larger of
    // 500 and 20 000 ms, so it fires in the second step, and the drawing it causes finds `until`
    // no longer ahead of the clock.
    await advance(19_900);
    expect(hook.result.current.route).toMatchObject({ page: 'session', id: 'row-1' });
    await advance(100);
    expect(hook.result.current.route).toEqual({ page: 'sessions' });
  });

  it('keeps reading while no Sessions list has been read', async () => {
    const first: PageRoute = { page: 'session', id: 'row-1', until: NOW + 20_000 };
    const hook = mountRoute(first, statusWith(null));
    await advance(60_000);
    // Compared by identity: the timer fired at 20 s, yet the hook did not even set an equal copy
    // of the route.
    expect(hook.result.current.route).toBe(first);
    expect(hook.result.current.row).toBeNull();
  });

  it('settles on the row once it shows, dropping the wait', async () => {
    const hook = mountRoute({ page: 'session', id: 'row-1', until: NOW + 20_000 }, statusWith(null));
    const row = makeSessionRow('row-1');
    // The row arrives while `until` is still on the route, so the hook has to replace the route
    // although the id is already right.
    hook.rerender({ status: statusWith([row]) });
    expect(hook.result.current.route).toEqual({ page: 'session', id: 'row-1' });
    expect(hook.result.current.row).toBe(row);
  });

  it('follows a continue to the new console’s row, or to All sessions when its wait ends without one', async () => {
    const old = makeSessionRow('row-1');
    const hook = mountRoute({ page: 'session', id: 'row-1' }, statusWith([old]));
    act(() => hook.result.current.followContinue('console.new'));
    expect(hook.result.current.route).toMatchObject({
      id: 'row-1',
      follow: 'console.new',
      until: NOW + 20_000,
    });
    // The row is found by its key, but the route takes its id.
    const fresh = makeSessionRow('row-7', { key: 'console.new' });
    hook.rerender({ status: statusWith([old, fresh]) });
    expect(hook.result.current.route).toEqual({ page: 'session', id: 'row-7' });

    act(() => hook.result.current.followContinue('console.never'));
    await advance(20_000);
    // The followed console never came, but row-7 is still listed, so the end of the wait drops
    // `follow` and `until` and stays there. Only the empty list below, which lacks row-7 as well,
    // leads to All sessions.
    expect(hook.result.current.route).toEqual({ page: 'session', id: 'row-7' });
    hook.rerender({ status: statusWith([]) });
    expect(hook.result.current.route).toEqual({ page: 'sessions' });
  });
});

describe('the End session question', () => {
  it('closes by itself when the row stops offering end, and on Escape', async () => {
    const row = makeSessionRow('row-1');
    const hook = mountRoute({ page: 'session', id: 'row-1' }, statusWith([row]));
    act(() => hook.result.current.askEnd(row));
    expect(hook.result.current.endRow).toBe(row);
    act(() => {
      // Sent to the document, where the hook listens while a question is open.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(hook.result.current.endRow).toBeNull();

    act(() => hook.result.current.askEnd(row));
    // The row is still listed under the same id; losing 'end' from its actions is enough to close
    // the question.
    hook.rerender({ status: statusWith([{ ...row, actions: ['reveal'] }]) });
    expect(hook.result.current.endRow).toBeNull();
  });

  // The text shown comes from the detail first and the reason only without one. A rejected call is
  // turned into a refusal whose detail is the error's message, so it ends the same way.
  it.each([
    [
      'a refusal with a detail',
      () => ({ ok: false, reason: 'busy', detail: 'the host is busy' }),
      'the host is busy',
    ],
    ['a refusal with only a reason', () => ({ ok: false, reason: 'not-found' }), 'not-found'],
    ['a call that fails', () => Promise.reject(new Error('socket closed')), 'socket closed'],
  ])('keeps the question open on %s', async (_case, answer, reason) => {
    bridge.answer('sessionsEnd', answer);
    const row = makeSessionRow('row-1');
    const hook = mountRoute({ page: 'session', id: 'row-1' }, statusWith([row]));
    act(() => hook.result.current.askEnd(row));
    await act(() => hook.result.current.confirmEnd(row));
    // The bridge gets the row's id alone, and one confirm makes one call.
    expect(bridge.callsOf('sessionsEnd').map((c) => c.args)).toEqual([['row-1']]);
    expect(hook.result.current.endRow).toBe(row);
    expect(hook.result.current.endError).toBe(t('en', 'sessions.endFailed', { reason }));
  });

  it('closes when the end is done', async () => {
    bridge.answer('sessionsEnd', { ok: true });
    const row = makeSessionRow('row-1');
    const hook = mountRoute({ page: 'session', id: 'row-1' }, statusWith([row]));
    act(() => hook.result.current.askEnd(row));
    await act(() => hook.result.current.confirmEnd(row));
    expect(hook.result.current.endRow).toBeNull();
    // askEnd emptied the error when the question opened, and an end that succeeds writes none.
    expect(hook.result.current.endError).toBe('');
  });
});
