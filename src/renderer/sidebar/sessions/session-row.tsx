// One Sessions row: its group mark, project and time, and the second line.

import type { ReactNode } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import { navLines, projectName, stateShort } from '../../../core/sessions/sessions-view';
import { useI18n } from '../../lib/words/i18n';
import { initialsOf } from '../initials';
import { useTooltip } from '../../ui/overlays/tooltip';
import { focusTip } from '../rail-tip';
import { SessionGroupMark } from '../../sessions/session-group-mark';

/**
 * Everything but the row itself is decided by the caller; dim and current only change how it is
 * marked.
 */
export interface SessionNavRowProps {
  readonly row: SessionRow;
  readonly current: boolean;
  readonly rail: boolean;
  readonly dim: boolean;
  readonly openRow: (id: string) => void;
}

/**
 * Words one session through the shared view helpers in the current language. The short state is
 * kept as hidden text in both layouts, because the group mark alone may not tell it to a screen
 * reader.
 */
export function SessionNavRow({ row, current, rail, dim, openRow }: SessionNavRowProps): ReactNode {
  const { t, lang } = useI18n();
  const project = projectName(lang, row);
  const short = stateShort(lang, row);
  const { time, sub } = navLines(lang, row);
  // Only the rail needs a title on the button, since the wide layout puts titles on its own text
  // parts. Missing parts are dropped before joining: with a null time and an empty second line,
  // just the project and state remain, with no stray dots.
  const title = rail
    ? [t('join.nameState', { name: project, state: short }), time, sub]
        .filter((part) => part !== null && part !== '')
        .join(' \u00b7 ')
    : undefined;
  // The hook runs in both layouts, as hooks must, and gets an empty text in the wide one.
  const tip = useTooltip<HTMLButtonElement>(title ?? '');
  return (
    <li className={`session-row${dim ? ' dim' : ''}`}>
      <button
        type="button"
        className={`row-main${current ? ' current' : ''}`}
        aria-current={current ? 'page' : undefined}
        data-current={current ? 'true' : undefined}
        title={title}
        onClick={() => openRow(row.id)}
        {...focusTip(tip)}
      >
        <SessionGroupMark group={row.group} />
        {rail ? (
          <>
            <span className="initials" aria-hidden="true">
              {initialsOf(project)}
            </span>
            <span className="visually-hidden">{project}</span>
          </>
        ) : (
          <span className="row-text">
            <span className="row-head">
              <span className="row-name" title={project}>
                {project}
              </span>
              {time !== null && <span className="row-time">{time}</span>}
            </span>
            {sub !== '' && (
              <span className="row-label" title={sub}>
                {sub}
              </span>
            )}
          </span>
        )}
        <span className="visually-hidden">{short}</span>
      </button>
      {tip.node}
    </li>
  );
}
