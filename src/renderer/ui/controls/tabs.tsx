// A strip of tabs in the underline look: the caller keeps the selection and the keys, the strip
// only draws them and marks the ends that hide more.

import { forwardRef, type ButtonHTMLAttributes, type HTMLAttributes } from 'react';
import { cx } from '../classes';
import './tabs.css';

export type TabsOverflow = '' | 'start' | 'end' | 'both';

export interface TabsProps extends HTMLAttributes<HTMLDivElement> {
  /** The ends scrolled out of sight, which fade. */
  readonly overflow?: TabsOverflow;
}

export const Tabs = forwardRef<HTMLDivElement, TabsProps>(function Tabs(
  { overflow = '', className, ...rest },
  ref,
) {
  return (
    <div
      ref={ref}
      role="tablist"
      className={cx('vx-tabs', 'vx-fade-ends', className)}
      data-overflow={overflow}
      {...rest}
    />
  );
});

export interface TabProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly selected: boolean;
}

export function Tab({ selected, className, type = 'button', ...rest }: TabProps) {
  return (
    <button
      type={type}
      role="tab"
      className={cx('vx-tab', className)}
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      {...rest}
    />
  );
}
