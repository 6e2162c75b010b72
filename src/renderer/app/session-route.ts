// One session's page: which row it shows, where it goes when the row settles or is gone, and
// the End session question.

import { useCallback, useEffect, useState, type RefObject } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import { resolveSessionRoute } from '../../core/sessions/sessions-view';
import type { Params } from '../../core/texts/lookup';
import * as sessionCalls from '../data/calls/session-calls';
import { SESSION_WAIT_MS } from '../lib/constants';
import { sessionRowsOf, type AppStatus } from '../lib/page-status';
import type { PageRoute } from '../lib/route';
import { field } from '../lib/values';
import { messageOf } from '../../core/foundations/values';

/** The soonest a waiting route looks again. */
const RECHECK_MIN_MS = 500;

/**
 * What the hook's caller draws from and acts through. `endRow` is null while no question is open;
 * `endError` keeps the last refusal until askEnd clears it, so it has meaning only beside an open
 * question.
 */
export interface SessionRouteAnswer {
  readonly row: SessionRow | null;
  readonly openSession: (id: string) => void;
  readonly followContinue: (consoleKey: string) => void;
  readonly endRow: SessionRow | null;
  readonly setEndRow: (row: SessionRow | null) => void;
  readonly endError: string;
  readonly askEnd: (row: SessionRow) => void;
  readonly confirmEnd: (row: SessionRow) => Promise<void>;
}

type SessionPage = Extract<PageRoute, { page: 'session' }>;

const someText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What a refused or failed end reads as: its detail, else its reason. */
function endRefusal(answer: unknown): string | null {
  // Only a literal true counts as done. A refusal without any text gives '' rather than null, so
  // callers must compare with null: a check for truth would take it for success.
  if (field(answer, 'ok') === true) return null;
  return (
    someText(field(answer, 'detail')) || someText(field(answer, 'reason')) || someText(field(answer, 'code'))
  );
}

/**
 * Works out the row from the route and the status at each drawing, and moves the route only
 * through `setRoute`, in effects and callbacks. The caller must hand the new route back in and
 * keep the same route object between drawings: the effects depend on its identity, and an equal
 * copy would restart the timer of a wait.
 */
export function useSessionRoute(
  route: PageRoute,
  setRoute: (route: PageRoute) => void,
  status: AppStatus | null,
  opener: RefObject<Element | null>,
  t: (key: string, params?: Params) => string,
): SessionRouteAnswer {
  const session: SessionPage | null = route.page === 'session' ? route : null;
  const rows = sessionRowsOf(status);
  // Read from the clock while drawing, so it turns false only at a redraw, which the timer below
  // brings about.
  const waits = session?.until !== undefined && session.until > Date.now();
  const lookup =
    session === null
      ? null
      : resolveSessionRoute(rows, session.id, {
          ...(session.follow === undefined ? {} : { follow: session.follow }),
          wait: waits,
        });
  const found = lookup?.found ?? null;

  // The route that the timer fired for: a new route starts a new wait.
  const [firedFor, setFiredFor] = useState<PageRoute | null>(null);
  // Compared by identity, so a timer that fired for an earlier route says nothing about this one
  // and needs no reset.
  const fired = session !== null && firedFor === route;
  useEffect(() => {
    // A route with neither field waits for nothing. One with `follow` alone gets the full wait,
    // counted from now.
    if (session === null || (session.until === undefined && session.follow === undefined)) return undefined;
    const left = session.until === undefined ? SESSION_WAIT_MS : session.until - Date.now();
    // With 20 s left this waits 20 000 ms; with 100 ms left, or with the deadline already past, it
    // waits 500.
    const timer = setTimeout(() => setFiredFor(session), Math.max(RECHECK_MIN_MS, left));
    return () => clearTimeout(timer);
  }, [session]);

  useEffect(() => {
    if (session === null || lookup === null) return;
    const waiting = session.until !== undefined || session.follow !== undefined;
    if (lookup.settled && found !== null) {
      // Set only when the id changes or a wait has to be dropped. Without this check each run
      // would set a new route object, which would run the effect again without end.
      if (found.id !== session.id || waiting) setRoute({ page: 'session', id: found.id });
    } else if (lookup.gone) {
      setRoute({ page: 'sessions' });
    } else if (session.follow !== undefined && fired && !waits) {
      // The wait for the followed console is over: the page stays on the row it still finds, now
      // without `follow`, or goes to All sessions when there is none.
      setRoute(found === null ? { page: 'sessions' } : { page: 'session', id: found.id });
    }
  }, [session, found, lookup?.gone, lookup?.settled, fired, waits, setRoute]);

  const openSession = useCallback((id: string) => setRoute({ page: 'session', id }), [setRoute]);
  // Keeps the current id, so the old row can stay on the page while the new console's row is
  // awaited.
  const followContinue = useCallback(
    (consoleKey: string) =>
      setRoute({
        page: 'session',
        id: session?.id ?? '',
        follow: consoleKey,
        until: Date.now() + SESSION_WAIT_MS,
      }),
    [session, setRoute],
  );

  const [endRow, setEndRowState] = useState<SessionRow | null>(null);
  const [endError, setEndError] = useState('');
  // Closing gives the focus back to the element askEnd noted, provided it is still in the
  // document; its row may have left the page meanwhile. Opening through this function notes no
  // element and keeps an old error, so a question is opened with askEnd.
  const setEndRow = useCallback(
    (row: SessionRow | null) => {
      setEndRowState(row);
      if (row !== null) return;
      const back = opener.current;
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    },
    [opener],
  );
  const askEnd = useCallback(
    (row: SessionRow) => {
      // Read before the question is drawn, as the focus may move once it is on the page.
      opener.current = document.activeElement;
      setEndError('');
      setEndRowState(row);
    },
    [opener],
  );
  const confirmEnd = useCallback(
    async (row: SessionRow) => {
      let answer: unknown;
      try {
        answer = await sessionCalls.sessionsEnd(row.id);
      } catch (error) {
        // A failed call takes the shape of a refusal, so the lines below treat both alike and the
        // caller gets no rejection from it.
        answer = {
          ok: false,
          reason: 'spawn',
          detail: messageOf(error),
        };
      }
      const refusal = endRefusal(answer);
      // A refusal leaves `endRow` as it is, so the question stays open with its reason.
      if (refusal === null) setEndRow(null);
      else setEndError(t('sessions.endFailed', { reason: refusal }));
    },
    [setEndRow, t],
  );

  // The question closes by itself when its row is gone or no longer offers to end, and on Escape.
  const asked = endRow === null ? undefined : rows?.find((entry) => entry.id === endRow.id);
  // Null rows prove nothing about the row, so they leave the question open. Once a list is read, a
  // missing row makes `asked` undefined, the comparison false, and the effect below closes the
  // question.
  const stillOffered = endRow === null || rows === null || asked?.actions.includes('end') === true;
  useEffect(() => {
    if (!stillOffered) setEndRow(null);
  }, [stillOffered, setEndRow]);
  // The listener lives only as long as a question is open; the cleanup takes it off on closing, on
  // a change of row and on unmount.
  useEffect(() => {
    if (endRow === null) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') setEndRow(null);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [endRow, setEndRow]);

  return {
    row: found,
    openSession,
    followContinue,
    endRow,
    setEndRow,
    endError,
    askEnd,
    confirmEnd,
  };
}
