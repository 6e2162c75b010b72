// Bringing a section into view inside the main area's scroll container.

import { revealScrollTop } from '../../core/layout/scroll';

export const JUMP_MARGIN_PX = 16;

function scrollAreaOf(element: HTMLElement): HTMLElement | null {
  const area = element.closest<HTMLElement>('.main-area');
  return area ?? (document.scrollingElement as HTMLElement | null);
}

/** The section comes fully into view with a margin; nothing moves when it already is. */
export function revealSection(headingId: string): void {
  const heading = document.getElementById(headingId);
  if (heading === null) return;
  const section = heading.closest<HTMLElement>('section') ?? heading;
  const area = scrollAreaOf(section);
  if (area !== null) {
    const box = section.getBoundingClientRect();
    const view = area.getBoundingClientRect();
    const top = box.top - view.top + area.scrollTop;
    const next = revealScrollTop(
      { scrollTop: area.scrollTop, height: area.clientHeight },
      { top, height: box.height },
      JUMP_MARGIN_PX,
    );
    if (next !== area.scrollTop) area.scrollTop = next;
  }
  heading.focus({ preventScroll: true });
}

/** The index: the heading at the top of the scroll area, then focused without scrolling again. */
export function jumpToHeading(headingId: string): void {
  const heading = document.getElementById(headingId);
  if (heading === null) return;
  heading.scrollIntoView({ block: 'start' });
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}
