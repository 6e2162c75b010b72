// The main area: which screen the route names, with the inputs each is handed.

import type { ReactNode } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import type { HealthRow } from '../../../core/alerts/alert-types';
import type { LayoutSettings } from '../../../core/foundations/settings/settings';
import { dispatchLines } from '../../../core/sessions/wording/rows/launch-words';
import type { LayoutPatch } from '../../app/navigation';
import type { AppShellProps } from '../../app/shell-props';
import { useI18n } from '../../lib/words/i18n';
import { StatusLine } from '../../ui/feedback/status-line';
import { sessionRowsOf } from '../../lib/page-status';
import type { PageRoute } from '../../lib/route';
import type { ShellDerived } from '../derive';
import { PageHead } from './page-head';
import type { HandTask, OpenAgent } from '../screens/screen-props';
import {
  ActivityPage,
  AllSessionsPage,
  MapPage,
  OverviewPage,
  ServicePage,
  SessionBody,
  SessionHeader,
  SessionTranscript,
  SettingsPage,
  SetupCard,
  SpendPage,
  ThisComputerPage,
} from '../screens/page-screens';
import type { AgentAction, NewSessionAsk, NewSessionKind, VisitSummary } from '../shell-types';

/**
 * Picks the screen for the route and hands it its inputs. Session and agent pages return early
 * with a layout of their own, while the others share a page head over a body chosen by pageBody.
 * Nothing is kept in state here: data comes from the shell and the derived status, and actions go
 * back through the callbacks, changeLayout or setRoute, which bring the next render.
 */
export interface MainAreaProps {
  readonly shell: AppShellProps;
  readonly derived: ShellDerived;
  readonly row: SessionRow | null;
  /** The drawer holds the session page's console. */
  readonly sessionConsole: boolean;
  /**
   * The id of the session whose transcript is open, or null when none is.
   */
  readonly reading: string | null;
  readonly setReading: (id: string | null) => void;
  readonly obstructed: boolean;
  readonly open: OpenAgent;
  readonly act: (key: string, action: AgentAction) => void;
  readonly handTask: HandTask;
  readonly continueWith: (key: string) => void;
  readonly askStop: (key: string) => void;
  readonly startSetup: (how?: 'continue') => void;
  readonly setupOpen: boolean;
  /** The height the Setup console's drawer takes over the Overview's body, or 0. */
  readonly setupSpace: number;
  /** The room the console's panel takes at the top of an agent page's tab. */
  readonly agentSpace: number;
  /**
   * The setup card reports through the setter below whether it shows, and the Overview page beside
   * it reads the answer here.
   */
  readonly setupCardShown: boolean;
  readonly setSetupCardShown: (shown: boolean) => void;
  readonly visit: VisitSummary | null;
  readonly dismissVisit: () => void;
  readonly setMenuOpen: (open: boolean) => void;
  readonly openConnect: () => void;
  readonly openNewSession: (ask: NewSessionAsk) => void;
  readonly openSession: (id: string) => void;
  readonly askEnd: (row: SessionRow) => void;
  readonly followContinue: (consoleKey: string) => void;
  readonly endedOpen: boolean;
  readonly setEndedOpen: (open: boolean) => void;
}

/**
 * Lets a caller name just the list fields it changes, still checked against the settings' own
 * type.
 */
const listPatch = (list: Partial<LayoutSettings['list']>): LayoutPatch => ({ list });

/** The health book keys a service read over HTTP by its service key. */
function healthOf(rows: unknown, key: string): HealthRow | null {
  // The rows arrive untyped, so anything but an array counts as no health, the same null as a key
  // without a row.
  if (!Array.isArray(rows)) return null;
  return (rows as HealthRow[]).find((row) => row.product === key) ?? null;
}

export function MainArea(props: MainAreaProps): ReactNode {
  const { shell, derived, row } = props;
  const { route, layout, changeLayout, setRoute } = shell;
  // Stays above the early returns, since React needs the same hooks in the same order on every
  // render.
  const { lang, t } = useI18n();
  const shown = derived.shown;

  if (route.page === 'session') {
    // The route can name a session before its row is found, as when a session just started is
    // followed by its console key. The status line holds the page until the row arrives.
    if (row === null) {
      return (
        <StatusLine className="main-status" role="status">
          {t('sessions.reading')}
        </StatusLine>
      );
    }
    // An id is compared and not a plain flag, so a transcript opened for one session does not open
    // on another's page.
    const reading = props.reading === row.id;
    // One of three things fills the room under the header. While the drawer holds this session's
    // console, an empty block keeps the place, since the console is drawn by the drawer's own
    // page. Otherwise it is the transcript while reading, else the session's body. The console
    // wins even when reading is on.
    return (
      <>
        <SessionHeader
          row={row}
          autoContinue={shell.status.sessions?.autoContinue === true}
          openSession={props.openSession}
          askEnd={props.askEnd}
          followContinue={props.followContinue}
          setMenuOpen={props.setMenuOpen}
          reading={reading}
          toggleReading={() => props.setReading(reading ? null : row.id)}
          newSessionHere={() =>
            props.openNewSession({
              kind: 'session',
              ...(row.machine === null ? {} : { machine: row.machine }),
              folder: row.folder,
            })
          }
        />
        {props.sessionConsole ? (
          <div className="console-space" />
        ) : reading ? (
          <SessionTranscript row={row} onClose={() => props.setReading(null)} />
        ) : (
          <SessionBody row={row} autoContinue={shell.status.sessions?.autoContinue !== false} />
        )}
      </>
    );
  }

  if (route.page === 'service') {
    const s = derived.onShow;
    // With no agent on show the main area stays blank, and the route is left as it is.
    if (s === null) return null;
    // The key makes React mount a fresh page for another agent, so no state inside it carries
    // over. Link, nonce and tab are spread in only when the route has them, which leaves an absent
    // one out instead of passing undefined. clearTab sets the route again without tab and link but
    // keeps the nonce; with the tab gone, runUpdate is false again.
    return (
      <ServicePage
        key={s.key}
        s={s}
        services={shown.services}
        members={derived.currentProduct?.members ?? [s]}
        open={props.open}
        {...(route.link === undefined ? {} : { link: route.link })}
        {...(route.nonce === undefined ? {} : { nonce: route.nonce })}
        {...(route.tab === undefined ? {} : { tab: route.tab })}
        runUpdate={route.tab === 'health'}
        activityRev={shell.status.activityRev ?? 0}
        obstructed={props.obstructed}
        askStop={props.askStop}
        clearTab={() =>
          setRoute({
            page: 'service',
            key: s.key,
            ...(route.nonce === undefined ? {} : { nonce: route.nonce }),
          })
        }
        header={layout.header}
        toggleHeader={() => changeLayout({ header: layout.header === 'full' ? 'compact' : 'full' })}
        consoleOpen={layout.console.open}
        consoleSpace={props.agentSpace}
        toggleConsole={() => changeLayout({ console: { open: !layout.console.open } })}
        handTask={props.handTask}
        dispatch={dispatchLines(lang, sessionRowsOf(shell.status) ?? [], s.key)}
        openSession={props.openSession}
        health={healthOf(shell.status.health, s.key)}
      />
    );
  }

  // The remaining pages share this head. A new session asked for here carries only its kind, with
  // no machine or folder.
  return (
    <>
      <PageHead
        page={route.page}
        products={derived.products.length}
        connect={props.openConnect}
        newSession={(kind: NewSessionKind) => props.openNewSession({ kind })}
      />
      <div className="page-body">{pageBody(props, route)}</div>
    </>
  );
}

/**
 * Called as a plain function after the early returns, so it must use no hooks: they would run on
 * some renders and not on others. Session and service routes never get this far.
 */
function pageBody(props: MainAreaProps, route: PageRoute): ReactNode {
  const { shell, derived } = props;
  const { layout, changeLayout, setRoute } = shell;
  const shown = derived.shown;
  switch (route.page) {
    // The filter is held by the shell and not by the page, so it is still there after a visit to
    // another screen.
    case 'activity':
      return (
        <ActivityPage
          status={shown}
          open={props.open}
          filter={shell.activityFilter}
          setFilter={shell.setActivityFilter}
        />
      );
    case 'spend':
      return <SpendPage status={shown} open={props.open} />;
    case 'machine':
      return <ThisComputerPage status={shown} orgLabels={layout.list.orgLabels} open={props.open} />;
    // The shell's own services go along beside the derived ones only when the list names at least
    // one org; with an empty orgs list the map gets null. Opening connections passes undefined for
    // the link, because the tab is the third argument.
    case 'map':
      return (
        <MapPage
          status={shown}
          allServices={layout.list.orgs.length > 0 ? shell.status.services : null}
          openConnections={(key) => props.open(key, undefined, 'connections')}
          handTask={props.handTask}
          view={layout.mapView}
          setView={(mapView) => changeLayout({ mapView })}
          kinds={layout.list.kinds}
        />
      );
    // Section and nonce are left out when the route has none. The services follow the same rule on
    // orgs as the map.
    case 'settings':
      return (
        <SettingsPage
          status={shown}
          rereadLanguage={shell.rereadLanguage}
          scheme={shell.scheme}
          applyScheme={shell.applyScheme}
          startSetup={props.startSetup}
          {...(route.section === undefined ? {} : { section: route.section })}
          {...(route.nonce === undefined ? {} : { nonce: route.nonce })}
          allServices={layout.list.orgs.length > 0 ? shell.status.services : null}
        />
      );
    // The jump to the settings carries the present time as its nonce, so a later ask for the same
    // section makes a different route. The filter's three lists are copied before they are stored,
    // so the layout does not share arrays with the page. A new session without a machine leaves
    // the field out.
    case 'sessions':
      return (
        <AllSessionsPage
          sessions={shell.status.sessions}
          noteSeen={shell.sessionsNoteSeen}
          markNoteSeen={shell.markSessionsNoteSeen}
          setUp={() => setRoute({ page: 'settings', section: 'sessions', nonce: Date.now() })}
          endedOpen={props.endedOpen}
          setEndedOpen={props.setEndedOpen}
          newSessionOn={(machine) =>
            props.openNewSession({ kind: 'session', ...(machine === undefined ? {} : { machine }) })
          }
          filter={layout.sessionsFilter}
          setFilter={(filter) =>
            changeLayout({
              sessionsFilter: {
                machines: [...filter.machines],
                groups: [...filter.groups],
                origins: [...filter.origins],
              },
            })
          }
          openRow={props.openSession}
          askEnd={props.askEnd}
          followContinue={props.followContinue}
        />
      );
    // The Overview is also the fallback for a route no case names. The spacer moves its body below
    // the Setup console lying over it: setupSpace is the view's height rounded up plus one, so a
    // view of 240.4 gives 242, and 0 draws no spacer. It holds no content, hence aria-hidden.
    default:
      return (
        <>
          {props.setupSpace > 0 ? (
            <div className="drawer-space" style={{ height: props.setupSpace }} aria-hidden="true" />
          ) : null}
          <SetupCard
            startSetup={props.startSetup}
            consoleOpen={props.setupOpen}
            reportShown={props.setSetupCardShown}
          />
          <OverviewPage
            status={shown}
            products={derived.products}
            open={props.open}
            act={props.act}
            handTask={props.handTask}
            startSetup={props.startSetup}
            setupCardShown={props.setupCardShown}
            visit={props.visit}
            dismissVisit={props.dismissVisit}
            continueWith={props.continueWith}
            goSpend={() => setRoute({ page: 'spend' })}
            list={layout.list}
            setHiddenOpen={(hiddenOpen) => changeLayout(listPatch({ hiddenOpen }))}
          />
        </>
      );
  }
}
