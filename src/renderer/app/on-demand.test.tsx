/*
 * Checks screens that load on demand by holding each load open until the test settles it, so the
 * page can be looked at before and after. The idle-wait tests pass in a small scope object that
 * records the frame and idle callbacks, and run those by hand in order. Only the fallback without
 * either wait needs fake timers, which the hook below puts back.
 */
import { Component, type ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaintWhenIdle, onDemand } from './on-demand';

afterEach(() => {
  vi.useRealTimers();
});

/** A load the test answers when it chooses. */
function heldLoad() {
  // Both are set when `load` runs, because a promise runs its executor at once, so neither may be
  // called before a load has started. A second load overwrites them, and they then settle the
  // later promise.
  let answer!: (view: (props: { name: string }) => string) => void;
  let refuse!: (error: Error) => void;
  const load = vi.fn(
    () =>
      new Promise<(props: { name: string }) => string>((resolve, reject) => {
        answer = resolve;
        refuse = reject;
      }),
  );
  return {
    load,
    // Wrapped, because `answer` and `refuse` are still unset when this object is built; the
    // wrappers read them at the call.
    answer: (v: (props: { name: string }) => string) => answer(v),
    refuse: (e: Error) => refuse(e),
  };
}

describe('a screen loaded on demand', () => {
  it('shows the status line until its script is in, then the screen with its props', async () => {
    const held = heldLoad();
    const Screen = onDemand(held.load);
    render(<Screen name="Alpha" />);
    expect(screen.getByRole('status').textContent).toBe('Loading…');
    // The async act lets the promise's callbacks and the state change they make finish before the
    // page is looked at again.
    await act(async () => held.answer(({ name }) => `Hello ${name}`));
    expect(screen.queryByRole('status')).toBeNull();
    expect(document.body.textContent).toBe('Hello Alpha');
  });

  it('a quiet one shows nothing meanwhile; a preload and the drawing share one load', async () => {
    const held = heldLoad();
    const Screen = onDemand(held.load, { quiet: true });
    // The preload starts the load, and the drawing's effect then finds the same pending promise,
    // so one answer serves both.
    const preloaded = Screen.preload();
    const { container } = render(<Screen name="B" />);
    expect(container.textContent).toBe('');
    await act(async () => held.answer(({ name }) => name));
    await preloaded;
    expect(container.textContent).toBe('B');
    expect(held.load).toHaveBeenCalledTimes(1);
  });

  it('draws at once, in its first drawing, once its script is in', async () => {
    const held = heldLoad();
    const Screen = onDemand(held.load);
    const preloaded = Screen.preload();
    held.answer(({ name }) => `Hello ${name}`);
    // The wait matters: the component is kept in the load's own callback, and a screen reads it
    // for its first state. Drawn any sooner, it would begin with the status line.
    await preloaded;
    const { container } = render(<Screen name="Alpha" />);
    // No status line and no wait for a reveal: the screen is there as soon as it is drawn.
    expect(container.textContent).toBe('Hello Alpha');
    expect(held.load).toHaveBeenCalledTimes(1);
  });

  it('hands a failed load to the error boundary above it', async () => {
    const held = heldLoad();
    const Screen = onDemand(held.load);
    const seen: unknown[] = [];
    // A rejected promise does not reach a boundary by itself. The screen puts the error in state
    // and throws it while drawing, and that throw is what this class catches.
    class Boundary extends Component<{ children: ReactNode }, { error: unknown }> {
      override state = { error: null as unknown };
      static getDerivedStateFromError(error: unknown) {
        return { error };
      }
      override componentDidCatch(error: unknown) {
        seen.push(error);
      }
      override render() {
        return this.state.error === null ? this.props.children : 'failed';
      }
    }
    // React also reports an error that a boundary caught to the console; the spy keeps that out of
    // the test's output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container } = render(
      <Boundary>
        <Screen name="Alpha" />
      </Boundary>,
    );
    await act(async () => held.refuse(new Error('gone')));
    quiet.mockRestore();
    expect(container.textContent).toBe('failed');
    expect(seen).toEqual([new Error('gone')]);
  });

  it('loads again after a failed load', async () => {
    const held = heldLoad();
    const Screen = onDemand(held.load);
    const first = Screen.preload();
    held.refuse(new Error('gone'));
    await expect(first).rejects.toThrow('gone');
    // The refusal cleared the kept promise before `first` rejected, so this call runs `load`
    // afresh, and `held.answer` now settles the second promise.
    const second = Screen.preload();
    held.answer(() => 'back');
    await second;
    expect(held.load).toHaveBeenCalledTimes(2);
  });
});

describe('afterPaintWhenIdle', () => {
  it('waits for the next frame, then for idle time with a deadline', () => {
    const frames: (() => void)[] = [];
    const idles: [() => void, { timeout: number } | undefined][] = [];
    const work = vi.fn();
    afterPaintWhenIdle(work, {
      // `push` returns the new length, which serves as the numeric handle the scope has to give.
      requestAnimationFrame: (run) => frames.push(run),
      requestIdleCallback: (run, options) => idles.push([run, options]),
    });
    expect(idles).toHaveLength(0);
    // Idle time is asked for inside the frame's callback, so the idle list stays empty until this
    // runs.
    frames[0]!();
    expect(idles[0]![1]).toEqual({ timeout: 2000 });
    expect(work).not.toHaveBeenCalled();
    idles[0]![0]();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['runs on the next turn without either wait', false],
    ['is cancelled before the next turn', true],
  ])('%s', (_, cancelled) => {
    vi.useFakeTimers();
    const work = vi.fn();
    const cancel = afterPaintWhenIdle(work, {});
    if (cancelled) cancel();
    // Even a zero delay needs the clock to move: the work does not run inside the call, which
    // leaves time to cancel it.
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(cancelled ? 0 : 1);
  });

  it('a cancel while waiting for the frame or for idle time stops the work', () => {
    const frames: (() => void)[] = [];
    const cancelled: string[] = [];
    const scope = {
      requestAnimationFrame: (run: () => void) => frames.push(run),
      cancelAnimationFrame: () => cancelled.push('frame'),
      requestIdleCallback: () => 7,
      cancelIdleCallback: (handle: number) => cancelled.push(`idle ${handle}`),
    };
    // The trailing call cancels at once, while the frame is pending. The callback stays in the
    // list, so the next one is `frames[1]`.
    afterPaintWhenIdle(() => {}, scope)();
    const cancel = afterPaintWhenIdle(() => {}, scope);
    frames[1]!();
    // The frame has run by now, so the same cancel function ends the idle wait instead, with the
    // handle 7 the fake returned.
    cancel();
    expect(cancelled).toEqual(['frame', 'idle 7']);
  });
});
