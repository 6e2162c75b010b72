// A summary button with ▸/▾ that shows or hides what follows it.

import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { cx } from '../classes';

export interface DisclosureProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  readonly expanded: boolean;
  readonly summary: ReactNode;
  readonly ref?: Ref<HTMLButtonElement>;
}

/**
 * Holds no state of its own: a press changes nothing until the caller's `onClick`, passed on in
 * `rest`, leads to a new `expanded`.
 */
export function Disclosure({
  expanded,
  summary,
  className,
  type = 'button',
  ...rest
}: DisclosureProps): ReactNode {
  // The mark is hidden from assistive technology because `aria-expanded` already tells the state.
  return (
    <button type={type} aria-expanded={expanded} className={cx('vx-disclosure', className)} {...rest}>
      <span className="vx-disclosure-mark" aria-hidden="true">
        {expanded ? '▾' : '▸'}
      </span>
      {summary}
    </button>
  );
}
