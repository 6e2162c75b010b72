// Inline code, and a sunken block with an optional Copy button.

import type { ReactNode } from 'react';
import { cx } from '../classes';

export function Code({
  children,
  className,
}: {
  readonly children: ReactNode;
  readonly className?: string;
}): ReactNode {
  return <code className={cx('vx-code', className)}>{children}</code>;
}

export function CodeBlock({
  children,
  action,
  oneLine = false,
  className,
}: {
  readonly children: ReactNode;
  /** A Copy button or the like, given by the caller. */
  readonly action?: ReactNode;
  /** One line that scrolls sideways when long, in place of wrapping. */
  readonly oneLine?: boolean;
  readonly className?: string;
}): ReactNode {
  return (
    <div className={cx('vx-code-block', oneLine && 'vx-one-line', className)}>
      {/* A line that scrolls sideways can be scrolled from the keyboard too. */}
      <pre tabIndex={oneLine ? 0 : undefined}>
        <code>{children}</code>
      </pre>
      {action}
    </div>
  );
}
