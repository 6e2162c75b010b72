// Where a row menu opens: under (or over) its button, or beside the collapsed column's row.

export interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface MenuPlace {
  readonly top?: number;
  readonly bottom?: number;
  readonly left?: number;
  readonly right?: number;
  readonly minWidth: number;
  readonly maxWidth?: number;
}

const GAP = 4;
/** Below this much room under the anchor the menu opens upwards. */
const ROOM_BELOW = 140;

/** The widest and narrowest a menu under a button whose right edge is at `right` may be. */
export function menuWidthOf(right: number): { readonly largest: number; readonly smallest: number } {
  const largest = Math.max(120, right - 8);
  return { largest, smallest: Math.min(200, largest) };
}

export function placeFromButton(button: Box, viewport: { width: number; height: number }): MenuPlace {
  const { largest, smallest } = menuWidthOf(button.right);
  const right = viewport.width - button.right;
  const width = { minWidth: smallest, maxWidth: largest, right };
  if (viewport.height - button.bottom < ROOM_BELOW) {
    return { ...width, bottom: viewport.height - button.top + GAP };
  }
  return { ...width, top: button.bottom + GAP };
}

export function placeBesideRow(row: Box, columnRight: number, viewportHeight: number): MenuPlace {
  const left = Math.max(row.right, columnRight) + GAP;
  if (viewportHeight - row.bottom < ROOM_BELOW) {
    return { left, minWidth: 200, bottom: viewportHeight - row.bottom };
  }
  return { left, minWidth: 200, top: row.top };
}
