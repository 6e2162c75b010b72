/*
 * Checks the tooltip from two sides: its behaviour on a rendered icon button, and its placement as
 * plain arithmetic. The first group drives the button with hover, focus and keys, then looks for
 * an element with the tooltip role; hover runs on fake timers moved by hand, while the keyboard
 * test keeps real ones. The second group hands made-up rectangles to placeTooltip, so it needs no
 * layout.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IconButton } from '../controls/icon-button';
import { placeTooltip, TOOLTIP_DELAY_MS } from './tooltip';

afterEach(() => {
  cleanup();
  // Comes after the unmount, so that the hook clears its timer on the same clock that set it. The
  // user-event test waits on real timeouts and would hang on a fake clock left behind.
  vi.useRealTimers();
});

const tooltip = (): HTMLElement | null => screen.queryByRole('tooltip');

/**
 * The plain first button gives Shift+Tab somewhere to move the focus, away from the control.
 */
function renderButton() {
  render(
    <>
      <button type="button">before</button>
      <IconButton icon="pin" label="Pin tab" />
    </>,
  );
  return screen.getByRole('button', { name: 'Pin tab' });
}

describe('the tooltip', () => {
  it('shows the control’s name after the hover delay, tied by aria-describedby, and hides on leave', () => {
    vi.useFakeTimers();
    const button = renderButton();
    fireEvent.mouseEnter(button);
    act(() => {
      vi.advanceTimersByTime(TOOLTIP_DELAY_MS - 1);
    });
    expect(tooltip()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(tooltip()?.textContent).toBe('Pin tab');
    expect(button.getAttribute('aria-describedby')).toBe(tooltip()!.id);
    fireEvent.mouseLeave(button);
    expect(tooltip()).toBeNull();
    expect(button.hasAttribute('aria-describedby')).toBe(false);
  });

  it('does not show when the pointer leaves before the delay', () => {
    vi.useFakeTimers();
    const button = renderButton();
    fireEvent.mouseEnter(button);
    act(() => {
      vi.advanceTimersByTime(TOOLTIP_DELAY_MS / 2);
    });
    fireEvent.mouseLeave(button);
    act(() => {
      vi.advanceTimersByTime(TOOLTIP_DELAY_MS * 2);
    });
    expect(tooltip()).toBeNull();
  });

  it('shows at once on keyboard focus and hides on blur', async () => {
    const user = userEvent.setup();
    renderButton();
    await user.tab();
    await user.tab();
    expect(tooltip()?.textContent).toBe('Pin tab');
    await user.tab({ shift: true });
    expect(tooltip()).toBeNull();
  });

  it('hides on Escape and lets the key go on to the page', () => {
    vi.useFakeTimers();
    const heard: [string, boolean][] = [];
    const listen = (event: KeyboardEvent): void => {
      heard.push([event.key, event.defaultPrevented]);
    };
    // The window hears the key after the hook's capture listener on document, so a stopped event
    // would leave the list empty and a prevented one would record true.
    window.addEventListener('keydown', listen);
    try {
      const button = renderButton();
      button.focus();
      fireEvent.mouseEnter(button);
      act(() => {
        vi.advanceTimersByTime(TOOLTIP_DELAY_MS);
      });
      expect(tooltip()).not.toBeNull();
      fireEvent.keyDown(button, { key: 'Escape' });
      expect(tooltip()).toBeNull();
      expect(heard).toEqual([['Escape', false]]);
      expect(document.activeElement).toBe(button);
    } finally {
      window.removeEventListener('keydown', listen);
    }
  });
});

const rect = (left: number, top: number, width: number, height: number): DOMRect =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;

describe('placeTooltip', () => {
  it.each<[string, DOMRect, { left: number; top: number; below: boolean }]>([
    ['above and centred when there is room', rect(100, 100, 28, 28), { left: 64, top: 64, below: false }],
    ['below when there is no room above', rect(100, 10, 28, 28), { left: 64, top: 44, below: true }],
    ['just above when the room is exact', rect(100, 36, 28, 28), { left: 64, top: 0, below: false }],
    ['kept off the window’s left edge', rect(0, 100, 28, 28), { left: 4, top: 64, below: false }],
    ['kept off the window’s right edge', rect(780, 100, 20, 28), { left: 696, top: 64, below: false }],
  ])('%s', (_case, anchor, expected) => {
    // With this 100 by 30 tip, the first case gives left 100 + 14 - 50 = 64 and top 100 - 30 - 6 =
    // 64; at the right edge the centred 740 is cut to 800 - 100 - 4 = 696.
    expect(placeTooltip(anchor, { width: 100, height: 30 }, { width: 800 })).toEqual(expected);
  });
});
