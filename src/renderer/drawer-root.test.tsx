/*
 * Checks the drawer's root around its on-demand page: the language and theme it takes at the
 * start, the schemes it takes from pushes, and the listener it gives back on unmount. The page is
 * preloaded before each render, and an empty act then lets the bridge's answers settle.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DrawerRoot, preloadDrawer } from './drawer-root';
import { makeSettings } from './test-support/fake-bridge';
import { fakeBridgeEachTest } from './test-support/bridge-each-test';

const theme = () => document.documentElement.getAttribute('data-theme');

// The theme is set on the shared document element, outside what a render removes, so it would leak
// into the next test.
afterEach(() => {
  document.documentElement.removeAttribute('data-theme');
});
const bridge = fakeBridgeEachTest();

describe('DrawerRoot', () => {
  it('takes the language and the look from the settings, then from each drawer push', async () => {
    bridge.answer('locale', 'ru');
    bridge.answer('settings', makeSettings({ theme: 'light' }));
    await preloadDrawer();
    const { container } = render(<DrawerRoot />);
    await act(async () => {});
    expect(document.documentElement.lang).toBe('ru');
    expect(theme()).toBe('light');
    expect(bridge.names()).not.toContain('status');
    expect(container.childElementCount).toBe(0);

    // None of these four pushes holds a valid scheme, so the light theme from the settings must
    // survive them.
    for (const push of [{ scheme: 'neon' }, { scheme: 5 }, null, 'dark'])
      act(() => bridge.pushUntyped('onDrawer', push));
    expect(theme()).toBe('light');
    act(() =>
      bridge.push('onDrawer', {
        key: 'alpha.default',
        height: 380,
        areaHeight: 600,
        task: null,
        scheme: 'dark',
        shown: true,
      }),
    );
    // Dark is the absence of the attribute, not a value of it.
    expect(theme()).toBeNull();
  });

  it('stops following the pushes when it goes', async () => {
    await preloadDrawer();
    const { unmount } = render(<DrawerRoot />);
    await act(async () => {});
    expect(bridge.listeners('onDrawer')).toBe(1);
    unmount();
    expect(bridge.listeners('onDrawer')).toBe(0);
  });
});
