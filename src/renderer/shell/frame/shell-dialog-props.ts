// What the shell's dialogs are handed: the open questions and what answering them does.

import type { RefObject } from 'react';
import type { AppShellProps } from '../../app/shell-props';
import type { SessionRouteAnswer } from '../../app/session-route';
import * as agentCalls from '../../data/calls/agent-calls';
import { SESSION_WAIT_MS } from '../../lib/constants';
import type { ShellDerived } from '../derive';
import type { ShellDialogsProps } from '../dialogs/shell-dialogs';
import { quietly } from './quietly';
import type { ShellDialogState } from './use-shell-dialogs';

/**
 * Turns the open questions into props for the dialogs, and each answer into a state change, a
 * route or a control call. Closing clears the state that opened the dialog. useShellDialogs then
 * sees the last one go and gives the focus back to the opener, so the handlers here do not move it
 * themselves.
 */
export interface DialogPropsInput {
  readonly shell: AppShellProps;
  readonly dialogs: ShellDialogState;
  readonly session: SessionRouteAnswer;
  readonly derived: ShellDerived;
  readonly opener: RefObject<Element | null>;
  readonly mainRef: RefObject<HTMLElement | null>;
}

export function shellDialogProps(input: DialogPropsInput): ShellDialogsProps {
  const { shell, dialogs, session, opener, mainRef } = input;
  const { status, setStopKey, setRoute } = shell;
  return {
    stopAgent: dialogs.stopAgent,
    closeStop: () => setStopKey(null),
    confirmStop: (key) => {
      // Replaces the opener with the page's first heading before the key is cleared, because the
      // effect that gives the focus back reads it after the close. With no heading it is null and
      // the focus is not moved.
      opener.current = mainRef.current?.querySelector('h1, h2') ?? null;
      setStopKey(null);
      quietly(() => agentCalls.control(key, 'stop'));
    },
    analyticsAvailable: status.analyticsAvailable === true,
    analyticsRefused: status.analyticsHold === 'earlier-no',
    reportAnalyticsOpen: dialogs.setAnalyticsOpen,
    connectOpen: dialogs.connectOpen,
    closeConnect: () => dialogs.setConnectOpen(false),
    renameAgent: input.derived.shown.services.find((s) => s.key === dialogs.renameKey) ?? null,
    closeRename: () => dialogs.setRenameKey(null),
    newSession: dialogs.newSession,
    closeNewSession: () => dialogs.setNewSession(null),
    startedSession: (consoleKey) => {
      dialogs.setNewSession(null);
      // The route follows the session by its console key, with a deadline SESSION_WAIT_MS from
      // now.
      setRoute({ page: 'session', id: '', follow: consoleKey, until: Date.now() + SESSION_WAIT_MS });
    },
    endRow: session.endRow,
    endError: session.endError,
    closeEnd: () => session.setEndRow(null),
    confirmEnd: (row) => void session.confirmEnd(row),
  };
}
