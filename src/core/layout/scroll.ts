// Scrolling an element into view, the least that shows it. Pure; both in the view's content
// coordinates.

export interface ScrollView {
  readonly scrollTop: number;
  readonly height: number;
}

export interface ScrollElement {
  readonly top: number;
  readonly height: number;
}

export function revealScrollTop(view: ScrollView, element: ScrollElement, margin = 0): number {
  const top = element.top - margin;
  if (top < view.scrollTop) return Math.max(0, top);
  const bottom = element.top + element.height + margin;
  if (bottom <= view.scrollTop + view.height) return view.scrollTop;
  return Math.max(0, Math.min(bottom - view.height, top));
}
