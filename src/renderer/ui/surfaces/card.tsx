// A raised surface with a border: static, or one button as a whole (holding no other control).

import { forwardRef, type ButtonHTMLAttributes, type HTMLAttributes, type ReactNode } from 'react';
import { cx } from '../classes';

export function Card({ className, children, ...rest }: HTMLAttributes<HTMLDivElement>): ReactNode {
  return (
    <div className={cx('vx-card', className)} {...rest}>
      {children}
    </div>
  );
}

export const CardButton = forwardRef<HTMLButtonElement, ButtonHTMLAttributes<HTMLButtonElement>>(
  function CardButton({ className, children, type = 'button', ...rest }, ref) {
    return (
      <button ref={ref} type={type} className={cx('vx-card', 'vx-card-button', className)} {...rest}>
        {children}
      </button>
    );
  },
);
