// The day-grouped list of activity items, newest first, shared by the Activity page and an
// agent's own Activity tab.

import { Fragment, type ReactNode } from 'react';
import type { ActivityItem } from '../../core/monitor/activity/activity-item';
import { Spinner } from '../lib/look/components';
import { useI18n, type I18n } from '../lib/words/i18n';
import { Chip, type ChipTone } from '../ui/feedback/chip';
import { EmptyState } from '../ui/feedback/empty-state';
import { dayLabeller } from './day-label';

/**
 * `link` is the item's own and is undefined when the item has none, so a receiver must cope with a
 * key alone.
 */
export type OpenAt = (serviceKey: string, link?: string) => void;

export interface ActivityFeedProps {
  /**
   * Null means nothing has been read yet and shows the loading line; an empty list means the read
   * found nothing and shows the empty sentence.
   */
  readonly items: readonly ActivityItem[] | null;
  readonly openAt?: OpenAt;
  /** The agent whose own tab this is: the app's notes about it open nothing. */
  readonly self?: string;
}

interface RowProps {
  readonly item: ActivityItem;
  readonly words: I18n;
  readonly openAt?: OpenAt;
  readonly self?: string;
}

/**
 * Row still falls back to the neutral tone if a level at run time is not in this table.
 */
const LEVEL_TONE: Readonly<Record<ActivityItem['level'], ChipTone>> = {
  info: 'neutral',
  notice: 'accent',
  warning: 'warning',
  error: 'negative',
};

/** Handed the feed's words, so 500 rows do not each look the language up. */
function Row({ item, words, openAt, self }: RowProps): ReactNode {
  const { t, time } = words;
  // The explicit blanks keep the parts apart as text, since JSX drops the line breaks between the
  // elements.
  const body = (
    <>
      <span className="activity-time">{time(item.at)}</span>{' '}
      <span className="activity-name">{item.serviceName}</span>{' '}
      <Chip className="activity-level" tone={LEVEL_TONE[item.level] ?? 'neutral'}>
        {t(`level.${item.level}`)}
      </Chip>{' '}
      <span className="activity-text">{item.text}</span>
    </>
  );
  // A service's event opens wherever `openAt` is given. An app note opens only when it is about an
  // agent other than `self`; without `self` no key can equal it, so on the merged feed the notes
  // open too.
  const opens = openAt !== undefined && (item.source === 'service' || item.serviceKey !== self);
  if (!opens) return <li className="activity-row">{body}</li>;
  return (
    <li className="activity-row">
      <button type="button" className="activity-open" onClick={() => openAt(item.serviceKey, item.link)}>
        {body}
      </button>
    </li>
  );
}

/**
 * Relies on the order of `items` and does not sort: a day's heading is put in where the label
 * differs from the item before, so a list out of order would show the same day twice.
 */
export function ActivityFeed({ items, openAt, self }: ActivityFeedProps): ReactNode {
  const words = useI18n();
  const { t, lang } = words;
  if (items === null)
    return (
      <p className="activity-reading" role="status">
        <Spinner /> {t('app.loading')}
      </p>
    );
  if (items.length === 0) return <EmptyState className="activity-empty" body={t('activity.empty')} />;
  // Made once per render, so all rows are judged against the same moment, even around midnight.
  const dayLabel = dayLabeller(Date.now(), lang);
  // Starts empty so that the first item gets a heading. Items labelled Today, Yesterday, Yesterday
  // get headings before the first and the second only.
  let previous = '';
  return (
    <ul className="activity-feed">
      {items.map((item) => {
        const label = dayLabel(item.at);
        const day = label.kind === 'date' ? label.text : t(`activity.${label.kind}`);
        const header = day !== previous;
        previous = day;
        // The id is not taken to be unique by itself: agent and source are part of the key, with a
        // NUL between them so that the joined parts do not run together.
        return (
          <Fragment key={`${item.serviceKey}\u0000${item.source}\u0000${item.id}`}>
            {header ? (
              <li className="activity-day">
                <h2>{day}</h2>
              </li>
            ) : null}
            <Row item={item} words={words} openAt={openAt} self={self} />
          </Fragment>
        );
      })}
    </ul>
  );
}
