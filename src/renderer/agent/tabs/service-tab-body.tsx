// The body of the agent page's chosen tab.

import type { MutableRefObject, ReactNode } from 'react';
import { AgentActivity } from '../../activity/agent-activity';
import type { ServicePageProps } from '../agent-types';
import type { TabId } from '../agent-tabs';
import { DashboardPane } from '../dashboard/dashboard-pane';
import { DispatchList } from '../parts/platform/dispatch-list';
import { HealthTab } from '../parts/health-tab';
import { LogsTab } from '../parts/logs-tab';
import type { CommandOutput } from '../use-agent-command';
import { AccessTab } from './access-tab';
import { ConnectionsTab } from './connections-tab';
import { LoadTab } from './load-tab';

/**
 * Gathers what the tabs need from the page. Beyond the page props, applied, control and openLogs
 * go to the dashboard, while output and detailsShown go to the health tab.
 */
export interface ServiceTabBodyProps {
  readonly p: ServicePageProps;
  readonly shown: TabId;
  /** The dashboard's link key last applied, kept across visits of the tab. */
  readonly applied: MutableRefObject<string | null>;
  readonly control: (action: 'start' | 'restart') => void;
  readonly openLogs: (() => void) | undefined;
  readonly output: CommandOutput | null;
  readonly detailsShown: boolean;
}

/**
 * Mounts the chosen tab alone, so leaving a tab unmounts it and drops its local state. What must
 * outlive a visit, such as the applied link key, has to be held by the caller and passed in.
 */
export function ServiceTabBody(props: ServiceTabBodyProps): ReactNode {
  const { p, shown } = props;
  const { s } = p;
  switch (shown) {
    case 'dashboard':
      return (
        <DashboardPane
          s={s}
          link={p.link}
          nonce={p.nonce}
          hidden={p.obstructed}
          applied={props.applied}
          act={props.control}
          openLogs={props.openLogs}
        />
      );
    // The tick joins the activity revision and the latest event's id, so a change in either makes
    // a new string. Revision 3 with no event yet gives "3:".
    case 'activity':
      return (
        <>
          <DispatchList lines={p.dispatch} onSession={p.openSession} />
          <AgentActivity
            serviceKey={s.key}
            tick={`${String(p.activityRev)}:${s.latestEvent?.id ?? ''}`}
            openAt={(at, link) => p.open(at, link)}
          />
        </>
      );
    case 'health':
      return <HealthTab s={s} output={props.output} detailsShown={props.detailsShown} health={p.health} />;
    case 'connections':
      // Opening from here leads to the other agent's own connections tab; the undefined in the
      // middle is the link, which this tab does not have.
      return (
        <ConnectionsTab
          s={s}
          all={p.services}
          members={p.members}
          open={(at) => p.open(at, undefined, 'connections')}
        />
      );
    // Needs just the snapshot, as the tab reads its load by itself.
    case 'load':
      return <LoadTab s={s} />;
    case 'access':
      return <AccessTab s={s} all={p.services} />;
    case 'logs':
      return <LogsTab serviceKey={s.key} launchd={s.launchd} />;
  }
}
