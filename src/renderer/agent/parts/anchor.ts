// Where a native menu opens for a button: its left edge, just below it.

export interface Anchor {
  readonly x: number;
  readonly y: number;
}

export function anchorBelow(element: Element | null): Anchor {
  const box = element?.getBoundingClientRect();
  return { x: Math.round(box?.left ?? 0), y: Math.round(box?.bottom ?? 0) };
}
