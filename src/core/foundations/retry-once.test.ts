/*
 * Drives `RetryOnce` through arm, cancel and fire, and checks when the callback runs and what
 * `armed` reads around it. The first group runs on vitest's fake clock, set before each test and
 * undone after it. The second group stands outside those hooks and catches a real Node handle
 * through injected timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RetryOnce } from './retry-once';

describe('RetryOnce', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('two arms in a row fire once, at the first arm’s time', () => {
    const fire = vi.fn();
    const retry = new RetryOnce(1000, fire);
    retry.arm();
    vi.advanceTimersByTime(400);
    retry.arm();
    expect(retry.armed).toBe(true);
    // 400 + 600 reaches the first deadline, so the second arm moved nothing.
    vi.advanceTimersByTime(600);
    expect(fire).toHaveBeenCalledTimes(1);
    expect(retry.armed).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it('cancel then arm fires once, a full delay after the second call', () => {
    const fire = vi.fn();
    const retry = new RetryOnce(1000, fire);
    retry.arm();
    vi.advanceTimersByTime(700);
    retry.cancel();
    expect(retry.armed).toBe(false);
    retry.arm();
    // The cancelled timer was due 300 ms in; silence at 999 shows it is gone.
    vi.advanceTimersByTime(999);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it('is idle when fire runs, so fire may arm again', () => {
    const seen: boolean[] = [];
    const retry: RetryOnce = new RetryOnce(100, () => {
      seen.push(retry.armed);
      if (seen.length < 3) retry.arm();
    });
    retry.arm();
    // Runs come at 100, 200 and 300 ms; the third does not arm again.
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([false, false, false]);
    expect(retry.armed).toBe(false);
  });

  it('cancel while idle does nothing', () => {
    const fire = vi.fn();
    const retry = new RetryOnce(100, fire);
    retry.cancel();
    expect(retry.armed).toBe(false);
    retry.arm();
    vi.advanceTimersByTime(100);
    expect(fire).toHaveBeenCalledTimes(1);
  });
});

describe('RetryOnce timer', () => {
  it('does not keep the process alive', () => {
    const handles: NodeJS.Timeout[] = [];
    const retry = new RetryOnce(60_000, () => undefined, {
      setTimeout: (fire, ms) => {
        const handle = setTimeout(fire, ms);
        handles.push(handle);
        return handle;
      },
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    });
    retry.arm();
    expect(handles).toHaveLength(1);
    expect(handles[0]!.hasRef()).toBe(false);
    // Clears the real one-minute timer.
    retry.cancel();
  });
});
