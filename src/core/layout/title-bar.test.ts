/*
 * Checks which action a system and its user default give, then which calls that action makes on a
 * fake window that records them.
 */
import { describe, expect, it } from 'vitest';
import { titleBarAction, titleBarDoubleClick } from './title-bar';

describe('titleBarAction', () => {
  // The value is matched with its letter case, so `minimize` zooms; on systems other than darwin
  // it has no effect.
  it.each([
    ['darwin', 'Minimize', 'minimize'],
    ['darwin', 'None', 'none'],
    ['darwin', 'Maximize', 'zoom'],
    ['darwin', '', 'zoom'],
    ['darwin', null, 'zoom'],
    ['darwin', 'minimize', 'zoom'],
    ['win32', 'Minimize', 'zoom'],
    ['linux', 'None', 'zoom'],
  ] as const)('%s with %j gives %s', (os, value, action) => {
    expect(titleBarAction(os, value)).toBe(action);
  });
});

describe('titleBarDoubleClick', () => {
  // `isMaximized` keeps its first answer whatever is called afterwards, so each case tests one
  // decision and not a sequence.
  const window = (maximized: boolean) => {
    const calls: string[] = [];
    return {
      calls,
      isMaximized: () => maximized,
      maximize: () => calls.push('maximize'),
      unmaximize: () => calls.push('unmaximize'),
      minimize: () => calls.push('minimize'),
    };
  };

  it.each([
    [false, 'linux', '', ['maximize']],
    [true, 'linux', '', ['unmaximize']],
    [false, 'darwin', 'Minimize', ['minimize']],
    [true, 'darwin', 'None', []],
  ] as const)('maximized %s on %s (%j) calls %j', (maximized, os, value, calls) => {
    const w = window(maximized);
    titleBarDoubleClick(w, os, value);
    expect(w.calls).toEqual(calls);
  });
});
