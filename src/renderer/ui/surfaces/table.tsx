// A dense table: its header stays in sight inside its scroller; numeric columns are right-aligned
// with tabular figures (give their cells the `vx-num` class).

import type { ReactNode, TableHTMLAttributes } from 'react';
import { cx } from '../classes';

export interface TableProps extends TableHTMLAttributes<HTMLTableElement> {
  /** A caption heard by screen readers; shown only when `showCaption`. */
  readonly caption?: ReactNode;
  readonly showCaption?: boolean;
  /** The scroller's own class; the header sticks inside it. */
  readonly scrollerClassName?: string;
}

export function Table({
  caption,
  showCaption = false,
  scrollerClassName,
  className,
  children,
  ...rest
}: TableProps): ReactNode {
  return (
    // The scroller takes the focus, so that a table wider or taller than its room scrolls from the keyboard.
    <div className={cx('vx-table-scroller', scrollerClassName)} tabIndex={0}>
      <table className={cx('vx-table', className)} {...rest}>
        {caption === undefined ? null : (
          <caption className={showCaption ? undefined : 'visually-hidden'}>{caption}</caption>
        )}
        {children}
      </table>
    </div>
  );
}

export const NUM = 'vx-num';
