// A turned-off agent in the Hidden fold: greyed, with the power button that turns it on.

import type { ReactNode } from 'react';
import { MARK } from '../../../core/monitor/marks';
import { useI18n } from '../../lib/words/i18n';
import type { RowMenuActions } from '../sidebar-types';
import { initialsOf } from '../initials';
import { IconButton } from '../../ui/controls/icon-button';

/**
 * Only a name and an id are needed, as the row reads no snapshot of the agent.
 */
export interface TurnedOffRowProps {
  readonly productId: string;
  readonly name: string;
  readonly rail: boolean;
  /**
   * Narrowed to the one action used here, so a caller need not supply the whole row menu.
   */
  readonly menu: Pick<RowMenuActions, 'setOff'>;
}

/**
 * The glyph is fixed to the stopped mark instead of being worked out from a state. The power
 * button passes false to setOff, which turns the agent on again. In the rail there is no button,
 * and the initials are paired with the full name in hidden text, since two letters alone would
 * tell a screen reader little.
 */
export function TurnedOffRow({ productId, name, rail, menu }: TurnedOffRowProps): ReactNode {
  const { t } = useI18n();
  return (
    <li className="sidebar-row turned-off" title={t('list.offRow', { name })}>
      <span className="row-main">
        <span className="glyph state-stopped" aria-hidden="true">
          {MARK.stopped}
        </span>
        {rail ? (
          <>
            <span className="initials" aria-hidden="true">
              {initialsOf(name)}
            </span>
            <span className="visually-hidden">{name}</span>
          </>
        ) : (
          <>
            <span className="row-name">{name}</span>
            <span className="off-word">{t('list.off')}</span>
          </>
        )}
      </span>
      {!rail && (
        <IconButton
          size="sm"
          icon="power"
          className="row-icon-button"
          label={t('list.turnOn', { name })}
          onClick={() => menu.setOff(productId, false)}
        />
      )}
    </li>
  );
}
