// One agent's activity for its page's Activity tab, read again whenever its tick changes.

import { useEffect, useState, type ReactNode } from 'react';
import type { ActivityItem } from '../../core/monitor/activity/activity-item';
import * as reportCalls from '../data/calls/report-calls';
import { ActivityFeed, type OpenAt } from './activity-feed';
import { activityItems } from './activity-items';
import './activity.css';

export interface AgentActivityProps {
  readonly serviceKey: string;
  /** Changes whenever this agent's activity may have changed. */
  readonly tick: string;
  readonly openAt: OpenAt;
}

export function AgentActivity({ serviceKey, tick, openAt }: AgentActivityProps): ReactNode {
  const [read, setRead] = useState<{ key: string; items: ActivityItem[] } | null>(null);
  useEffect(() => {
    let alive = true;
    reportCalls.activity({ serviceKey }).then(
      (answer) => {
        const items = activityItems(answer);
        if (alive && items !== null) setRead({ key: serviceKey, items });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [serviceKey, tick]);
  // The last answer stays while a new read runs; another agent's never shows.
  const items = read !== null && read.key === serviceKey ? read.items : null;
  return (
    <div className="agent-activity" data-screen="AgentActivity">
      <ActivityFeed items={items} openAt={openAt} self={serviceKey} />
    </div>
  );
}
