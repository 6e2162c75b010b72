// The board requests no session took, which the platform started in this agent's folder.

import { Button } from '../../../ui/controls/button';
import type { ReactNode } from 'react';
import type { DispatchLine } from '../../../../core/sessions/wording/wording-types';
import { useI18n } from '../../../lib/words/i18n';

/**
 * Without `onSession` the lines are still listed, but no open button is drawn.
 */
export interface DispatchListProps {
  readonly lines: readonly DispatchLine[];
  readonly onSession?: (id: string) => void;
}

/**
 * Puts outcome and run time on one line: 'ended' with '4 min' reads "ended · 4 min". A missing
 * `ran` becomes '' and is filtered out, so 'ended' stands without a trailing dot. The button hands
 * back the line's own id.
 */
export function DispatchList({ lines, onSession }: DispatchListProps): ReactNode {
  const { t } = useI18n();
  // An empty list draws nothing at all, so the title and note never stand above no lines.
  if (lines.length === 0) return null;
  return (
    <section className="dispatch-list" aria-labelledby="dispatch-title">
      <h3 id="dispatch-title">{t('dispatch.title')}</h3>
      <p className="muted">{t('dispatch.note')}</p>
      <ul>
        {lines.map((line) => (
          <li key={line.id}>
            <span className="dispatch-request">{line.request}</span>{' '}
            <span className="muted">
              {[line.outcome, line.ran ?? ''].filter((x) => x !== '').join(' \u00b7 ')}
            </span>
            {onSession === undefined ? null : (
              <Button variant="link" size="sm" onClick={() => onSession(line.id)}>
                {t('dispatch.open')}
              </Button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
