// A status line: the spinner and muted words, centred in their block or at the start of a page's
// flow.

import type { HTMLAttributes, ReactNode } from 'react';
import { Spinner } from '../../lib/look/components';
import { cx } from '../classes';

export interface StatusLineProps extends HTMLAttributes<HTMLDivElement> {
  readonly align?: 'center' | 'start';
}

export function StatusLine({ className, children, align = 'center', ...rest }: StatusLineProps): ReactNode {
  return (
    <div className={cx('vx-status-line', align === 'start' && 'vx-status-line-start', className)} {...rest}>
      <Spinner />
      <span>{children}</span>
    </div>
  );
}
