// A group of toggle buttons, one pressed: a mode or view switch.

import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { cx } from '../classes';

/**
 * Holds no selection: the caller sets `pressed` on each `Segment` and has to keep it to one at a
 * time.
 */
export function SegmentedControl({
  label,
  children,
  className,
}: {
  readonly label: string;
  readonly children: ReactNode;
  readonly className?: string;
}): ReactNode {
  return (
    <div role="group" aria-label={label} className={cx('vx-segmented', className)}>
      {children}
    </div>
  );
}

export interface SegmentProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly pressed: boolean;
  readonly children: ReactNode;
}

/**
 * `type` defaults to 'button' because a bare button inside a form would submit it. `className` is
 * taken out of `rest` so that it joins 'vx-segment' rather than replacing it.
 */
export function Segment({ pressed, className, children, type = 'button', ...rest }: SegmentProps): ReactNode {
  return (
    <button type={type} aria-pressed={pressed} className={cx('vx-segment', className)} {...rest}>
      {children}
    </button>
  );
}
