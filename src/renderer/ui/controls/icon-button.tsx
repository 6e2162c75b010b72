// An icon-only button: it always has a name, and shows it in a tooltip.

import { forwardRef, type ButtonHTMLAttributes } from 'react';
import { Icon } from '../../lib/look/components';
import { cx } from '../classes';
import { useTooltip } from '../overlays/tooltip';
import type { ButtonVariant, ControlSize } from './button';

/**
 * `children` is left out of the props because the icon is the button's only content; a caller
 * gives its words through `label`.
 */
export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  readonly icon: string;
  /** The accessible name, shown in the tooltip. */
  readonly label: string;
  readonly variant?: Exclude<ButtonVariant, 'link'>;
  readonly size?: ControlSize;
}

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { icon, label, variant = 'quiet', size = 'md', className, type = 'button', ...rest },
  ref,
) {
  // The caller's ref goes through the hook because the button's single ref slot is taken by
  // `tip.ref`.
  const tip = useTooltip<HTMLButtonElement>(label, ref);
  // `rest` is spread last, so a prop the caller passes replaces one of the same name from
  // `tip.props`.
  return (
    <>
      <button
        ref={tip.ref}
        type={type}
        className={cx('vx-button', 'vx-icon-button', `vx-button-${variant}`, `vx-size-${size}`, className)}
        aria-label={label}
        {...tip.props}
        {...rest}
      >
        <Icon name={icon} />
      </button>
      {tip.node}
    </>
  );
});
