// The app's one merged feed: every agent's events and the app's notes about them, narrowed by
// agent and level. Opening it marks the activity seen.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ActivityItem } from '../../core/monitor/activity/activity-item';
import type { ActivityFilter } from '../app/shell-props';
import * as reportCalls from '../data/calls/report-calls';
import { serviceDisplayName } from '../lib/words/format';
import { useI18n } from '../lib/words/i18n';
import type { AppStatus } from '../lib/page-status';
import { ActivityFeed, type OpenAt } from './activity-feed';
import { activityItems } from './activity-items';
import { Select } from '../ui/controls/select';
import { Notice } from '../ui/feedback/notice';
import './activity.css';

/**
 * The filter belongs to the caller: the page shows the one it is given and asks for a change
 * through `setFilter`, keeping no copy.
 */
export interface ActivityPageProps {
  readonly status: AppStatus;
  readonly openAt: OpenAt;
  readonly filter: ActivityFilter;
  readonly setFilter: (filter: ActivityFilter) => void;
}

/**
 * The first value of each pair is sent as `minLevel`, a lowest level rather than an exact one. The
 * empty value means no limit, and useFeed then leaves the field out.
 */
const LEVEL_CHOICES = [
  ['', 'activity.level.all'],
  ['notice', 'activity.level.notice'],
  ['warning', 'activity.level.warning'],
  ['error', 'activity.level.error'],
] as const;

/**
 * A text that differs when the revision, an agent's latest event or the unread count does; useFeed
 * reads again when it changes. Being a string, it compares by value, so a new status object with
 * the same values starts no read. Revision 1, one agent with latest event e1 and 1 unread give 1,
 * e1 and 1 with U+0001 between them.
 */
function changeKey(status: AppStatus): string {
  const latest = status.services.map((s) => s.latestEvent?.id ?? '').join('\u0000');
  return `${String(status.activityRev ?? 0)}\u0001${latest}\u0001${String(status.unread ?? 0)}`;
}

/**
 * Marks the activity seen once on mount, whatever the count, and again each time the count changes
 * to a value above 0 while the page is open. A failed mark is dropped without a message.
 */
function useSeenMark(unread: number): void {
  useEffect(() => {
    void reportCalls.markActivitySeen().catch(() => undefined);
  }, []);
  // Without this flag, opening the page with 3 unread would send two marks, as both effects run on
  // mount.
  const first = useRef(true);
  useEffect(() => {
    // The mount's own mark covers the first value.
    if (first.current) {
      first.current = false;
      return;
    }
    // The fall to 0 that follows a mark must not send another one.
    if (unread > 0) void reportCalls.markActivitySeen().catch(() => undefined);
  }, [unread]);
}

/**
 * Gives null until the first good answer, then the last good list: a failed read or an answer that
 * is no list leaves what is shown in place, also while a new filter's read is under way.
 */
function useFeed(filter: ActivityFilter, key: string): ActivityItem[] | null {
  const [items, setItems] = useState<ActivityItem[] | null>(null);
  const latest = useRef(0);
  useEffect(() => {
    // Each read takes the next number, starting at 1, and its answer counts only while that number
    // is still the highest.
    const asked = ++latest.current;
    const query: { serviceKey?: string; minLevel?: string } = {};
    if (filter.serviceKey !== '') query.serviceKey = filter.serviceKey;
    if (filter.minLevel !== '') query.minLevel = filter.minLevel;
    reportCalls.activity(query).then(
      (answer) => {
        const read = activityItems(answer);
        // Only the latest read's answer is kept, whatever order the answers come in.
        if (read !== null && asked === latest.current) setItems(read);
      },
      () => undefined,
    );
  }, [filter.serviceKey, filter.minLevel, key]);
  // On unmount the number becomes -1, which no read ever has, so an answer that comes later sets
  // no state.
  useEffect(
    () => () => {
      latest.current = -1;
    },
    [],
  );
  return items;
}

export function ActivityPage({ status, openAt, filter, setFilter }: ActivityPageProps): ReactNode {
  const { t, reason } = useI18n();
  const services = status.services;
  // The empty key stands for all agents, so it counts as found even when there are no services.
  const named = filter.serviceKey === '' || services.some((s) => s.key === filter.serviceKey);
  // Clears the vanished agent in the caller's state and keeps the level. The effect comes only
  // after the render, so `shownFilter` below already drops the key for this one: the first read
  // never asks for the missing agent, and the reset starts no second read because the key stays
  // empty.
  useEffect(() => {
    if (!named) setFilter({ ...filter, serviceKey: '' });
  }, [named, filter, setFilter]);
  useSeenMark(status.unread ?? 0);
  const shownFilter = named ? filter : { ...filter, serviceKey: '' };
  const items = useFeed(shownFilter, changeKey(status));
  return (
    <div className="activity-page" data-screen="ActivityPage">
      {services
        .filter((s) => s.feedError !== null)
        .map((s) => (
          <Notice key={s.key} tone="warning" role="status">
            {t('activity.feedError', { name: serviceDisplayName(s), error: reason(s.feedError) })}
          </Notice>
        ))}
      <div className="activity-filters">
        <Select
          className="activity-filter"
          aria-label={t('activity.filter.service')}
          value={shownFilter.serviceKey}
          onChange={(event) => setFilter({ ...filter, serviceKey: event.target.value })}
        >
          <option value="">{t('activity.all')}</option>
          {services.map((s) => (
            <option key={s.key} value={s.key}>
              {serviceDisplayName(s)}
            </option>
          ))}
        </Select>
        <Select
          className="activity-filter"
          aria-label={t('activity.filter.level')}
          value={filter.minLevel}
          onChange={(event) => setFilter({ ...filter, minLevel: event.target.value })}
        >
          {LEVEL_CHOICES.map(([value, key]) => (
            <option key={value} value={value}>
              {t(key)}
            </option>
          ))}
        </Select>
      </div>
      <ActivityFeed items={items} openAt={openAt} />
    </div>
  );
}
