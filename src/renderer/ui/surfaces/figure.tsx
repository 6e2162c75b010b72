// A value over its label: the strip's tiles, and later Spend and Load.

import type { ReactNode } from 'react';
import { cx } from '../classes';

export type FigureTone = 'plain' | 'bad' | 'attention' | 'urgent' | 'words';

export function Figure({
  value,
  label,
  tone = 'plain',
  className,
}: {
  readonly value: ReactNode;
  readonly label: ReactNode;
  readonly tone?: FigureTone;
  readonly className?: string;
}): ReactNode {
  return (
    <span className={cx('vx-figure', `vx-tone-${tone}`, className)}>
      <span className="vx-figure-label">{label}</span>
      <span className="vx-figure-value">{value}</span>
    </span>
  );
}
