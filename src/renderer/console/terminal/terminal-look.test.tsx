// The terminal's look from the page's style variables, with the fallbacks of an empty variable.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ansiVariable, terminalColors } from '../../terminal-colors';
import { FONT_FALLBACK, FONT_SIZE_FALLBACK, terminalLook } from './terminal-look';

/**
 * The tests set style variables on the root element and compare what `terminalLook` and
 * `terminalColors` make of them. Both are called again after a change, as nothing is expected to
 * be kept between calls.
 */
const root = document.documentElement;

// Without this, one test's variables would reach the next; the last test needs `--cv-bg` unset to
// see the fallback background first.
afterEach(() => {
  root.removeAttribute('style');
  vi.unstubAllGlobals();
});

describe('terminalLook', () => {
  it('takes the variables trimmed, and the fallbacks when they are empty or unreadable', () => {
    root.style.setProperty('--cv-bg', '  #101010 ');
    root.style.setProperty('--cv-accent', 'red');
    root.style.setProperty('--cv-font-data', ' "Iosevka", monospace ');
    root.style.setProperty('--vx-type-terminal', '14.5px');
    // Matches only the reduced-motion query, which turns the cursor's blinking off.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduced-motion') }));
    expect(terminalLook()).toEqual({
      fontFamily: '"Iosevka", monospace',
      fontSize: 14.5,
      cursorBlink: false,
      colors: { background: '#101010', foreground: '#ececec', cursor: 'red', selectionBackground: '#444' },
    });
    // 'large' parses to NaN and the blank font trims to an empty string, so both take their
    // fallbacks.
    root.style.setProperty('--vx-type-terminal', 'large');
    root.style.setProperty('--cv-font-data', '   ');
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    expect(terminalLook()).toMatchObject({
      fontFamily: FONT_FALLBACK,
      fontSize: FONT_SIZE_FALLBACK,
      cursorBlink: true,
    });
  });

  it('passes the sixteen program colours the style gives, and leaves the rest to the widget', () => {
    root.style.setProperty('--cv-ansi-yellow', ' #855200 ');
    root.style.setProperty('--cv-ansi-bright-white', '#7a7385');
    // Only blanks, so `red` must be missing from the result's keys, not present with an empty
    // value.
    root.style.setProperty('--cv-ansi-red', '  ');
    const colors = terminalColors();
    expect(colors).toMatchObject({ yellow: '#855200', brightWhite: '#7a7385' });
    expect(Object.keys(colors).sort()).toEqual(
      ['background', 'brightWhite', 'cursor', 'foreground', 'selectionBackground', 'yellow'].sort(),
    );
    expect(ansiVariable('brightMagenta')).toBe('--cv-ansi-bright-magenta');
  });

  it('reads the colours again at each call, so a theme change is seen', () => {
    expect(terminalColors().background).toBe('#0a070d');
    root.style.setProperty('--cv-bg', '#fbfafc');
    expect(terminalColors().background).toBe('#fbfafc');
  });
});
