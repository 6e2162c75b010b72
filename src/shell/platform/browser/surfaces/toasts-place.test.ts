/*
 * Checks the spot toastsPlace picks from plain sizes and control boxes, with no page drawn.
 */
import { describe, expect, it } from 'vitest';
import { toastsPlace } from './draw-toasts';
import type { Control } from './free-place';

const VIEW = { width: 1000, height: 600 };
/**
 * In VIEW, a 12 px margin puts the bottom right at left 1000 - 300 - 12 = 688, top 600 - 200 - 12
 * = 388.
 */
const SIZE = { width: 300, height: 200 };
const at = (left: number, top: number, width: number, height: number, vital = false): Control => ({
  box: { left, top, right: left + width, bottom: top + height },
  vital,
});

describe('where the notices go', () => {
  // In the last case, top 316 spans 316 to 516, so it covers just the plain strip at 400 and ends
  // 4 px above the vital one at 520.
  it.each([
    ['nothing in the way: the bottom right', [], { left: 688, top: 388 }],
    ['a button at the bottom right: just above it', [at(900, 560, 80, 30)], { left: 688, top: 356 }],
    ['the whole right edge taken: the bottom left', [at(680, 0, 320, 600)], { left: 12, top: 388 }],
    [
      'every place covers something: the fewest, the head and the drawer last',
      [
        at(0, 0, 1000, 40, true),
        at(0, 100, 1000, 10),
        at(0, 250, 1000, 10),
        at(0, 400, 1000, 10),
        at(0, 520, 1000, 80, true),
      ],
      { left: 688, top: 316 },
    ],
  ])('%s', (_what, controls, expected) => {
    expect(toastsPlace(SIZE, VIEW, controls)).toEqual(expected);
  });

  it('stays inside a window smaller than the notices', () => {
    // Bottom right would be negative here (320 - 340 - 12 = -32), so both sides stop at the 12 px
    // margin.
    expect(toastsPlace({ width: 340, height: 700 }, { width: 320, height: 600 }, [])).toEqual({
      left: 12,
      top: 12,
    });
  });
});
