// Where the console drawer may lie: the main area below its first element marked as the drawer's
// top. Measured at once and on every change of the sizes or the content that could move it.

import { useEffect, useState, type RefObject } from 'react';
import type { DrawerRect } from '../../../core/layout/drawer-types';

const TOP_MARK = '[data-drawer-top]';

export function measureDrawerArea(main: Element): DrawerRect {
  const area = main.getBoundingClientRect();
  const top = main.querySelector(TOP_MARK);
  const edge = top === null ? area.top : top.getBoundingClientRect().bottom;
  const y = Math.min(Math.max(edge, area.top), area.bottom);
  return { x: area.left, y, width: area.width, height: area.bottom - y };
}

const sameRect = (a: DrawerRect | null, b: DrawerRect): boolean =>
  a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The area, or null without a main area; the same object while it is unchanged. */
export function useDrawerArea(
  mainRef: RefObject<HTMLElement | null>,
  watch: readonly unknown[],
): DrawerRect | null {
  const [rect, setRect] = useState<DrawerRect | null>(null);

  useEffect(() => {
    const main = mainRef.current;
    if (main === null) {
      setRect(null);
      return undefined;
    }
    const measure = (): void => {
      const next = measureDrawerArea(main);
      setRect((last) => (sameRect(last, next) ? last : next));
    };
    let watchedTop: Element | null = null;
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    const watchTop = (): void => {
      const top = main.querySelector(TOP_MARK);
      if (top === watchedTop || sizes === null) return;
      if (watchedTop !== null) sizes.unobserve(watchedTop);
      watchedTop = top;
      if (top !== null) sizes.observe(top);
    };
    let frame: number | null = null;
    const changes =
      typeof MutationObserver === 'undefined'
        ? null
        : new MutationObserver(() => {
            if (frame !== null) return;
            frame = requestAnimationFrame(() => {
              frame = null;
              watchTop();
              measure();
            });
          });
    sizes?.observe(main);
    watchTop();
    changes?.observe(main, { childList: true, subtree: true, attributes: true, characterData: true });
    window.addEventListener('resize', measure);
    measure();
    return () => {
      sizes?.disconnect();
      changes?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener('resize', measure);
    };
    // The watch starts again whenever one of the caller's inputs changes.
  }, [mainRef, ...watch]);

  return rect;
}
