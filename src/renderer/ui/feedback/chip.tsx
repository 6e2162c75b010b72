// A small pill: static, or a toggle with aria-pressed.

import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { cx } from '../classes';

/**
 * Each tone ends up in a class name, so 'warning' gives `vx-tone-warning`; a new tone needs a
 * matching style to look different.
 */
export type ChipTone = 'neutral' | 'accent' | 'positive' | 'warning' | 'negative' | 'info';

export function Chip({
  tone = 'neutral',
  children,
  className,
  title,
}: {
  readonly tone?: ChipTone;
  readonly children: ReactNode;
  readonly className?: string;
  readonly title?: string;
}): ReactNode {
  return (
    <span className={cx('vx-chip', `vx-tone-${tone}`, className)} title={title}>
      {children}
    </span>
  );
}

/**
 * Children and `title` come with the button attributes and reach the element through `rest`.
 */
export interface ToggleChipProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly pressed: boolean;
  readonly tone?: ChipTone;
}

/**
 * Keeps no state: a click changes nothing here until the caller passes a new `pressed`.
 */
export function ToggleChip({
  pressed,
  tone = 'neutral',
  className,
  type = 'button',
  ...rest
}: ToggleChipProps): ReactNode {
  return (
    <button
      type={type}
      aria-pressed={pressed}
      className={cx('vx-chip', 'vx-chip-toggle', `vx-tone-${tone}`, className)}
      {...rest}
    />
  );
}
