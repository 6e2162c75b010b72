// A yes-or-no question above the frame: Cancel takes the focus first, Escape closes it.

import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useI18n } from '../../lib/words/i18n';

export interface QuestionDialogProps {
  readonly title: string;
  readonly body: string;
  /** A failure line under the body. */
  readonly error?: string;
  readonly confirm: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

export function QuestionDialog(props: QuestionDialogProps): ReactNode {
  const { title, body, error, confirm, onCancel, onConfirm } = props;
  const { t } = useI18n();
  const bodyId = useId();
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  useEffect(() => cancelRef.current?.focus(), []);
  return (
    <div className="dialog-backdrop">
      <div
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        aria-describedby={bodyId}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          onCancel();
        }}
      >
        <h2>{title}</h2>
        <p id={bodyId}>{body}</p>
        {error === undefined || error === '' ? null : (
          <p className="dialog-error" role="alert">
            {error}
          </p>
        )}
        <div className="dialog-buttons">
          <button ref={cancelRef} type="button" onClick={onCancel}>
            {t('action.cancel')}
          </button>
          <button type="button" className="danger" onClick={onConfirm}>
            {confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
