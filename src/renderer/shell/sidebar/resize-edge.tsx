// The expanded sidebar's right edge: dragged, double-clicked or moved with keys, it sets the
// sidebar's width. A drag changes only what is shown until it ends, then stores once.

import { useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { SIDEBAR_WIDTH } from '../../../core/foundations/settings/settings-keys';
import { useI18n } from '../../lib/words/i18n';

/**
 * The width comes from the owner and is never kept here, so a move shows only once the owner
 * passes the new `width` back. In `setWidth`, `store` tells a passing width from a final one.
 */
export interface SidebarResizeEdgeProps {
  readonly width: number;
  readonly setWidth: (width: number, store: boolean) => void;
  readonly reportHeld: (held: boolean) => void;
}

/**
 * Rounds before bounding, so the result is a whole number when the bounds are: with bounds of 200
 * and 420, 300.4 gives 300 and 900 gives 420.
 */
export const clampWidth = (width: number): number =>
  Math.min(SIDEBAR_WIDTH.max, Math.max(SIDEBAR_WIDTH.min, Math.round(width)));

/**
 * The steps may overshoot the bounds, as the key handler clamps their result. A key missing here
 * is left to the browser.
 */
const KEY_STEPS: Readonly<Record<string, (width: number) => number>> = {
  ArrowLeft: (width) => width - SIDEBAR_WIDTH.step,
  ArrowRight: (width) => width + SIDEBAR_WIDTH.step,
  Home: () => SIDEBAR_WIDTH.default,
};

export function SidebarResizeEdge({ width, setWidth, reportHeld }: SidebarResizeEdgeProps): ReactNode {
  const { t } = useI18n();
  // The last width of the running drag, or null when there is none. A ref, so that `release` reads
  // the newest move even before a render.
  const held = useRef<number | null>(null);

  const release = (event: PointerEvent<HTMLDivElement>): void => {
    const last = held.current;
    if (last === null) return;
    // Cleared first, so a second ending event for the same drag finds null and stores nothing.
    held.current = null;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId) === true)
      event.currentTarget.releasePointerCapture(event.pointerId);
    reportHeld(false);
    setWidth(last, true);
  };

  return (
    <div
      className="sidebar-edge"
      role="separator"
      aria-orientation="vertical"
      tabIndex={0}
      aria-label={t('sidebar.width')}
      title={t('sidebar.widthHint')}
      aria-valuenow={width}
      aria-valuemin={SIDEBAR_WIDTH.min}
      aria-valuemax={SIDEBAR_WIDTH.max}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        held.current = width;
        reportHeld(true);
      }}
      onPointerMove={(event) => {
        if (held.current === null) return;
        // The pointer's distance from the viewport's left is taken as the width, which holds only
        // while the sidebar starts at that edge.
        const next = clampWidth(event.clientX);
        held.current = next;
        setWidth(next, false);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onDoubleClick={() => setWidth(SIDEBAR_WIDTH.default, true)}
      onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
        const step = KEY_STEPS[event.key];
        if (step === undefined) return;
        event.preventDefault();
        setWidth(clampWidth(step(width)), true);
      }}
    />
  );
}
