// The pages of the main area, each drawn as its title until its own build lands.

import type { ReactNode } from 'react';
import type {
  ActivityPageProps,
  AllSessionsPageProps,
  SessionHeaderProps,
  SettingsPageProps,
  ThisComputerPageProps,
} from './screen-props';
import { SettingsPage as SettingsScreen } from '../../settings/settings-page';
import { AllSessionsPage as AllSessionsScreen } from '../../sessions/all-sessions-page';
import { SessionHeader as SessionHeaderScreen } from '../../session-page/session-header';
import { ActivityPage as ActivityScreen } from '../../activity/activity-page';
import { ThisComputerPage as ThisComputerScreen } from '../../machine/this-computer-page';
import type { SessionsFilter } from '../../../core/foundations/settings/settings';

export { SetupCard } from '../../setup/setup-card';

export { OverviewPage } from '../../overview/overview-page';

export { ServicePage } from '../../agent/service-page';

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

export { SpendPage } from '../../spend/spend-page';

export function ThisComputerPage(props: ThisComputerPageProps): ReactNode {
  return (
    <ThisComputerScreen status={props.status} onOpen={(key) => props.open(key)} labels={props.orgLabels} />
  );
}

export { MapPage } from '../../map/map-page';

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
        if (open !== props.reading) props.toggleReading();
      }}
      onNewHere={() => props.newSessionHere()}
    />
  );
}

export { SessionTranscript } from '../../session-page/session-transcript';

export { SessionBody } from '../../session-page/session-body';
