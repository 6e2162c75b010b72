// The terminal's font, size and cursor from the page's style variables and the system's wishes.

import { terminalColors } from '../../terminal-colors';
import type { TerminalLook } from './terminal-port';

/**
 * Builds the look afresh from the computed style at each call, so a caller gets the page's present
 * values. A blank font or an unusable size falls back to the constants here.
 */
export const FONT_FALLBACK = 'ui-monospace, Menlo, monospace';
export const FONT_SIZE_FALLBACK = 12.5;

function reducedMotion(): boolean {
  // The `typeof` test comes first because naming a missing global would throw; without
  // `matchMedia` the cursor blinks.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function terminalLook(root: Element = document.documentElement): TerminalLook {
  const style = getComputedStyle(root);
  const family = style.getPropertyValue('--cv-font-data').trim();
  // `parseFloat` stops at the unit, so '14.5px' gives 14.5; an empty variable gives NaN, which the
  // check below turns into 12.5.
  const size = Number.parseFloat(style.getPropertyValue('--vx-type-terminal').trim());
  return {
    fontFamily: family === '' ? FONT_FALLBACK : family,
    fontSize: Number.isFinite(size) && size > 0 ? size : FONT_SIZE_FALLBACK,
    cursorBlink: !reducedMotion(),
    colors: terminalColors(root),
  };
}
