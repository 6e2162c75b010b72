// A value over its label: the strip's tiles, and later Spend and Load.

import type { ReactNode } from 'react';
import { cx } from '../classes';

export type FigureTone = 'plain' | 'bad' | 'attention' | 'urgent' | 'words';

export function Figure({
  value,
  label,
  tone = 'plain',
  valueFirst = false,
  className,
}: {
  readonly value: ReactNode;
  readonly label: ReactNode;
  readonly tone?: FigureTone;
  /** The value comes first in reading order (a control whose name leads with its figure). */
  readonly valueFirst?: boolean;
  readonly className?: string;
}): ReactNode {
  const labelPart = <span className="vx-figure-label">{label}</span>;
  const valuePart = <span className="vx-figure-value">{value}</span>;
  return (
    <span className={cx('vx-figure', `vx-tone-${tone}`, className)}>
      {valueFirst ? valuePart : labelPart}
      {valueFirst ? labelPart : valuePart}
    </span>
  );
}
