// The one modal dialog: a panel over a scrim that takes no clicks, named by its title and
// described by its explanatory paragraph, with the focus kept inside while it is open. Each
// dialog says where the focus starts and whether Escape closes it; the focus going back is the
// opener's business, so the library's own return is held off.

import * as Dialog from '@radix-ui/react-dialog';
import type { ComponentPropsWithoutRef, MouseEvent, ReactNode } from 'react';
import { cx } from '../classes';
import './dialog.css';

export type DialogEscape = 'close' | 'never';

export interface ModalDialogProps {
  readonly role?: 'dialog' | 'alertdialog';
  readonly title: string;
  /** Whether Escape closes it now; read at each key, so a busy dialog can hold it off. */
  readonly escape: DialogEscape;
  /** Asked to close, by Escape where it closes. */
  readonly onClose?: () => void;
  /**
   * The control that takes the focus at opening; without one, or when it is not there yet, the
   * first control the keyboard reaches does. A text field's whole text is selected.
   */
  readonly initialFocus?: () => HTMLElement | null;
  readonly className?: string;
  readonly children: ReactNode;
}

const keep = (event: Event): void => event.preventDefault();

// A press on the scrim itself would move the focus to the page's body.
const keepFocusOnScrim = (event: MouseEvent<HTMLDivElement>): void => {
  if (event.target === event.currentTarget) event.preventDefault();
};

function focusAtOpening(event: Event, target: HTMLElement | null): void {
  if (target === null || !target.isConnected) return;
  event.preventDefault();
  target.focus();
  if (target instanceof HTMLInputElement) target.select();
}

export function ModalDialog(props: ModalDialogProps): ReactNode {
  const { role = 'dialog', title, escape, onClose, initialFocus, className, children } = props;
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onClose?.();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="vx-dialog-scrim" onMouseDown={keepFocusOnScrim}>
          <Dialog.Content
            role={role}
            aria-modal="true"
            className={cx('vx-dialog', className)}
            onOpenAutoFocus={(event) => focusAtOpening(event, initialFocus?.() ?? null)}
            onCloseAutoFocus={keep}
            onEscapeKeyDown={(event) => {
              if (escape === 'never') event.preventDefault();
            }}
            onPointerDownOutside={keep}
            onInteractOutside={keep}
          >
            <Dialog.Title className="vx-dialog-title">{title}</Dialog.Title>
            {children}
          </Dialog.Content>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The paragraph that describes the dialog; it may stand anywhere inside it. */
export function DialogDescription(props: ComponentPropsWithoutRef<'p'>): ReactNode {
  return <Dialog.Description {...props} />;
}

/** The dialog's buttons, at its right, the primary action last. */
export function DialogButtons({ children }: { readonly children: ReactNode }): ReactNode {
  return <div className="vx-dialog-buttons">{children}</div>;
}

/** A failure or refusal told inside the dialog. */
export function DialogError({
  children,
  id,
}: {
  readonly children: ReactNode;
  /** For the field it is about to name in aria-describedby. */
  readonly id?: string;
}): ReactNode {
  return (
    <p className="vx-dialog-error" role="alert" id={id}>
      {children}
    </p>
  );
}
