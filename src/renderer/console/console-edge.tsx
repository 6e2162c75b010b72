// The drawer's bottom edge: drag it, or move it 24 px with the arrow keys.

import { useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { CONSOLE_HEIGHT } from '../../core/foundations/settings/settings-keys';
import { useI18n } from '../lib/words/i18n';

export const EDGE_STEP = 24;

export interface ConsoleEdgeProps {
  readonly height: number;
  readonly maxHeight: number;
  /**
   * `done` is false for each move of a drag and true for its end and for each arrow key, so the
   * receiver can tell a passing height from a settled one.
   */
  readonly onHeight: (height: number, done: boolean) => void;
  readonly onDrag: (on: boolean) => void;
}

export function ConsoleEdge({ height, maxHeight, onHeight, onDrag }: ConsoleEdgeProps): ReactNode {
  const { t } = useI18n();
  // A ref, so that the handlers read the newest value without a new drawing. Null means no drag is
  // on.
  const drag = useRef<{ y: number; height: number; last: number } | null>(null);
  const down = (event: PointerEvent<HTMLDivElement>): void => {
    drag.current = { y: event.clientY, height, last: height };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the page no longer knows: the drag goes on without capture.
    }
    onDrag(true);
  };
  const move = (event: PointerEvent<HTMLDivElement>): void => {
    const at = drag.current;
    if (at === null) return;
    // Counts from the height and pointer position at the press, not from the last move, so the
    // steps cannot add up an error. The sum is not held to the minimum or maximum here.
    at.last = at.height + (event.clientY - at.y);
    onHeight(at.last, false);
  };
  const up = (event: PointerEvent<HTMLDivElement>): void => {
    const at = drag.current;
    if (at === null) return;
    // Cleared first, so a cancel that follows the release finds no drag and the end is reported
    // once.
    drag.current = null;
    at.last = at.height + (event.clientY - at.y);
    onHeight(at.last, true);
    onDrag(false);
  };
  const key = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'ArrowDown') onHeight(height + EDGE_STEP, true);
    else if (event.key === 'ArrowUp') onHeight(height - EDGE_STEP, true);
    else return;
    // Keeps the arrows from scrolling the page as well; other keys have returned by now and keep
    // their own effect.
    event.preventDefault();
  };
  return (
    <div
      className="console-edge"
      role="separator"
      aria-orientation="horizontal"
      aria-label={t('console.resize')}
      aria-valuenow={height}
      aria-valuemin={CONSOLE_HEIGHT.min}
      aria-valuemax={maxHeight}
      tabIndex={0}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onKeyDown={key}
    />
  );
}
