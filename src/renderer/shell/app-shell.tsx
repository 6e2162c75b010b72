// The window page's frame: sidebar, strip, main area and dialogs, the one drawer state, focus
// mode and the first run. The screens' callbacks become routes, layout changes and bridge calls here.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppShellProps } from '../app/shell-props';
import { useSessionRoute } from '../app/session-route';
import * as settingsCalls from '../data/calls/settings-calls';
import { FocusContext } from '../lib/focus';
import { useNowUntilExpiry } from '../lib/hooks';
import { useI18n } from '../lib/words/i18n';
import { deriveShell } from './derive';
import type { QueuedTask } from './drawer/drawer-rules';
import { useShellDrawer } from './drawer/use-shell-drawer';
import { ShellDialogs } from './dialogs/shell-dialogs';
import { quietly } from './frame/quietly';
import { shellDialogProps } from './frame/shell-dialog-props';
import { frameLook } from './frame/frame-look';
import { ShellMain } from './frame/shell-main';
import { ShellSidebar } from './frame/shell-sidebar';
import { useAgentRoutes } from './frame/use-agent-routes';
import { useRowMenu } from './frame/use-row-menu';
import { useRegionKeys } from './frame/use-region-keys';
import { SkipLink } from './frame/skip-link';
import { useShellDialogs } from './frame/use-shell-dialogs';
import { useStrip } from './strip/use-strip';
import { useFirstRun } from './use-first-run';
import { useFocusMode } from './use-focus-mode';
import { useVisits } from './use-visits';
import './shell.css';

/**
 * The screens and dialogs hold little here. Hooks turn the status, route and layout into values
 * that the sidebar, main area and dialogs then draw. Their order follows their data: the session
 * route comes before the dialogs, which need its end row, the dialogs before the agent routes,
 * which need `remember`, and both before the drawer, which needs to know whether something lies
 * over the page.
 */
export function AppShell(props: AppShellProps): ReactNode {
  const { status, route, setRoute, mode, layout, changeLayout, stopKey, setStopKey } = props;
  const { t } = useI18n();
  const agentKey = route.page === 'service' ? route.key : null;

  // Set from two places, the sidebar's row menu and the main area through `setMenuOpen`; either
  // one suspends the drawer.
  const [rowMenuOpen, setRowMenuOpen] = useState(false);
  const [resizing, setResizing] = useState(false);
  // The agent routes and the drawer share this one slot, so a new task replaces one still waiting.
  const [queued, setQueued] = useState<QueuedTask | null>(null);
  const visits = useVisits(status);
  const [setupCardShown, setSetupCardShown] = useState(false);
  const [setupOpen, setSetupOpen] = useState(false);
  const [reading, setReading] = useState<string | null>(null);
  // One ref for the session route and the dialogs; being a ref, a change of it draws nothing anew.
  const opener = useRef<Element | null>(null);
  const mainRef = useRef<HTMLElement | null>(null);
  const sidebarRef = useRef<HTMLElement | null>(null);

  const now = useNowUntilExpiry(status.services.map((s) => s.lastAction?.at));
  // `onShow` is looked up in the filtered services, so it can be null while `agentKey` is set, for
  // example on a route to an agent the status does not have.
  const derived = useMemo(() => deriveShell(status, layout, agentKey, now), [status, layout, agentKey, now]);
  const { onShow } = derived;
  const session = useSessionRoute(route, setRoute, status, opener, t);

  // Keyed on the agent alone, so a status push saves nothing again. A page without an agent saves
  // nothing either, which leaves the last agent's key in the settings.
  useEffect(() => {
    if (agentKey !== null) quietly(() => settingsCalls.updateSettings({ lastService: agentKey }));
  }, [agentKey]);

  // A dialog whose agent left the shown status closes by itself.
  const dialogs = useShellDialogs({
    opener,
    shown: derived.shown.services,
    stopKey,
    setStopKey,
    ending: session.endRow !== null,
  });
  const { overlay, remember } = dialogs;

  const routes = useAgentRoutes({
    setRoute,
    consoleOpen: layout.console.open,
    changeLayout,
    setQueued,
    remember,
    setStopKey,
    setSetupOpen,
  });
  const { openAgent } = routes;
  // The comparison turns a missing `scanning` into false, so only an explicit true counts as a
  // scan under way.
  useFirstRun(status.scanning === true, derived.shown.services.length, routes.openSetup, visits.firstRead);

  const agentPage = route.page === 'service' && onShow !== null;
  // Wider than `overlay`: an open row menu or a sidebar being resized suspends the drawer too,
  // while the sidebar and main area go inert for `overlay` alone.
  const suspended = overlay || rowMenuOpen || resizing;
  const closeSetup = useCallback(() => setSetupOpen(false), []);
  // The drawer gets the setters as well as the state, because its page reports back: a height
  // becomes a layout change, and hiding it closes the console on an agent route but the setup on
  // the overview.
  const { choice, setupSpace, agentSpace } = useShellDrawer({
    route,
    row: session.row,
    agentKey,
    agentKnown: onShow !== null,
    layout,
    changeLayout,
    scheme: props.scheme,
    setupOpen,
    closeSetup,
    queued,
    setQueued,
    suspended,
    newSession: dialogs.newSession,
    mainRef,
    sidebarRef,
  });

  const focus = useFocusMode(agentPage, layout, changeLayout);
  useRegionKeys(sidebarRef, mainRef);
  // The strip works from the whole status, not the filtered list. It runs even while hidden, since
  // a hook may not be skipped; `stripShown` only decides whether its result is passed on.
  const strip = useStrip({
    services: status.services,
    layout,
    changeLayout,
    current: onShow?.key ?? null,
    openAgent,
    setRoute,
  });
  const stripShown = mode === 'agents' && !focus.focus && route.page !== 'session';

  const rail = layout.sidebar === 'collapsed';
  const menu = useRowMenu(layout.list, changeLayout, setRowMenuOpen, dialogs.rename);

  // The layout stores the opposite: `endedClosed: false` gives true here, and
  // `setEndedOpen(false)` writes `endedClosed: true`.
  const endedOpen = !layout.endedClosed;
  const setEndedOpen = useCallback((open: boolean) => changeLayout({ endedClosed: !open }), [changeLayout]);
  const { openNewSession } = dialogs;
  const look = frameLook(rail, resizing, focus.focus, layout.sidebarWidth);

  // The dialogs stand beside the frame's element, not inside it, so the inert flag given to the
  // sidebar and main area does not reach them. In focus mode the sidebar is unmounted, and code
  // using its ref must expect null.
  return (
    <FocusContext.Provider value={focus}>
      <div className={look.className} style={look.style}>
        <SkipLink mainRef={mainRef} />
        {focus.focus ? null : (
          <ShellSidebar
            shell={props}
            derived={derived}
            sidebarRef={sidebarRef}
            rail={rail}
            inert={overlay}
            reportResizing={setResizing}
            menu={menu}
            session={session}
            openAgent={openAgent}
            openNewSession={openNewSession}
            endedOpen={endedOpen}
            setEndedOpen={setEndedOpen}
          />
        )}
        <ShellMain
          strip={stripShown ? strip : null}
          mainRef={mainRef}
          inert={overlay}
          area={{
            shell: props,
            derived,
            session,
            routes,
            visits,
            dialogs,
            sessionConsole: choice.session,
            reading,
            setReading,
            obstructed: suspended,
            setupOpen,
            setupSpace,
            agentSpace,
            setupCardShown,
            setSetupCardShown,
            setMenuOpen: setRowMenuOpen,
            endedOpen,
            setEndedOpen,
          }}
        />
      </div>
      <ShellDialogs {...shellDialogProps({ shell: props, dialogs, session, derived, opener, mainRef })} />
    </FocusContext.Provider>
  );
}
