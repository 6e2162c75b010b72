// A block that tells: optional title, body and actions, in a tone. It takes a live role only
// when the caller gives one.

import type { HTMLAttributes, ReactNode } from 'react';
import { cx } from '../classes';

export type NoticeTone = 'info' | 'positive' | 'warning' | 'problem' | 'muted';

export interface NoticeProps extends Omit<HTMLAttributes<HTMLDivElement>, 'title'> {
  readonly tone?: NoticeTone;
  readonly title?: ReactNode;
  /** The title's heading level, when it is a heading. */
  readonly titleLevel?: 2 | 3 | 4;
  readonly actions?: ReactNode;
  readonly role?: 'alert' | 'status';
}

export function Notice({
  tone = 'info',
  title,
  titleLevel,
  actions,
  className,
  children,
  ...rest
}: NoticeProps): ReactNode {
  const Title = titleLevel === undefined ? 'div' : (`h${titleLevel}` as const);
  return (
    <div className={cx('vx-notice', `vx-tone-${tone}`, className)} {...rest}>
      {title === undefined ? null : <Title className="vx-notice-title">{title}</Title>}
      {children === undefined ? null : <div className="vx-notice-body">{children}</div>}
      {actions === undefined ? null : <div className="vx-button-row">{actions}</div>}
    </div>
  );
}
