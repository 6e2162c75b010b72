/*
 * Checks the drawer area hook against boxes set by hand. A small component renders a main area,
 * with or without the marked head, and records what the hook returns on each render. `setup` must
 * run before the render, because the hook measures on mount. The tests then change a box and
 * trigger a new measurement by a resize, a DOM change with a hand-run frame, or a new watched
 * value.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DrawerRect } from '../../../core/layout/drawer-types';
import { useDrawerArea } from './drawer-area';

// Unmounting runs the hook's cleanup, which removes its resize listener; restoring then puts the
// real browser methods back for the next `setup` to spy on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Boxes by element id, as a layout would give them; jsdom lays nothing out. */
const boxes = new Map<string, { top: number; bottom: number; left?: number; width?: number }>();
/**
 * Installed on the prototype, so `this` is the measured element. An id without a box gets zeros.
 */
function boxOf(this: Element): DOMRect {
  const box = boxes.get(this.id) ?? { top: 0, bottom: 0 };
  const left = box.left ?? 0;
  const width = box.width ?? 0;
  return {
    top: box.top,
    bottom: box.bottom,
    left,
    width,
    x: left,
    y: box.top,
    height: box.bottom - box.top,
    right: left + width,
  } as DOMRect;
}

/**
 * One entry per render, so `at(-1)` is the latest answer.
 */
const seen: (DrawerRect | null)[] = [];
function Area({ marked, watch }: { readonly marked: boolean; readonly watch: string }): ReactNode {
  const ref = useRef<HTMLElement | null>(null);
  seen.push(useDrawerArea(ref, [watch]));
  return (
    <main id="main" ref={ref}>
      {marked ? <header id="head" data-drawer-top="" /> : null}
      <div id="body" />
    </main>
  );
}

/**
 * Animation frames are collected, not run, so a test decides when one fires. `push` returns the
 * new length, which serves as the frame's id.
 */
function setup(): FrameRequestCallback[] {
  seen.length = 0;
  boxes.clear();
  boxes.set('main', { top: 40, bottom: 640, left: 240, width: 1000 });
  boxes.set('head', { top: 40, bottom: 100 });
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(boxOf);
  const frames: FrameRequestCallback[] = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => frames.push(fn));
  return frames;
}

describe('useDrawerArea', () => {
  it('measures at once below the marked head, and again on a window resize', () => {
    setup();
    render(<Area marked watch="a" />);
    // The head ends at 100 and the main area at 640, which leaves a height of 540.
    expect(seen.at(-1)).toEqual({ x: 240, y: 100, width: 1000, height: 540 });
    boxes.set('head', { top: 40, bottom: 160 });
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(seen.at(-1)).toEqual({ x: 240, y: 160, width: 1000, height: 480 });
  });

  it('keeps the head within the main area, and without a mark takes the main area’s top', () => {
    setup();
    // A head ending at 900 is held to the main area's bottom, 640, so the height is 0 and not
    // negative.
    boxes.set('head', { top: 0, bottom: 900 });
    render(<Area marked watch="a" />);
    expect(seen.at(-1)).toMatchObject({ y: 640, height: 0 });
    cleanup();
    render(<Area marked={false} watch="a" />);
    expect(seen.at(-1)).toMatchObject({ y: 40, height: 600 });
  });

  it('measures changes inside the main area once a frame, and keeps the same object while unchanged', async () => {
    const frames = setup();
    render(<Area marked watch="a" />);
    const first = seen.at(-1);
    const body = document.getElementById('body')!;
    body.append(document.createElement('span'));
    body.append(document.createElement('span'));
    // Mutation observers report in a microtask; awaiting here lets that happen before the frames
    // are counted.
    await act(async () => {});
    expect(frames).toHaveLength(1);
    act(() => frames.shift()!(0));
    // Nothing moved: the same object, so nothing is sent again.
    expect(seen.at(-1)).toBe(first);
    boxes.set('head', { top: 40, bottom: 120 });
    // Changing a box alone notifies nobody; the added node is what queues the next frame.
    body.append(document.createElement('span'));
    await act(async () => {});
    act(() => frames.shift()!(0));
    expect(seen.at(-1)).toEqual({ x: 240, y: 120, width: 1000, height: 520 });
  });

  it('measures again when a watched input changes', () => {
    setup();
    const { rerender } = render(<Area marked watch="a" />);
    // The new watched value restarts the effect, which measures at once without a frame: the head
    // still ends at 100, so only x and width change.
    boxes.set('main', { top: 0, bottom: 640, left: 56, width: 1184 });
    rerender(<Area marked watch="b" />);
    expect(seen.at(-1)).toEqual({ x: 56, y: 100, width: 1184, height: 540 });
  });
});
