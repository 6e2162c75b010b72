// The first-run notice about anonymous usage data. It decides itself whether to open, and closes
// only through its buttons.

import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import * as settingsCalls from '../data/calls/settings-calls';
import { usePageStores } from '../data/stores/page-stores';
import { field } from '../lib/values';
import { useI18n } from '../lib/words/i18n';
import { DialogFrame } from './dialog-frame';

export interface AnalyticsNoticeDialogProps {
  readonly available: boolean;
  /** Told each time the notice opens or closes, and once when it is placed. */
  readonly onOpen: (open: boolean) => void;
  /** An earlier choice of the maker's apps on this computer keeps usage data off. */
  readonly earlierNo?: boolean;
}

export function AnalyticsNoticeDialog(props: AnalyticsNoticeDialogProps): ReactNode {
  const { available, onOpen, earlierNo = false } = props;
  const { t } = useI18n();
  const bodyId = useId();
  const stores = usePageStores();
  const [open, setOpen] = useState(false);
  const okRef = useRef<HTMLButtonElement | null>(null);
  const told = useRef(onOpen);
  told.current = onOpen;

  useEffect(() => told.current(open), [open]);

  useEffect(() => {
    if (!available) return undefined;
    let alive = true;
    stores.settings.read().then(
      (settings) => {
        if (alive && field(settings, 'analyticsNoticeSeen') === false) setOpen(true);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [stores, available]);

  useEffect(() => {
    if (open) okRef.current?.focus();
  }, [open]);

  if (!open) return null;

  const answer = (turnOff: boolean): void => {
    setOpen(false);
    // A failed store is let go: the notice opens again at the next start.
    void settingsCalls
      .updateSettings(
        turnOff ? { analyticsNoticeSeen: true, analytics: false } : { analyticsNoticeSeen: true },
      )
      .catch(() => undefined);
  };

  return (
    <DialogFrame
      title={t(earlierNo ? 'analytics.notice.offTitle' : 'analytics.notice.title')}
      bodyId={bodyId}
    >
      <p id={bodyId}>{t(earlierNo ? 'analytics.notice.offBody' : 'analytics.notice.body')}</p>
      {earlierNo ? null : <p className="muted">{t('analytics.notice.never')}</p>}
      <div className="dialog-buttons">
        {earlierNo ? null : (
          <button type="button" onClick={() => answer(true)}>
            {t('analytics.notice.off')}
          </button>
        )}
        <button ref={okRef} type="button" className="primary" onClick={() => answer(false)}>
          {t('analytics.notice.ok')}
        </button>
      </div>
    </DialogFrame>
  );
}
