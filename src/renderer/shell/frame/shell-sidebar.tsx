// The shell's sidebar: the frame with the agents list and the Sessions list, fed from the shell.

import { useCallback, type ReactNode, type RefObject } from 'react';
import type { AppShellProps } from '../../app/shell-props';
import type { SessionRouteAnswer } from '../../app/session-route';
import { sessionRowsOf } from '../../lib/page-status';
import type { ShellDerived } from '../derive';
import type { RowMenuActions } from '../screens/screen-props';
import type { NewSessionAsk, SidebarPage } from '../shell-types';
import { SidebarFrame } from '../sidebar/sidebar-frame';
import type { AgentRoutes } from './use-agent-routes';

/**
 * Feeds the sidebar frame from the shell's status, layout and route, and turns what is done there
 * into layout changes and routes. The component holds no state of its own: width, rail and folds
 * live in the layout, so an action goes out through changeLayout and shows once new props come in.
 * A route outside this set, such as a session page, reaches the agents list as 'other'.
 */
const SIDEBAR_PAGES: ReadonlySet<string> = new Set([
  'overview',
  'activity',
  'map',
  'spend',
  'machine',
  'service',
  'settings',
]);

export interface ShellSidebarProps {
  readonly shell: AppShellProps;
  readonly derived: ShellDerived;
  readonly sidebarRef: RefObject<HTMLElement | null>;
  readonly rail: boolean;
  readonly inert: boolean;
  readonly reportResizing: (held: boolean) => void;
  readonly menu: RowMenuActions;
  readonly session: SessionRouteAnswer;
  readonly openAgent: AgentRoutes['openAgent'];
  readonly openNewSession: (ask: NewSessionAsk) => void;
  readonly endedOpen: boolean;
  readonly setEndedOpen: (open: boolean) => void;
}

export function ShellSidebar(props: ShellSidebarProps): ReactNode {
  const { shell, derived, rail, session } = props;
  const { status, route, setRoute, mode, layout, changeLayout } = shell;
  // The rows go to the mode switch only; the Sessions list is given status.sessions itself.
  const rows = sessionRowsOf(status);
  // The found row's id comes first, and the route's own id stands in until there is a row. Off a
  // session page it is null, so the list has no current session.
  const sessionId = route.page === 'session' ? (session.row?.id ?? route.id) : null;
  const goToSettings = useCallback(() => setRoute({ page: 'settings' }), [setRoute]);
  return (
    <SidebarFrame
      sidebarRef={props.sidebarRef}
      rail={rail}
      inert={props.inert}
      width={layout.sidebarWidth}
      setWidth={(width, store) => changeLayout({ sidebarWidth: width }, store)}
      reportResizing={props.reportResizing}
      mode={mode}
      modeSwitch={{ mode, rows, rail, switchMode: shell.switchMode }}
      agents={{
        page: (SIDEBAR_PAGES.has(route.page) ? route.page : 'other') as SidebarPage,
        status: derived.shown,
        allServices: status.services,
        arranged: derived.arranged,
        products: derived.products,
        currentProduct: derived.currentProduct,
        layout,
        changeLayout,
        open: props.openAgent,
        go: setRoute,
        rail,
        queueLength: derived.queueLength,
        queueUrgent: derived.queueUrgent,
        auditErrors: derived.auditErrors,
        hiddenProblem: derived.hiddenProblem,
        menu: props.menu,
      }}
      sessions={{
        folded: layout.sessionsFolded,
        // Flips one machine: with ['a', 'b'] folded, toggling 'a' stores ['b'] and toggling 'c'
        // stores ['a', 'b', 'c']. A new array is built both ways, since the one in hand belongs to
        // the current layout and must not change in place.
        toggleFolded: (machine) =>
          changeLayout({
            sessionsFolded: layout.sessionsFolded.includes(machine)
              ? layout.sessionsFolded.filter((one) => one !== machine)
              : [...layout.sessionsFolded, machine],
          }),
        sessions: status.sessions,
        currentId: sessionId,
        allCurrent: route.page === 'sessions',
        rail,
        endedOpen: props.endedOpen,
        setEndedOpen: props.setEndedOpen,
        openAll: () => setRoute({ page: 'sessions' }),
        openRow: session.openSession,
        // Names no machine or folder, unlike the ask from a session's header, which passes on that
        // session's own.
        newSession: () => props.openNewSession({ kind: 'session' }),
      }}
      status={status}
      onSettings={route.page === 'settings'}
      goToSettings={goToSettings}
      toggleRail={() => changeLayout({ sidebar: rail ? 'expanded' : 'collapsed' })}
    />
  );
}
