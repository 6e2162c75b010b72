/*
 * Checks the look through the attributes it leaves on the real document root. The theme module
 * keeps its choice and its scheme query between tests, so each test starts from what the cleanup
 * restores. Fake windows supply the user agent and the query but share the real document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyTheme, installPageMarks, setTheme } from './theme';

const root = document.documentElement;

/** A light-scheme query the test flips, standing in for the system's. */
function schemeQuery(light: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: light,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
  };
  return {
    query,
    flip(next: boolean) {
      // The new value goes in before the listeners run, because applyTheme reads `matches` again
      // and ignores the event.
      query.matches = next;
      for (const listener of listeners) listener();
    },
  };
}

function scope(agent: string, query: unknown): Window {
  return { navigator: { userAgent: agent }, document, matchMedia: () => query } as unknown as Window;
}

afterEach(() => {
  // Puts back the stored choice and, through applyTheme, drops `data-theme`. `data-os` is removed
  // by hand, since installPageMarks only ever sets it.
  setTheme('dark');
  root.removeAttribute('data-os');
});

describe('the page look', () => {
  it('is dark until a choice; light and dark apply as chosen', () => {
    applyTheme();
    expect(root.hasAttribute('data-theme')).toBe(false);
    setTheme('light');
    expect(root.getAttribute('data-theme')).toBe('light');
    setTheme('dark');
    expect(root.hasAttribute('data-theme')).toBe(false);
  });

  it('with the system choice follows the light-scheme query as it changes', () => {
    const system = schemeQuery(false);
    installPageMarks(scope('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)', system.query));
    expect(root.getAttribute('data-os')).toBe('mac');
    setTheme('system');
    expect(root.hasAttribute('data-theme')).toBe(false);
    system.flip(true);
    expect(root.getAttribute('data-theme')).toBe('light');
    system.flip(false);
    expect(root.hasAttribute('data-theme')).toBe(false);
  });

  it('without a scheme query the system choice reads dark and no OS mark is set off a Mac', () => {
    // With no matchMedia the stored query becomes null, replacing the one an earlier test
    // installed.
    installPageMarks({ navigator: { userAgent: 'X11; Linux' }, document } as unknown as Window);
    setTheme('system');
    expect(root.hasAttribute('data-theme')).toBe(false);
    expect(root.hasAttribute('data-os')).toBe(false);
  });
});
