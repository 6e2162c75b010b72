/*
 * Drives the polling and expiry-clock hooks on fake timers, so a period or an expiry is crossed at
 * an exact millisecond. The polling tests read a mock's recorded arguments: the first-call flag
 * and the run's alive check. The clock tests collect each returned time in an array, whose length
 * therefore counts renders. Timers advance inside `act`, so state updates are applied before the
 * assertions read them.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNowUntilExpiry, usePolling, type PollFn } from './hooks';

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-03-01T12:00:00Z') });
});
afterEach(() => {
  // Unmounting comes first, so the hooks clear their fake timers while the fake clock is still
  // installed.
  cleanup();
  vi.useRealTimers();
});

describe('usePolling', () => {
  it('calls at once with the first-call flag, then every period without it', () => {
    const fn = vi.fn<PollFn>();
    renderHook(() => usePolling(fn, 1000, []));
    expect(fn.mock.calls.map((c) => c[0])).toEqual([true]);
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(fn.mock.calls.map((c) => c[0])).toEqual([true, false, false, false]);
  });

  it('calls nothing while disabled, and starts when enabled', () => {
    const fn = vi.fn<PollFn>();
    const { rerender } = renderHook(({ on }) => usePolling(fn, 1000, [], on), {
      initialProps: { on: false },
    });
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(fn).not.toHaveBeenCalled();
    rerender({ on: true });
    expect(fn.mock.calls.map((c) => c[0])).toEqual([true]);
  });

  it('starts over at once with the flag when an input changes; the old run is no longer alive', () => {
    const fn = vi.fn<PollFn>();
    const { rerender, unmount } = renderHook(({ key }) => usePolling(fn, 1000, [key]), {
      initialProps: { key: 'a' },
    });
    const firstAlive = fn.mock.calls[0]![1];
    act(() => {
      vi.advanceTimersByTime(500);
    });
    rerender({ key: 'b' });
    expect(fn.mock.calls.map((c) => c[0])).toEqual([true, true]);
    // Each run closes over its own flag, so the old check stays false while the new run is live.
    expect(firstAlive()).toBe(false);
    const secondAlive = fn.mock.calls[1]![1];
    expect(secondAlive()).toBe(true);
    // The new run keeps its own period from its start.
    act(() => {
      // The input changed at 500 ms; a surviving old interval would fire at 1000 ms, inside this
      // step, and make the count three.
      vi.advanceTimersByTime(999);
    });
    expect(fn).toHaveBeenCalledTimes(2);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(fn).toHaveBeenCalledTimes(3);
    unmount();
    expect(secondAlive()).toBe(false);
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(fn).toHaveBeenCalledTimes(3);
  });
});

describe('useNowUntilExpiry', () => {
  function Clock({ times, seen }: { times: (string | null | undefined)[]; seen: number[] }) {
    seen.push(useNowUntilExpiry(times));
    return null;
  }

  it('renders again just over a minute after a time 29 minutes old', () => {
    const seen: number[] = [];
    // 11:31 plus the default window gives 12:01:00; the 50 ms margin puts the wake at
    // 12:01:00.050.
    const old = new Date(Date.now() - 29 * 60_000).toISOString();
    render(<Clock times={[old, null, 'not a time']} seen={seen} />);
    const renders = seen.length;
    expect(vi.getTimerCount()).toBe(1);
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(seen).toHaveLength(renders);
    act(() => {
      vi.advanceTimersByTime(50);
    });
    expect(seen.length).toBeGreaterThan(renders);
    expect(seen.at(-1)).toBe(Date.parse('2026-03-01T12:01:00.050Z'));
    // That time has now passed; nothing else is armed.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The table is built while tests are collected, before the fake clock is set, so its date is
  // written out.
  it.each([
    ['no times', []],
    ['only expired ones', [new Date(Date.parse('2026-03-01T11:00:00Z')).toISOString(), undefined]],
  ])('arms no timer with %s and gives the current time', (_case, times) => {
    const seen: number[] = [];
    render(<Clock times={times} seen={seen} />);
    expect(vi.getTimerCount()).toBe(0);
    expect(seen.at(-1)).toBe(Date.now());
  });

  it('caps a far expiry at the longest delay a timer takes, rather than firing at once', () => {
    const seen: number[] = [];
    // 100 days is 8,640,000,000 ms, above the 2,147,483,647 ms a timer can hold; uncapped, the
    // delay would overflow and fire almost at once.
    const WINDOW = 100 * 86_400_000;
    function Far() {
      seen.push(useNowUntilExpiry(['2026-03-01T12:00:00Z'], WINDOW));
      return null;
    }
    render(<Far />);
    const renders = seen.length;
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(seen).toHaveLength(renders);
    act(() => {
      // With the 60,000 ms already passed, this reaches the cap exactly.
      vi.advanceTimersByTime(2 ** 31 - 1 - 60_000);
    });
    expect(seen.length).toBeGreaterThan(renders);
    // About 75 days remain, so the wake arms another timer.
    expect(vi.getTimerCount()).toBe(1);
  });
});
