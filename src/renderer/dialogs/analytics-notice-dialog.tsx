// The first-run notice about anonymous usage data. It decides itself whether to open, and closes
// only through its buttons.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import * as settingsCalls from '../data/calls/settings-calls';
import { usePageStores } from '../data/stores/page-stores';
import { useI18n } from '../lib/words/i18n';
import { Button } from '../ui/controls/button';
import { DialogButtons, DialogDescription, ModalDialog } from '../ui/overlays/dialog';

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
        if (alive && settings?.analyticsNoticeSeen === false) setOpen(true);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [stores, available]);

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

  // No Escape and no click outside: only its buttons answer it.
  return (
    <ModalDialog
      title={t(earlierNo ? 'analytics.notice.offTitle' : 'analytics.notice.title')}
      escape="never"
      initialFocus={() => okRef.current}
    >
      <DialogDescription>
        {t(earlierNo ? 'analytics.notice.offBody' : 'analytics.notice.body')}
      </DialogDescription>
      {earlierNo ? null : <p className="vx-dialog-muted">{t('analytics.notice.never')}</p>}
      <DialogButtons>
        {earlierNo ? null : <Button onClick={() => answer(true)}>{t('analytics.notice.off')}</Button>}
        <Button ref={okRef} variant="primary" onClick={() => answer(false)}>
          {t('analytics.notice.ok')}
        </Button>
      </DialogButtons>
    </ModalDialog>
  );
}
