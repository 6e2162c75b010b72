// The console drawer's height and bounds over the content area. Pure; the page, the settings
// validation and the main process share it.

import { CONSOLE_HEIGHT } from '../foundations/settings/settings-keys';
import type { DrawerRect } from './drawer-types';

/** The strip under the drawer, part of its view, on which its shadow falls over the dashboard. */
export const DRAWER_SHADOW = 14;

/**
 * The saved height kept within what the area allows, so that `reveal` px of the page stay
 * visible under it when the area is tall enough. The saved height itself is never changed: a
 * taller window gives it back.
 */
export function drawerHeightFor(input: { saved: unknown; areaHeight: unknown }): number {
  const { saved, areaHeight } = input;
  const wanted =
    typeof saved === 'number' && Number.isFinite(saved) ? Math.round(saved) : CONSOLE_HEIGHT.default;
  const area = typeof areaHeight === 'number' && Number.isFinite(areaHeight) ? areaHeight : 0;
  const largest =
    area > 0 ? Math.floor(Math.max(CONSOLE_HEIGHT.min, area - CONSOLE_HEIGHT.reveal)) : CONSOLE_HEIGHT.max;
  return Math.max(CONSOLE_HEIGHT.min, Math.min(wanted, largest, CONSOLE_HEIGHT.max));
}

export interface DrawerBoundsInput {
  readonly rect: DrawerRect;
  readonly saved: unknown;
  readonly full: boolean;
  readonly dragging: boolean;
  readonly shadow: number;
}

/** Full or dragging: the whole area (the pointer stays with the view); else the drawer and its shadow. */
export function drawerBoundsFor(input: DrawerBoundsInput): DrawerRect {
  const { rect } = input;
  if (input.full || input.dragging) return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  const drawer = drawerHeightFor({ saved: input.saved, areaHeight: rect.height });
  return { x: rect.x, y: rect.y, width: rect.width, height: Math.min(rect.height, drawer + input.shadow) };
}
