// Nothing here yet: a title, words, an optional path and a row of actions.

import type { ReactNode } from 'react';
import { cx } from '../classes';

export function EmptyState({
  title,
  titleLevel = 2,
  body,
  path,
  actions,
  children,
  className,
}: {
  /** Left out where the words alone tell it. */
  readonly title?: ReactNode;
  readonly titleLevel?: 2 | 3;
  readonly body?: ReactNode;
  readonly path?: ReactNode;
  readonly actions?: ReactNode;
  /** What follows the actions (an error under the buttons…). */
  readonly children?: ReactNode;
  readonly className?: string;
}): ReactNode {
  const Title = `h${titleLevel}` as const;
  return (
    <div className={cx('vx-empty', className)}>
      {title === undefined ? null : <Title className="vx-empty-title">{title}</Title>}
      {body === undefined ? null : <p className="vx-empty-body">{body}</p>}
      {path === undefined ? null : (
        <code className="vx-code vx-empty-path" title={typeof path === 'string' ? path : undefined}>
          {path}
        </code>
      )}
      {actions === undefined ? null : <div className="vx-button-row">{actions}</div>}
      {children}
    </div>
  );
}
