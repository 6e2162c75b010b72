// A centred status line: the spinner and muted words.

import type { HTMLAttributes, ReactNode } from 'react';
import { Spinner } from '../../lib/look/components';
import { cx } from '../classes';

export function StatusLine({ className, children, ...rest }: HTMLAttributes<HTMLDivElement>): ReactNode {
  return (
    <div className={cx('vx-status-line', className)} {...rest}>
      <Spinner />
      <span>{children}</span>
    </div>
  );
}
