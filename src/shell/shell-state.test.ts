/*
 * Runs the pending navigation through one ordered scenario against a recording window, where each
 * expectation depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { navigation, newShellState, WINDOW_OPTIONS } from './shell-state';
import { RecordingWindow } from './test-support/recording-platform';

describe('navigation', () => {
  it('keeps a target until the page takes it, sends once it listens, and keeps again while a page loads', () => {
    const state = newShellState(0);
    const window = new RecordingWindow([], { ...WINDOW_OPTIONS, titleBarStyle: 'default', backgroundColor: '#000' });
    state.window = window;
    const shows: boolean[] = [];
    const nav = navigation(state, (inactive) => shows.push(inactive));
    const sent = (): unknown[] => window.page.sentOn('vx:navigate');

    nav.navigate({ page: 'sessions' });
    nav.navigate({ page: 'spend' }, true);
    // The show callback runs even while a target is only kept; an omitted `inactive` arrives as
    // false.
    expect(shows).toEqual([false, true]);
    expect(sent()).toEqual([]);
    // Only the newest target waits, and the page takes it once.
    expect(nav.take()).toEqual({ page: 'spend' });
    expect(nav.take()).toBeNull();

    // The first take turned listening on, even for later targets, so this one is pushed at once.
    nav.navigate({ page: 'overview' });
    expect(sent()).toEqual([{ page: 'overview' }]);

    nav.pageLoading();
    nav.navigate({ page: 'settings' });
    // The recorded sends accumulate, so an unchanged list shows that 'settings' was kept, not
    // pushed.
    expect(sent()).toEqual([{ page: 'overview' }]);
    expect(nav.take()).toEqual({ page: 'settings' });
  });
});
