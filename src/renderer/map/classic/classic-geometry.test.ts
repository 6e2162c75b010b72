/*
 * Pins the classic map's layout arithmetic to worked numbers: the drawing's size, the curve
 * between two boxes and the cut of long names.
 */
import { describe, expect, it } from 'vitest';
import { cornerOf, drawingSize, edgeCurve, edgePath, nodeLabel } from './classic-geometry';

describe('the classic map’s geometry', () => {
  // Three columns give 2 × 8 + 3 × 196 + 2 × 72 = 748, and two rows 2 × 8 + 2 × 40 + 14 = 110. An
  // empty map keeps just its margins, 16 by 16.
  it.each([
    [3, 2, 748, 110],
    [1, 1, 212, 56],
    [0, 0, 16, 16],
  ])('%i columns by %i rows draw %i × %i', (columns, rows, width, height) => {
    expect(drawingSize(columns, rows)).toEqual({ width, height });
  });

  it('runs an edge to the next column from the right side’s middle to the left side’s middle', () => {
    const curve = edgeCurve(cornerOf(0, 0), cornerOf(1, 0));
    expect(curve).toEqual({
      start: { x: 204, y: 28 },
      c1: { x: 240, y: 28 },
      c2: { x: 240, y: 28 },
      end: { x: 276, y: 28 },
    });
    expect(edgePath(curve)).toBe('M 204 28 C 240 28, 240 28, 276 28');
  });

  it('bends an edge back to a column on the left by 24 at both ends', () => {
    const curve = edgeCurve(cornerOf(2, 1), cornerOf(0, 0));
    expect(curve.start).toEqual({ x: 8 + 536 + 196, y: 62 + 20 });
    expect(curve.c1.x - curve.start.x).toBe(24);
    expect(curve.end.x - curve.c2.x).toBe(24);
  });

  // Length counts code points: 21 letters and an emoji are 22 and stay whole, though the string's
  // length is 23.
  it.each([
    ['a'.repeat(23), `${'a'.repeat(21)}…`],
    ['a'.repeat(22), 'a'.repeat(22)],
    [`${'a'.repeat(20)}😀bc`, `${'a'.repeat(20)}😀…`],
    [`${'a'.repeat(21)}😀`, `${'a'.repeat(21)}😀`],
  ])('cuts %s to %s', (name, shown) => {
    expect(nodeLabel(name)).toBe(shown);
  });
});
