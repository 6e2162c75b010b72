// The browser-like bar over an agent's dashboard. It knows the view only by its `ViewPage`.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ViewPage } from '../../../core/dashboards/view-records';
import * as viewCalls from '../../data/calls/view-calls';
import { Icon, Spinner } from '../../lib/look/components';
import { REFRESH_KEY_HINT } from '../../lib/constants';
import { useI18n } from '../../lib/words/i18n';
import { FocusModeButtons } from './focus-mode-buttons';
import { readViewEvent, readViewPage } from './view-reading';

export const RESTART_NOTE_MS = 4_000;
export const COPIED_MS = 1_500;

type Move = 'back' | 'forward' | 'refresh' | 'home';

function useRestartNote(loading: boolean): [boolean, () => void] {
  const [setAt, setSetAt] = useState<number | null>(null);
  useEffect(() => {
    if (setAt === null || loading) return undefined;
    const timer = setTimeout(() => setSetAt(null), Math.max(setAt + RESTART_NOTE_MS - Date.now(), 0));
    return () => clearTimeout(timer);
  }, [setAt, loading]);
  return [setAt !== null, () => setSetAt(Date.now())];
}

export function DashboardToolbar({ serviceKey }: { readonly serviceKey: string }): ReactNode {
  const { t } = useI18n();
  const [page, setPage] = useState<ViewPage | null>(null);
  const [copied, setCopied] = useState(false);
  const [noted, setNote] = useRestartNote(page?.loading === true);
  const copyRef = useRef<HTMLButtonElement>(null);
  const noteRef = useRef(setNote);
  noteRef.current = setNote;

  useEffect(() => {
    let alive = true;
    setPage(null);
    viewCalls.viewPage(serviceKey).then(
      (answer) => {
        const read = readViewPage(answer);
        if (alive && (answer === null || read?.key === serviceKey)) setPage(read);
      },
      () => undefined,
    );
    const stop = viewCalls.onViewEvent((value) => {
      const event = readViewEvent(value);
      if (!alive || event?.key !== serviceKey) return;
      if (event.kind === 'navigated' && event.page.key === serviceKey) setPage(event.page);
      if (event.kind === 'restarted') noteRef.current();
    });
    return () => {
      alive = false;
      stop();
    };
  }, [serviceKey]);

  useEffect(() => {
    if (!copied) return undefined;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const move = (action: Move) => () => void viewCalls.viewNavigate(serviceKey, action).catch(() => undefined);
  const copy = (): void => {
    const box = copyRef.current?.getBoundingClientRect();
    const anchor = { x: Math.round(box?.left ?? 0), y: Math.round((box?.bottom ?? 0) + 2) };
    viewCalls.copyMenu(serviceKey, anchor).then(
      (pick) => {
        if (pick === 'address' || pick === 'link') setCopied(true);
      },
      () => undefined,
    );
  };

  return (
    <div className="dashboard-toolbar" role="toolbar" aria-label={t('view.toolbar')} data-drawer-top="">
      <button
        type="button"
        aria-label={t('view.back')}
        title={t('view.back')}
        disabled={page?.canGoBack !== true}
        onClick={move('back')}
      >
        <Icon name="back" />
      </button>
      <button
        type="button"
        aria-label={t('view.forward')}
        title={t('view.forward')}
        disabled={page?.canGoForward !== true}
        onClick={move('forward')}
      >
        <Icon name="forward" />
      </button>
      <button
        type="button"
        aria-label={t('view.refresh')}
        title={t('view.refreshHint', { keys: REFRESH_KEY_HINT })}
        onClick={move('refresh')}
      >
        {page?.loading === true ? <Spinner /> : <Icon name="reload" />}
      </button>
      <button type="button" aria-label={t('view.home')} title={t('view.home')} onClick={move('home')}>
        <Icon name="home" />
      </button>
      <input
        className="dashboard-address"
        aria-label={t('view.address')}
        readOnly
        value={page?.address ?? ''}
        onFocus={(event) => event.currentTarget.select()}
      />
      {noted ? <span role="status">{t('view.restartedReloading')}</span> : null}
      <button
        ref={copyRef}
        type="button"
        aria-haspopup="menu"
        title={t('view.copyHint')}
        disabled={page === null}
        onClick={copy}
      >
        {copied ? `\u2713 ${t('view.copied')}` : t('view.copy')}
      </button>
      <span className="visually-hidden" role="status">
        {copied ? t('view.copied') : ''}
      </span>
      <FocusModeButtons />
    </div>
  );
}
