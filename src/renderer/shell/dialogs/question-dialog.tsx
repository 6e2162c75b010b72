// A yes-or-no question above the frame: Cancel takes the focus first, Escape closes it.

import { useRef, type ReactNode } from 'react';
import { useI18n } from '../../lib/words/i18n';
import { Button } from '../../ui/controls/button';
import { DialogButtons, DialogDescription, DialogError, ModalDialog } from '../../ui/overlays/dialog';

export interface QuestionDialogProps {
  readonly title: string;
  readonly body: string;
  /** A failure line under the body. */
  readonly error?: string;
  /**
   * The label of the confirming button, already translated; the action itself is `onConfirm`.
   */
  readonly confirm: string;
  /**
   * Runs for the Cancel button and for the dialog's own close alike, so it must be fit for both.
   */
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/**
 * Holds no open state: it shows for as long as the caller renders it, and neither button removes
 * it without the caller's doing.
 */
export function QuestionDialog(props: QuestionDialogProps): ReactNode {
  const { title, body, error, confirm, onCancel, onConfirm } = props;
  const { t } = useI18n();
  // Read through a function, because the ref is still null while this render runs and is filled
  // once the button is mounted.
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  return (
    <ModalDialog
      role="alertdialog"
      title={title}
      escape="close"
      onClose={onCancel}
      initialFocus={() => cancelRef.current}
    >
      <DialogDescription>{body}</DialogDescription>
      {error === undefined || error === '' ? null : <DialogError>{error}</DialogError>}
      <DialogButtons>
        <Button ref={cancelRef} onClick={onCancel}>
          {t('action.cancel')}
        </Button>
        <Button variant="danger" onClick={onConfirm}>
          {confirm}
        </Button>
      </DialogButtons>
    </ModalDialog>
  );
}
