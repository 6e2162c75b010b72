// Whether the agent page's tabs fit on the header's row beside everything else, the title cut
// to a short width first; when they do not, the tabs take a row of their own under it.

import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** The narrowest the title is cut to before the tabs leave its row, in ems of the title. */
const TITLE_LEAST_EM = 8;

/** The width the bar's children need on one row, the title at its least and the tabs whole. */
export function neededWidth(bar: HTMLElement): number {
  const style = getComputedStyle(bar);
  const gap = Number.parseFloat(style.columnGap) || 0;
  let need = 0;
  let count = 0;
  for (const child of bar.children) {
    if (!(child instanceof HTMLElement)) continue;
    const place = getComputedStyle(child).position;
    if (place === 'fixed' || place === 'absolute') continue;
    count += 1;
    if (child.classList.contains('agent-head-spacer')) continue;
    if (child.classList.contains('agent-title')) {
      const em = Number.parseFloat(getComputedStyle(child).fontSize) || 16;
      need += Math.min(child.scrollWidth, TITLE_LEAST_EM * em);
    } else if (child.classList.contains('agent-tabs-box')) {
      // Whole tabs and their margin on the title's row, the gap, whichever row they lie on now:
      // a measure that changed with the row would flip the row at every drawing.
      const strip = child.querySelector<HTMLElement>('.agent-tabs');
      need += (strip?.scrollWidth ?? child.offsetWidth) + gap;
    } else need += child.getBoundingClientRect().width;
  }
  return need + gap * Math.max(0, count - 1);
}

/** True while the tabs lie on a row of their own; measured at every drawing and whenever the bar,
 * one of its parts or a tab changes size (the type coming in, a button appearing). */
export function useTabsOwnRow(bar: RefObject<HTMLElement | null>): boolean {
  const [own, setOwn] = useState(false);
  const observer = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    const element = bar.current;
    if (element === null) return;
    const measure = (): void => setOwn(neededWidth(element) > element.clientWidth + 0.5);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    observer.current ??= new ResizeObserver(measure);
    // Observing an element again is a no-op, so each drawing adds only what is new.
    observer.current.observe(element);
    for (const part of element.querySelectorAll(':scope > *, .vx-tab')) observer.current.observe(part);
  });
  useEffect(() => () => observer.current?.disconnect(), []);
  return own;
}
