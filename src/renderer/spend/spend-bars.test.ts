/*
 * Checks the chart geometry as plain numbers, with nothing rendered: small element lists go into
 * chartGeometry with the real daily and monthly sizes, and the shapes that come back are compared.
 * The cases cover an all-zero list, the floor for small costs beside the full-height bar, and the
 * box of an unknown cost.
 */
import { describe, expect, it } from 'vitest';
import { chartGeometry, DAILY_SIZE, MONTHLY_SIZE } from './spend-bars';

describe('spend bars', () => {
  const day = (costUsd: number | null, partial = false) => ({ costUsd, partial });

  it('draws all-zero days as one-unit lines at a quarter opacity', () => {
    const { shapes } = chartGeometry([day(0), day(0)], DAILY_SIZE);
    expect(shapes).toEqual([
      { kind: 'bar', x: 0, y: 47, width: 6, height: 1, faint: true, partial: false },
      { kind: 'bar', x: 8, y: 47, width: 6, height: 1, faint: true, partial: false },
    ]);
  });

  it('gives 1 % of the largest 2 units, the largest 48, and a partial day its mark', () => {
    // 1 of 100 scales to 0.48 of 48 units and rounds to 0, so the floor of 2 lifts it and y
    // becomes 48 - 2 = 46.
    const { shapes, width, height } = chartGeometry([day(1), day(100, true)], DAILY_SIZE);
    expect([width, height]).toEqual([16, 48]);
    expect(shapes[0]).toMatchObject({ y: 46, height: 2, faint: false });
    expect(shapes[1]).toMatchObject({ x: 8, y: 0, height: 48, partial: true });
  });

  it.each([
    ['daily', DAILY_SIZE, 5],
    ['monthly', MONTHLY_SIZE, 17],
  ])('draws an unknown %s cost as a dashed box at x + 0.5, 47 high', (_name, size, boxWidth) => {
    const { shapes, width } = chartGeometry([day(3), day(null)], size);
    expect(shapes[1]).toEqual({ kind: 'box', x: size.step + 0.5, y: 0.5, width: boxWidth, height: 47 });
    expect(width).toBe(2 * size.step);
  });
});
