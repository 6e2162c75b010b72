// The window page's frame: sidebar, strip, main area and dialogs, the one drawer state, focus
// mode and the first run. The screens' callbacks become routes, layout changes and bridge calls here.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { SETUP_KEY } from '../../core/consoles/pack/offers';
import { categoryOf, setKind, setOff, showAgain, togglePin } from '../../core/monitor/rows/products';
import type { AppShellProps } from '../app/shell-props';
import { useSessionRoute } from '../app/session-route';
import * as agentCalls from '../data/calls/agent-calls';
import * as settingsCalls from '../data/calls/settings-calls';
import { SESSION_WAIT_MS } from '../lib/constants';
import { FocusContext } from '../lib/focus';
import { useNowUntilExpiry } from '../lib/hooks';
import { useI18n } from '../lib/words/i18n';
import { sessionRowsOf } from '../lib/page-status';
import { deriveShell } from './derive';
import { useDrawerArea } from './drawer/drawer-area';
import { useDrawerLink } from './drawer/drawer-link';
import { drawerChoice, drawerStateOf, setupSpaceOf, type QueuedTask } from './drawer/drawer-rules';
import { ShellDialogs } from './dialogs/shell-dialogs';
import { MainArea } from './main/main-area';
import type { RowMenuActions } from './screens/screen-props';
import type { AgentAction, AgentTask, NewSessionAsk, SidebarPage } from './shell-types';
import { SidebarFrame } from './sidebar/sidebar-frame';
import { OpenAgentTabs } from './strip/open-agent-tabs';
import { useStrip } from './strip/use-strip';
import { useFirstRun } from './use-first-run';
import { useFocusMode } from './use-focus-mode';
import { useVisits } from './use-visits';
import './shell.css';

const SIDEBAR_PAGES: ReadonlySet<string> = new Set([
  'overview',
  'activity',
  'map',
  'spend',
  'machine',
  'service',
  'settings',
]);

/** One bridge call whose failure changes nothing; the next push brings the truth back. */
function quietly(call: () => unknown): void {
  try {
    Promise.resolve(call()).catch(() => {});
  } catch {
    // Outside the app there is nothing to call.
  }
}

export function AppShell(props: AppShellProps): ReactNode {
  const { status, route, setRoute, mode, layout, changeLayout, stopKey, setStopKey } = props;
  const { t } = useI18n();
  const agentKey = route.page === 'service' ? route.key : null;

  const [renameKey, setRenameKey] = useState<string | null>(null);
  const [analyticsOpen, setAnalyticsOpen] = useState(false);
  const [connectOpen, setConnectOpen] = useState(false);
  const [newSession, setNewSession] = useState<NewSessionAsk | null>(null);
  const [rowMenuOpen, setRowMenuOpen] = useState(false);
  const [resizing, setResizing] = useState(false);
  const [queued, setQueued] = useState<QueuedTask | null>(null);
  const visits = useVisits(status);
  const [setupCardShown, setSetupCardShown] = useState(false);
  const [setupOpen, setSetupOpen] = useState(false);
  const [reading, setReading] = useState<string | null>(null);
  const opener = useRef<Element | null>(null);
  const mainRef = useRef<HTMLElement | null>(null);
  const sidebarRef = useRef<HTMLElement | null>(null);

  const now = useNowUntilExpiry(status.services.map((s) => s.lastAction?.at));
  const derived = useMemo(() => deriveShell(status, layout, agentKey, now), [status, layout, agentKey, now]);
  const { onShow } = derived;
  const session = useSessionRoute(route, setRoute, status, opener, t);

  useEffect(() => {
    if (agentKey !== null) quietly(() => settingsCalls.updateSettings({ lastService: agentKey }));
  }, [agentKey]);

  // A dialog whose agent left the shown status closes by itself.
  const shownKeys = useMemo(() => new Set(derived.shown.services.map((s) => s.key)), [derived.shown]);
  const stopAgent = stopKey === null ? null : (derived.shown.services.find((s) => s.key === stopKey) ?? null);
  useEffect(() => {
    if (stopKey !== null && !shownKeys.has(stopKey)) setStopKey(null);
    if (renameKey !== null && !shownKeys.has(renameKey)) setRenameKey(null);
  }, [stopKey, renameKey, shownKeys, setStopKey]);

  const overlay =
    stopAgent !== null ||
    session.endRow !== null ||
    renameKey !== null ||
    analyticsOpen ||
    newSession !== null;
  const anyDialog = overlay || connectOpen;
  const wasOpen = useRef(false);
  useEffect(() => {
    if (wasOpen.current && !anyDialog) {
      const back = opener.current;
      if (back instanceof HTMLElement && back.isConnected && !back.matches(':disabled')) back.focus();
    }
    wasOpen.current = anyDialog;
  }, [anyDialog]);

  const remember = useCallback(() => {
    opener.current = document.activeElement;
  }, []);

  const openAgent = useCallback(
    (key: string, link?: string, tab?: string) =>
      setRoute({
        page: 'service',
        key,
        ...(link === undefined ? {} : { link }),
        nonce: Date.now(),
        ...(tab === undefined ? {} : { tab }),
      }),
    [setRoute],
  );
  const handOver = useCallback(
    (key: string, task: Pick<QueuedTask, 'task' | 'mode'>) => {
      const nonce = Date.now();
      setRoute({ page: 'service', key, nonce });
      if (!layout.console.open) changeLayout({ console: { open: true } });
      setQueued({ key, ...task, nonce });
    },
    [setRoute, layout.console.open, changeLayout],
  );
  const handTask = useCallback((key: string, task: AgentTask) => handOver(key, { task }), [handOver]);
  const continueWith = useCallback((key: string) => handOver(key, { mode: 'continue' }), [handOver]);
  const act = useCallback(
    (key: string, action: AgentAction) => {
      if (action === 'update') openAgent(key, undefined, 'health');
      else quietly(() => agentCalls.control(key, action));
    },
    [openAgent],
  );
  const askStop = useCallback(
    (key: string) => {
      remember();
      setStopKey(key);
    },
    [remember, setStopKey],
  );
  const startSetup = useCallback(
    (how?: 'continue') => {
      quietly(() => settingsCalls.updateSettings({ setupDone: false }));
      setRoute({ page: 'overview' });
      setSetupOpen(true);
      if (how === 'continue') setQueued({ key: SETUP_KEY, mode: 'continue', nonce: Date.now() });
    },
    [setRoute],
  );
  const openSetup = useCallback(() => setSetupOpen(true), []);
  useFirstRun(status.scanning === true, derived.shown.services.length, openSetup, visits.firstRead);

  // The drawer.
  const agentPage = route.page === 'service' && onShow !== null;
  const choice = drawerChoice({
    route,
    row: session.row,
    agentKnown: onShow !== null,
    consoleOpen: layout.console.open,
    consoleFull: layout.console.full,
    setupOpen,
  });
  const rect = useDrawerArea(mainRef, [
    route.page,
    agentKey,
    layout.header,
    layout.sidebar,
    layout.focus,
    choice.key,
    session.row?.id,
  ]);
  const suspended = overlay || rowMenuOpen || resizing;
  const setupSpace = setupSpaceOf(choice, route, rect, layout.console.height);
  const drawerState = useMemo(
    () =>
      drawerStateOf({
        choice: { key: choice.key, session: choice.session, form: choice.form },
        rect,
        height: layout.console.height,
        queued,
        suspended,
        scheme: props.scheme,
      }),
    // The state is sent again only when one of its inputs changed.
    [
      choice.key,
      choice.session,
      choice.form,
      rect,
      layout.console.height,
      queued,
      suspended,
      props.scheme,
      newSession,
    ],
  );
  const taskTaken = useCallback(
    (nonce: number) => setQueued((task) => (task !== null && task.nonce === nonce ? null : task)),
    [],
  );
  const closeSetup = useCallback(() => setSetupOpen(false), []);
  useDrawerLink({ state: drawerState, route, changeLayout, taskTaken, closeSetup, mainRef, sidebarRef });

  const focus = useFocusMode(agentPage, layout, changeLayout);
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
  const list = layout.list;
  const menu: RowMenuActions = useMemo(
    () => ({
      pin: (id) => changeLayout({ list: { pinned: togglePin(list.pinned, id) } }),
      hide: (id) => {
        const again = showAgain(list, id);
        if (list.hidden.includes(id) && again !== undefined) changeLayout({ list: again });
        else changeLayout({ list: { hidden: [...list.hidden, id] } });
      },
      setOff: (id, off) => {
        const patch = setOff(list, id, off);
        if (patch !== undefined) changeLayout({ list: patch });
      },
      kind: (product, kind) => changeLayout({ list: { kinds: setKind(list.kinds, product, kind) } }),
      isPinned: (id) => list.pinned.includes(id),
      isHidden: (id) => list.hidden.includes(id),
      isService: (product) => categoryOf(product, list.kinds) === 'service',
      onMenu: setRowMenuOpen,
      rename: (key) => {
        remember();
        setRenameKey(key);
      },
    }),
    [list, changeLayout, remember],
  );

  const rows = sessionRowsOf(status);
  const sessionId = route.page === 'session' ? (session.row?.id ?? route.id) : null;
  const endedOpen = !layout.endedClosed;
  const setEndedOpen = useCallback((open: boolean) => changeLayout({ endedClosed: !open }), [changeLayout]);
  const openNewSession = useCallback(
    (ask: NewSessionAsk) => {
      remember();
      setNewSession(ask);
    },
    [remember],
  );
  const goToSettings = useCallback(() => setRoute({ page: 'settings' }), [setRoute]);
  const frameClass = ['app', rail ? 'rail' : '', resizing ? 'resizing' : '', focus.focus ? 'focus' : '']
    .filter((name) => name !== '')
    .join(' ');

  return (
    <FocusContext.Provider value={focus}>
      <div
        className={frameClass}
        style={rail || focus.focus ? undefined : { gridTemplateColumns: `${layout.sidebarWidth}px 1fr` }}
      >
        {focus.focus ? null : (
          <SidebarFrame
            sidebarRef={sidebarRef}
            rail={rail}
            inert={overlay}
            width={layout.sidebarWidth}
            setWidth={(width, store) => changeLayout({ sidebarWidth: width }, store)}
            reportResizing={setResizing}
            mode={mode}
            modeSwitch={{ mode, rows, rail, switchMode: props.switchMode }}
            agents={{
              page: (SIDEBAR_PAGES.has(route.page) ? route.page : 'other') as SidebarPage,
              status: derived.shown,
              allServices: status.services,
              arranged: derived.arranged,
              products: derived.products,
              currentProduct: derived.currentProduct,
              layout,
              changeLayout,
              open: openAgent,
              go: setRoute,
              rail,
              queueLength: derived.queueLength,
              queueUrgent: derived.queueUrgent,
              auditErrors: derived.auditErrors,
              hiddenProblem: derived.hiddenProblem,
              menu,
            }}
            sessions={{
              folded: layout.sessionsFolded,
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
              endedOpen,
              setEndedOpen,
              openAll: () => setRoute({ page: 'sessions' }),
              openRow: session.openSession,
              newSession: () => openNewSession({ kind: 'session' }),
            }}
            status={status}
            onSettings={route.page === 'settings'}
            goToSettings={goToSettings}
            toggleRail={() => changeLayout({ sidebar: rail ? 'expanded' : 'collapsed' })}
          />
        )}
        <div className="main-column">
          {stripShown ? (
            <OpenAgentTabs
              tabs={strip.shown}
              services={status.services}
              current={onShow?.key ?? null}
              open={(key) => openAgent(key)}
              fold={strip.fold}
              close={strip.close}
              move={strip.move}
              pinned={layout.pinnedTabs}
              pin={strip.pin}
            />
          ) : null}
          <main
            ref={mainRef}
            className="main-area"
            inert={overlay}
            data-page={route.page}
            data-mode={mode}
            data-route={JSON.stringify(route)}
          >
            <MainArea
              shell={props}
              derived={derived}
              row={session.row}
              sessionConsole={choice.session}
              reading={reading}
              setReading={setReading}
              obstructed={suspended}
              open={openAgent}
              act={act}
              handTask={handTask}
              continueWith={continueWith}
              askStop={askStop}
              startSetup={startSetup}
              setupOpen={setupOpen}
              setupSpace={setupSpace}
              setupCardShown={setupCardShown}
              setSetupCardShown={setSetupCardShown}
              visit={visits.visit}
              dismissVisit={visits.dismiss}
              setMenuOpen={setRowMenuOpen}
              openConnect={() => {
                remember();
                setConnectOpen(true);
              }}
              openNewSession={openNewSession}
              openSession={session.openSession}
              askEnd={session.askEnd}
              followContinue={session.followContinue}
              endedOpen={endedOpen}
              setEndedOpen={setEndedOpen}
            />
          </main>
        </div>
      </div>
      <ShellDialogs
        stopAgent={stopAgent}
        closeStop={() => setStopKey(null)}
        confirmStop={(key) => {
          opener.current = mainRef.current?.querySelector('h1, h2') ?? null;
          setStopKey(null);
          quietly(() => agentCalls.control(key, 'stop'));
        }}
        analyticsAvailable={status.analyticsAvailable === true}
        analyticsRefused={status.analyticsHold === 'earlier-no'}
        reportAnalyticsOpen={setAnalyticsOpen}
        connectOpen={connectOpen}
        closeConnect={() => setConnectOpen(false)}
        renameAgent={derived.shown.services.find((s) => s.key === renameKey) ?? null}
        closeRename={() => setRenameKey(null)}
        newSession={newSession}
        closeNewSession={() => setNewSession(null)}
        startedSession={(consoleKey) => {
          setNewSession(null);
          setRoute({ page: 'session', id: '', follow: consoleKey, until: Date.now() + SESSION_WAIT_MS });
        }}
        endRow={session.endRow}
        endError={session.endError}
        closeEnd={() => session.setEndRow(null)}
        confirmEnd={(row) => void session.confirmEnd(row)}
      />
    </FocusContext.Provider>
  );
}
