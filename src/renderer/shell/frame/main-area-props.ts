// What the main area is handed: the shell's routes, the session route, the setup card's state
// and the dialogs it opens.

import type { SessionRouteAnswer } from '../../app/session-route';
import type { MainAreaProps } from '../main/main-area';
import type { Visits } from '../use-visits';
import type { AgentRoutes } from './use-agent-routes';
import type { ShellDialogState } from './use-shell-dialogs';

/**
 * Joins the values the shell already holds under the main area's own prop names with callbacks
 * picked from the session answer, the agent routes, the visits and the dialogs. Those four sources
 * are split off and the rest is spread through unchanged, so a value picked in this interface
 * reaches the main area with no further line.
 */
export interface MainAreaInput extends Pick<
  MainAreaProps,
  | 'shell'
  | 'derived'
  | 'sessionConsole'
  | 'reading'
  | 'setReading'
  | 'obstructed'
  | 'setupOpen'
  | 'setupSpace'
  | 'agentSpace'
  | 'setupCardShown'
  | 'setSetupCardShown'
  | 'setMenuOpen'
  | 'endedOpen'
  | 'setEndedOpen'
> {
  readonly session: SessionRouteAnswer;
  readonly routes: AgentRoutes;
  readonly visits: Visits;
  readonly dialogs: ShellDialogState;
}

export function mainAreaProps(input: MainAreaInput): MainAreaProps {
  const { session, routes, visits, dialogs, ...given } = input;
  return {
    ...given,
    row: session.row,
    open: routes.openAgent,
    act: routes.act,
    handTask: routes.handTask,
    continueWith: routes.continueWith,
    askStop: routes.askStop,
    startSetup: routes.startSetup,
    visit: visits.visit,
    dismissVisit: visits.dismiss,
    // The focus is noted before the dialog opens, while it is still on the control that was used.
    openConnect: () => {
      dialogs.remember();
      dialogs.setConnectOpen(true);
    },
    openNewSession: dialogs.openNewSession,
    openSession: session.openSession,
    askEnd: session.askEnd,
    followContinue: session.followContinue,
  };
}
