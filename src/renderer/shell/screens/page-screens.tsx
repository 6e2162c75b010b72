// The pages of the main area. The Overview and the setup card come with the page's first script;
// every other page loads its own when first shown.

import type { ReactNode } from 'react';
import type {
  ActivityPageProps,
  AllSessionsPageProps,
  MapPageProps,
  ServicePageProps,
  SessionHeaderProps,
  SettingsPageProps,
  SpendPageProps,
  ThisComputerPageProps,
} from './screen-props';
import type { SessionBodyProps } from '../../session-page/session-body';
import type { SessionTranscriptProps } from '../../session-page/session-transcript';
import type { SessionsFilter } from '../../../core/foundations/settings/settings';
import { afterPaintWhenIdle, onDemand } from '../../app/on-demand';

export { SetupCard } from '../../setup/setup-card';

export { OverviewPage } from '../../overview/overview-page';

const SettingsScreen = onDemand(async () => (await import('../../settings/settings-page')).SettingsPage);
const AllSessionsScreen = onDemand(
  async () => (await import('../../sessions/all-sessions-page')).AllSessionsPage,
);
const ActivityScreen = onDemand(async () => (await import('../../activity/activity-page')).ActivityPage);
const ThisComputerScreen = onDemand(
  async () => (await import('../../machine/this-computer-page')).ThisComputerPage,
);
// The session page's three parts share one script; the header alone says it loads.
const sessionPage = () => import('./session-screens');
/**
 * Goes through sessionPage like the transcript and the body below, so whichever of the three is
 * asked for first brings the script in for the others.
 */
const SessionHeaderScreen = onDemand(async () => (await sessionPage()).SessionHeader);

/**
 * This page, Spend, Map and the session's transcript and body take the shell's inputs under the
 * same names, so their on-demand components are exported as they are. The other screens stay local
 * and are wrapped below, where their inputs are renamed.
 */
export const ServicePage = onDemand<ServicePageProps>(
  async () => (await import('../../agent/service-page')).ServicePage,
);

export const SpendPage = onDemand<SpendPageProps>(
  async () => (await import('../../spend/spend-page')).SpendPage,
);

export const MapPage = onDemand<MapPageProps>(async () => (await import('../../map/map-page')).MapPage);

export const SessionTranscript = onDemand<SessionTranscriptProps>(
  async () => (await sessionPage()).SessionTranscript,
  { quiet: true },
);

export const SessionBody = onDemand<SessionBodyProps>(async () => (await sessionPage()).SessionBody, {
  quiet: true,
});

/**
 * Hands on both the key and the link, so a press can lead to a place within the agent and not just
 * to its page.
 */
export function ActivityPage(props: ActivityPageProps): ReactNode {
  return (
    <ActivityScreen
      status={props.status}
      openAt={(key, link) => props.open(key, link)}
      filter={props.filter}
      setFilter={props.setFilter}
    />
  );
}

/**
 * Passes on the key alone: anything else the page calls onOpen with is dropped before it reaches
 * the shell's open.
 */
export function ThisComputerPage(props: ThisComputerPageProps): ReactNode {
  return (
    <ThisComputerScreen status={props.status} onOpen={(key) => props.open(key)} labels={props.orgLabels} />
  );
}

/**
 * The page gets section, nonce and allServices only when they are defined; a null allServices
 * still goes through. The wrapper round startSetup drops the page's arguments, so none can be
 * taken for its optional 'continue'.
 */
export function SettingsPage(props: SettingsPageProps): ReactNode {
  return (
    <SettingsScreen
      status={props.status}
      onTheme={props.applyScheme}
      onLanguage={props.rereadLanguage}
      onSetup={() => props.startSetup()}
      {...(props.section === undefined ? {} : { section: props.section })}
      {...(props.nonce === undefined ? {} : { nonce: props.nonce })}
      {...(props.allServices === undefined ? {} : { allServices: props.allServices })}
    />
  );
}

/**
 * The session list is left out while it is undefined. A filter change arrives as a whole filter,
 * and its three lists are copied into new arrays, so the shell's filter shares no array with the
 * page's.
 */
export function AllSessionsPage(props: AllSessionsPageProps): ReactNode {
  return (
    <AllSessionsScreen
      {...(props.sessions === undefined ? {} : { sessions: props.sessions })}
      noteSeen={props.noteSeen}
      onNoteSeen={props.markNoteSeen}
      onSetUp={props.setUp}
      endedOpen={props.endedOpen}
      onEndedOpen={props.setEndedOpen}
      filter={props.filter}
      onFilter={(next) =>
        // The chips offer only groups and origins of the model, so the lists keep their kinds.
        props.setFilter({
          machines: [...next.machines],
          groups: [...next.groups] as SessionsFilter['groups'],
          origins: [...next.origins] as SessionsFilter['origins'],
        })
      }
      open={props.openRow}
      askEnd={props.askEnd}
      continued={props.followContinue}
      onNewThere={(machine) => props.newSessionOn(machine)}
    />
  );
}

export function SessionHeader(props: SessionHeaderProps): ReactNode {
  return (
    <SessionHeaderScreen
      row={props.row}
      autoContinue={props.autoContinue}
      open={props.openSession}
      askEnd={props.askEnd}
      continued={props.followContinue}
      onMenu={props.setMenuOpen}
      reading={props.reading}
      onRead={(open) => {
        // The header names the state it wants, while the shell offers just a toggle. Comparing
        // first makes a repeated report harmless: with reading true, onRead(true) does nothing and
        // onRead(false) toggles once.
        if (open !== props.reading) props.toggleReading();
      }}
      onNewHere={() => props.newSessionHere()}
    />
  );
}

/** The screens that load on demand, the likeliest first. */
const ON_DEMAND: readonly { readonly preload: () => Promise<unknown> }[] = [
  ServicePage,
  SettingsScreen,
  AllSessionsScreen,
  SpendPage,
  MapPage,
  ActivityScreen,
  ThisComputerScreen,
  SessionHeaderScreen,
  SessionTranscript,
  SessionBody,
];

/**
 * Loads every screen's script, one at a time, each when the page is next idle, so that no screen
 * waits on its script when it is first opened. Answers the cancel.
 */
export function preloadScreens(whenIdle: (work: () => void) => () => void = afterPaintWhenIdle): () => void {
  // Needed beside cancel: once a turn has run, its cancel can no longer stop the load under way,
  // and this flag keeps that load from asking for another turn.
  let stopped = false;
  // Holds the cancel of the turn asked for last; next replaces it at each step.
  let cancel: () => void = () => {};
  // Asks for one idle turn, loads screen i in it, and calls itself for i + 1 when that load
  // settles. A failed load is swallowed, so one missing script does not keep the later screens
  // from loading.
  const next = (i: number): void => {
    const screen = ON_DEMAND[i];
    // Past the end of the list the lookup gives undefined, which ends the chain: after the tenth
    // screen, next(10) asks for no turn.
    if (stopped || screen === undefined) return;
    cancel = whenIdle(() => {
      screen
        .preload()
        .catch(() => {})
        .finally(() => next(i + 1));
    });
  };
  next(0);
  // The flag is set before the waiting turn is cancelled, so even a turn that still runs loads its
  // one screen and goes no further.
  return () => {
    stopped = true;
    cancel();
  };
}
