// A rail item's tooltip: its title shows under the pointer, the tooltip on keyboard focus.

import type { TooltipHandle } from '../ui/overlays/tooltip';

/** The tooltip's focus half, for a control whose title already shows on hover. */
export function focusTip<T extends HTMLElement>(
  tip: Pick<TooltipHandle<T>, 'ref' | 'props'>,
): Pick<TooltipHandle<T>['props'], 'aria-describedby' | 'onFocus' | 'onBlur'> & {
  readonly ref: TooltipHandle<T>['ref'];
} {
  return {
    ref: tip.ref,
    'aria-describedby': tip.props['aria-describedby'],
    onFocus: tip.props.onFocus,
    onBlur: tip.props.onBlur,
  };
}
