// The generic page head: the page's title, on the Overview the agents' count and its three
// buttons, on All sessions the New session button. It marks the drawer's top.

import type { ReactNode } from 'react';
import { useI18n } from '../../lib/words/i18n';
import type { PageName } from '../../lib/route';
import type { NewSessionKind } from '../shell-types';
import { Button } from '../../ui/controls/button';

const TITLES: Partial<Record<PageName, string>> = {
  activity: 'activity.title',
  spend: 'spend.title',
  machine: 'machine.title',
  map: 'map.title',
  settings: 'settings.title',
  sessions: 'sessions.all',
};

export interface PageHeadProps {
  readonly page: PageName;
  readonly products: number;
  /** Opens the Connect dialog; the element pressed is the one the focus goes back to. */
  readonly connect: () => void;
  readonly newSession: (kind: NewSessionKind) => void;
}

export function PageHead({ page, products, connect, newSession }: PageHeadProps): ReactNode {
  const { t } = useI18n();
  const title = t(TITLES[page] ?? 'overview.title');
  return (
    <header className="page-head" data-drawer-top="">
      <h1 className="page-title" tabIndex={-1}>
        {title}
      </h1>
      {page === 'overview' && products > 0 ? (
        <>
          <span className="page-count">
            {products === 1 ? t('overview.count.one') : t('overview.count', { count: products })}
          </span>
          <span className="page-head-buttons">
            <Button onClick={connect}>{t('connect.button')}</Button>
            <Button onClick={() => newSession('dashboard')}>{t('newDashboard.button')}</Button>
            <Button onClick={() => newSession('agent')}>{t('newAgent.button')}</Button>
          </span>
        </>
      ) : null}
      {page === 'sessions' ? (
        <span className="page-head-buttons">
          <Button variant="primary" onClick={() => newSession('session')}>
            {t('newSession.button')}
          </Button>
        </span>
      ) : null}
    </header>
  );
}
