// The pair of buttons that switches the column between agents and sessions.

import type { ReactNode } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import { waitingForYou } from '../../core/sessions/sessions-view';
import { Icon } from '../lib/look/components';
import { useI18n } from '../lib/words/i18n';
import type { SidebarMode } from '../lib/route';
import { Segment, SegmentedControl } from '../ui/controls/segmented-control';
import { CountBadge } from '../ui/feedback/badge';
import { Tooltip } from '../ui/overlays/tooltip';
import { focusTip } from './rail-tip';

/**
 * The mode is held by the caller; a click only reports the one wanted.
 */
export interface ModeSwitchProps {
  readonly mode: SidebarMode;
  /** The Sessions rows, when read. */
  readonly rows: readonly SessionRow[] | null;
  /**
   * In the rail each segment gets a title and a focus tooltip; in the wide column the tooltip text
   * is empty and the title absent.
   */
  readonly rail: boolean;
  readonly onMode: (mode: SidebarMode) => void;
}

/**
 * Draws both segments in either mode and marks the current one as pressed.
 */
export function ModeSwitch({ mode, rows, rail, onMode }: ModeSwitchProps): ReactNode {
  const { t } = useI18n();
  // Rows not yet read count as none waiting, so no badge shows until they arrive.
  const waiting = rows === null ? 0 : waitingForYou(rows);
  const agents = t('mode.agents');
  const sessions = t('mode.sessions');
  // With two sessions waiting, this wording carries the 2 into the aria-label and the rail title.
  // The badge is hidden from screen readers, so the number is not read twice. The visible label
  // stays the plain word.
  const sessionsName = waiting > 0 ? t('mode.sessionsWaiting', { n: waiting }) : sessions;
  return (
    <SegmentedControl label={t('mode.switch')} className="mode-switch">
      <Tooltip<HTMLButtonElement> text={rail ? agents : ''}>
        {(tip) => (
          <Segment
            pressed={mode === 'agents'}
            title={rail ? agents : undefined}
            onClick={() => onMode('agents')}
            {...focusTip(tip)}
          >
            <Icon name="agents" />
            <span className="label">{agents}</span>
          </Segment>
        )}
      </Tooltip>
      <Tooltip<HTMLButtonElement> text={rail ? sessionsName : ''}>
        {(tip) => (
          <Segment
            pressed={mode === 'sessions'}
            aria-label={waiting > 0 ? sessionsName : undefined}
            title={rail ? sessionsName : undefined}
            onClick={() => onMode('sessions')}
            {...focusTip(tip)}
          >
            <Icon name="sessions" />
            <span className="label">{sessions}</span>
            {waiting > 0 && (
              <span className="mode-badge" aria-hidden="true">
                <CountBadge alert className="badge">
                  {waiting}
                </CountBadge>
              </span>
            )}
          </Segment>
        )}
      </Tooltip>
    </SegmentedControl>
  );
}
