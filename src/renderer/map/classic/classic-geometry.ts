// Where the classic map puts its boxes and lines: pure, so the drawing and its tests agree.

import { firstChars } from '../../../core/foundations/text/text-cut';

export const MAP_NODE_WIDTH = 196;
export const MAP_NODE_HEIGHT = 40;
export const MAP_COLUMN_GAP = 72;
export const MAP_ROW_GAP = 14;
export const MAP_MARGIN = 8;

/** A node's cut name holds this many characters and an ellipsis. */
const NAME_KEEP = 21;
const NAME_MAX = 22;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The top-left corner of the box at column `column` and row `row`. */
export function cornerOf(column: number, row: number): Point {
  return {
    x: MAP_MARGIN + column * (MAP_NODE_WIDTH + MAP_COLUMN_GAP),
    y: MAP_MARGIN + row * (MAP_NODE_HEIGHT + MAP_ROW_GAP),
  };
}

export function drawingSize(
  columns: number,
  rows: number,
): { readonly width: number; readonly height: number } {
  const c = Math.max(0, columns);
  const r = Math.max(0, rows);
  return {
    width: 2 * MAP_MARGIN + MAP_NODE_WIDTH * c + MAP_COLUMN_GAP * Math.max(0, c - 1),
    height: 2 * MAP_MARGIN + MAP_NODE_HEIGHT * r + MAP_ROW_GAP * Math.max(0, r - 1),
  };
}

export interface EdgeCurve {
  readonly start: Point;
  readonly end: Point;
  readonly c1: Point;
  readonly c2: Point;
}

/** From the middle of the caller's right side to the middle of the callee's left side. */
export function edgeCurve(from: Point, to: Point): EdgeCurve {
  const start = { x: from.x + MAP_NODE_WIDTH, y: from.y + MAP_NODE_HEIGHT / 2 };
  const end = { x: to.x, y: to.y + MAP_NODE_HEIGHT / 2 };
  // A line back to a column on the left still bends out of both boxes.
  const d = Math.max(24, (end.x - start.x) / 2);
  return { start, end, c1: { x: start.x + d, y: start.y }, c2: { x: end.x - d, y: end.y } };
}

export function edgePath(curve: EdgeCurve): string {
  const { start, c1, c2, end } = curve;
  return `M ${start.x} ${start.y} C ${c1.x} ${c1.y}, ${c2.x} ${c2.y}, ${end.x} ${end.y}`;
}

/** A name longer than 22 characters shows its first 21 and "…"; an astral character stays whole. */
export function nodeLabel(name: string): string {
  return [...name].length > NAME_MAX ? `${firstChars(name, NAME_KEEP)}…` : name;
}
