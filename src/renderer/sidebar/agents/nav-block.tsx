// The five page buttons above the agents, with their badges.

import type { ReactNode } from 'react';
import { Icon } from '../../lib/look/components';
import { useI18n } from '../../lib/words/i18n';
import { CountBadge } from '../../ui/feedback/badge';
import { Tooltip } from '../../ui/overlays/tooltip';
import { focusTip } from '../rail-tip';

export type NavPage = 'overview' | 'activity' | 'map' | 'spend' | 'machine';

export interface NavBlockProps {
  /**
   * Wider than `NavPage` on purpose of type: a page outside the five is accepted and simply marks
   * no button as current.
   */
  readonly page: string;
  readonly go: (page: NavPage) => void;
  readonly rail: boolean;
  readonly queue: number;
  /**
   * Changes only the look of the overview badge, not whether it shows: with `queue` at 0 no badge
   * is drawn even when this is true.
   */
  readonly urgent: boolean;
  readonly unread: number;
  readonly auditErrors: number;
}

interface NavEntry {
  readonly page: NavPage;
  readonly label: string;
  readonly icon: string;
  /**
   * Drawn only above 0, so the entries with a fixed 0 never show a badge.
   */
  readonly badge: number;
  readonly alert: boolean;
}

export function NavBlock({ page, go, rail, queue, urgent, unread, auditErrors }: NavBlockProps): ReactNode {
  const { t } = useI18n();
  // The array order is the order on screen. The map entry can keep `alert` fixed at true because
  // its badge counts errors: 3 errors give an alert badge, 0 errors give none.
  const entries: NavEntry[] = [
    { page: 'overview', label: t('nav.overview'), icon: 'overview', badge: queue, alert: urgent },
    { page: 'activity', label: t('nav.activity'), icon: 'activity', badge: unread, alert: false },
    { page: 'map', label: t('nav.map'), icon: 'map', badge: auditErrors, alert: true },
    { page: 'spend', label: t('nav.spend'), icon: 'spend', badge: 0, alert: false },
    { page: 'machine', label: t('machine.title'), icon: 'laptop', badge: 0, alert: false },
  ];
  // The label is passed to the tooltip and the title only in the rail; otherwise the tooltip gets
  // an empty text.
  return (
    <nav className="sidebar-nav">
      {entries.map((entry) => (
        <Tooltip<HTMLButtonElement> key={entry.page} text={rail ? entry.label : ''}>
          {(tip) => (
            <button
              type="button"
              className="nav-item"
              aria-current={page === entry.page ? 'page' : undefined}
              title={rail ? entry.label : undefined}
              onClick={() => go(entry.page)}
              {...focusTip(tip)}
            >
              <Icon name={entry.icon} />
              <span className="label">{entry.label}</span>
              {entry.badge > 0 && (
                <CountBadge alert={entry.alert} className="badge">
                  {entry.badge}
                </CountBadge>
              )}
            </button>
          )}
        </Tooltip>
      ))}
    </nav>
  );
}
