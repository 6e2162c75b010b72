// Reserved space, only where nothing names a loading form: it holds the block's height.

import type { ReactNode } from 'react';
import { cx } from '../classes';

export function Skeleton({
  height,
  className,
}: {
  readonly height: number;
  readonly className?: string;
}): ReactNode {
  return <div className={cx('vx-skeleton', className)} style={{ height }} aria-hidden="true" />;
}
