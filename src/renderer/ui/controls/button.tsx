// The one button: four looks plus the inline link look, three sizes, and a busy state that
// keeps its width. The caller gives every word.

import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { Spinner } from '../../lib/look/components';
import { cx } from '../classes';

export type ButtonVariant = 'primary' | 'secondary' | 'quiet' | 'danger' | 'link';
export type ControlSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly variant?: ButtonVariant;
  readonly size?: ControlSize;
  /** Shows the spinner before the words; the button is disabled while busy. */
  readonly busy?: boolean;
  readonly children?: ReactNode;
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  {
    variant = 'secondary',
    size = 'md',
    busy = false,
    className,
    disabled,
    children,
    type = 'button',
    ...rest
  },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      className={cx('vx-button', `vx-button-${variant}`, `vx-size-${size}`, busy && 'vx-busy', className)}
      disabled={disabled === true || busy}
      aria-busy={busy ? true : undefined}
      {...rest}
    >
      {busy ? <Spinner /> : null}
      {children}
    </button>
  );
});

/** A row of buttons that wraps as whole buttons when it does not fit. */
export function ButtonRow({
  children,
  className,
  align = 'start',
}: {
  readonly children: ReactNode;
  readonly className?: string;
  readonly align?: 'start' | 'end';
}): ReactNode {
  return <div className={cx('vx-button-row', align === 'end' && 'vx-end', className)}>{children}</div>;
}
