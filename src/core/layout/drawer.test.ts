/*
 * Checks the pure layout sums for the drawer and for scrolling, with plain numbers and rectangles
 * in and out. The expected heights rest on limits that the cases themselves show: 180 at least,
 * 2400 at most, 380 by default, and 96 px of the page left visible.
 */
import { describe, expect, it } from 'vitest';
import { DRAWER_SHADOW, drawerBoundsFor, drawerHeightFor } from './drawer';
import { revealScrollTop } from './scroll';

describe('drawer height and bounds', () => {
  // An area above 0 caps the height at the area less 96, but not under 180: 400 gives 304, while
  // 250 would leave 154 and so gives 180. An area of 0, or one that is not finite, counts as
  // unknown, and only the fixed limits apply.
  it.each([
    ['380 in an area of 400', 380, 400, 304],
    ['380 in an area of 250', 380, 250, 180],
    ['380 with no area known', 380, 0, 380],
    ['a height that is no number', 'tall', 1000, 380],
    ['NaN', Number.NaN, 1000, 380],
    ['below the least', 50, 1000, 180],
    ['above the most, no area', 9000, 0, 2400],
    ['rounded', 300.6, 1000, 301],
    ['an area that is no number', 500, Number.POSITIVE_INFINITY, 500],
    ['an area of 276 leaves 96', 400, 276, 180],
    ['an odd area is rounded down', 900, 500.5, 404],
  ])('%s', (_name, saved, areaHeight, height) => {
    expect(drawerHeightFor({ saved, areaHeight })).toBe(height);
  });

  const rect = { x: 10, y: 40, width: 800, height: 400 };
  // The area of 400 caps the saved 380 at 304, and the 14 px shadow strip makes 318.
  it.each([
    ['the drawer and its shadow', false, false, { ...rect, height: 318 }],
    ['full: the whole area', true, false, rect],
    ['dragging: the whole area', false, true, rect],
  ])('%s', (_name, full, dragging, bounds) => {
    expect(drawerBoundsFor({ rect, saved: 380, full, dragging, shadow: DRAWER_SHADOW })).toEqual(bounds);
  });

  it('never lays the shadow past the area', () => {
    const small = { x: 0, y: 0, width: 300, height: 250 };
    expect(
      drawerBoundsFor({ rect: small, saved: 380, full: false, dragging: false, shadow: DRAWER_SHADOW })
        .height,
    ).toBe(194);
    // This area is lower than the least drawer height, so 180 + 14 is cut to 100 and the view
    // stays inside the area.
    const tiny = { x: 0, y: 0, width: 300, height: 100 };
    expect(
      drawerBoundsFor({ rect: tiny, saved: 380, full: false, dragging: false, shadow: DRAWER_SHADOW }).height,
    ).toBe(100);
  });
});

describe('revealScrollTop', () => {
  const view = { scrollTop: 100, height: 200 };
  // The view shows 100 to 300, and an element ending exactly at 300 counts as shown. Below that,
  // 290 + 20 - 200 gives 110. For the tall element 250 + 500 - 200 = 550 would scroll its top
  // away, so the smaller value, 250, is used.
  it.each([
    ['above the top edge', { top: 80, height: 20 }, 0, 80],
    ['above, with a margin, never below 0', { top: 5, height: 20 }, 10, 0],
    ['inside', { top: 150, height: 20 }, 0, 100],
    ['touching the bottom edge', { top: 280, height: 20 }, 0, 100],
    ['below the bottom edge', { top: 290, height: 20 }, 0, 110],
    ['below, with a margin', { top: 290, height: 20 }, 8, 118],
    ['taller than the view: its top stays', { top: 250, height: 500 }, 0, 250],
    ['taller, with a margin', { top: 250, height: 500 }, 10, 240],
  ])('%s', (_name, element, margin, top) => {
    expect(revealScrollTop(view, element, margin)).toBe(top);
  });
});
