// One session as a card of the All sessions list.

import type { ReactNode } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import { projectName, secondLine, stateWords } from '../../core/sessions/sessions-view';
import { rowAttributes, type RowAt } from '../lib/long-list/long-list';
import { useI18n } from '../lib/words/i18n';
import { Button } from '../ui/controls/button';
import { cx } from '../ui/classes';
import { SessionActions } from './actions/session-actions';
import { SessionGroupMark } from './session-group-mark';

/**
 * The card holds no state of its own: everything it shows comes from `row` and these flags.
 * `stale` only adds a class to the item and is not passed on to the actions.
 */
export interface SessionCardProps {
  readonly row: SessionRow;
  readonly autoContinue: boolean;
  readonly stale: boolean;
  readonly open: (id: string) => void;
  readonly askEnd: (row: SessionRow) => void;
  readonly continued: (key: string) => void;
  /** Its place when the list is drawn in part. */
  readonly at?: RowAt;
}

/**
 * Draws a list item, so it has to stand inside a list. The title opens the session by its id,
 * while the actions get the whole row, because `askEnd` takes a row. `at` is spread onto the item
 * as attributes for a list drawn in part, and is left out when the card stands alone.
 */
export function SessionCard({
  row,
  autoContinue,
  stale,
  open,
  askEnd,
  continued,
  at,
}: SessionCardProps): ReactNode {
  const { lang } = useI18n();
  return (
    <li className={cx('session-card', 'vx-card', stale && 'stale')} {...rowAttributes(at)}>
      <h4 className="session-card-title">
        <Button variant="link" title={projectName(lang, row)} onClick={() => open(row.id)}>
          {projectName(lang, row)}
        </Button>
      </h4>
      <p className="session-card-line">{secondLine(lang, row)}</p>
      <p className="session-card-state">
        <SessionGroupMark group={row.group} /> {stateWords(lang, row, { autoContinue })}
      </p>
      <SessionActions row={row} place="card" open={open} askEnd={askEnd} continued={continued} />
    </li>
  );
}
