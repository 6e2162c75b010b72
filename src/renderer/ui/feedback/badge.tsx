// A count badge, plain or alert, in tabular figures. The state badge is in lib/look/components.

import type { ReactNode } from 'react';
import { cx } from '../classes';

export function CountBadge({
  children,
  alert = false,
  label,
  className,
}: {
  readonly children: ReactNode;
  readonly alert?: boolean;
  /** Words a screen reader hears in place of the figure. */
  readonly label?: string;
  readonly className?: string;
}): ReactNode {
  return (
    <span
      className={cx('vx-count', alert && 'vx-alert', className)}
      aria-label={label}
      role={label === undefined ? undefined : 'img'}
    >
      {children}
    </span>
  );
}
