// What one open tab holds: its name, which opens it and moves it with Alt and an arrow, and the
// buttons that fold, pin and close it.

import type { ReactNode } from 'react';
import { MARK } from '../../../core/monitor/marks';
import type { ShownState } from '../../../core/monitor/notices/attention';
import { IconButton } from '../../ui/controls/icon-button';
import { useI18n } from '../../lib/words/i18n';

export interface TabButtonsProps {
  readonly name: string;
  readonly state: ShownState;
  readonly isCurrent: boolean;
  readonly isPinned: boolean;
  readonly movable: boolean;
  readonly open: () => void;
  /**
   * -1 moves the tab one place left, 1 one place right.
   */
  readonly moveBy: (step: 1 | -1) => void;
  readonly fold: () => void;
  /** Absent where tabs cannot be pinned. */
  readonly pin: ((on: boolean) => void) | undefined;
  /**
   * Reachable from the close button only while the tab is not pinned; a pinned tab has to be
   * unpinned first.
   */
  readonly close: () => void;
}

/**
 * Returns sibling buttons in a fragment, since a button may not contain other buttons; the caller
 * supplies the element around them. The fold button appears only on the current tab. A pinned tab
 * says so in the accessible name of its name button, and the state is read from the description
 * because the mark itself is hidden from assistive technology.
 */
export function TabButtons(props: TabButtonsProps): ReactNode {
  const { name, state, isCurrent, isPinned } = props;
  const { t } = useI18n();
  return (
    <>
      <button
        type="button"
        className="tab-name"
        aria-current={isCurrent ? 'page' : undefined}
        aria-label={isPinned ? t('tabs.pinnedName', { name }) : undefined}
        aria-description={t(`state.${state}`)}
        title={props.movable ? `${name}\n${t('tabs.moveHint')}` : name}
        onClick={props.open}
        onKeyDown={(event) => {
          // Arrows without Alt, and other keys, keep their usual behaviour.
          if (!event.altKey || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
          // Alt with a left or right arrow is history navigation in some browsers, so the default
          // is stopped even when the tab is at an end and cannot move.
          event.preventDefault();
          props.moveBy(event.key === 'ArrowLeft' ? -1 : 1);
        }}
      >
        <span className={`tab-mark glyph state-${state}`} aria-hidden="true">
          {MARK[state]}
        </span>{' '}
        <span className="tab-label">{name}</span>
      </button>
      {isCurrent ? (
        <IconButton
          icon="minimize"
          size="sm"
          className="tab-fold"
          label={t('tabs.fold', { name })}
          onClick={props.fold}
        />
      ) : null}
      {props.pin === undefined ? null : (
        <IconButton
          icon="pin"
          size="sm"
          className="tab-pin"
          aria-pressed={isPinned}
          label={t(isPinned ? 'tabs.unpin' : 'tabs.pin', { name })}
          onClick={() => props.pin?.(!isPinned)}
        />
      )}
      {isPinned ? null : (
        <IconButton
          icon="close"
          size="sm"
          className="tab-close"
          label={t('tabs.close', { name })}
          onClick={props.close}
        />
      )}
    </>
  );
}
