/*
 * Pins the appearance module's cookie values, background colours and button outcomes as literals.
 * Most cases are table rows that read from left to right, inputs first and the expected answer
 * last. The functions under test are pure, so no case prepares state or depends on another having
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  appearanceCookie,
  appearanceValue,
  loadedBackground,
  ostrelButtonCookie,
  ostrelPress,
  ostrelPresentFrom,
  pageSchemesOf,
  viewBackground,
  type Scheme,
} from './appearance';

describe('appearance cookie', () => {
  // A null list leaves the theme to its id pattern alone, while an empty list admits none. Row
  // three drops `paper` because the list lacks it. `a` plus 32 `b` makes 33 characters, one more
  // than the pattern takes.
  it.each([
    ['dark', 'graphite', null, 'v=1&scheme=dark&theme=graphite'],
    ['light', 'paper', null, 'v=1&scheme=light&theme=paper'],
    ['system', 'paper', ['graphite', 'contrast'], 'v=1'],
    ['system', 'contrast', ['graphite', 'contrast'], 'v=1&theme=contrast'],
    ['dark', 'Graphite', null, 'v=1&scheme=dark'],
    ['dark', `a${'b'.repeat(32)}`, null, 'v=1&scheme=dark'],
    ['dark', 'x&scheme=light', null, 'v=1&scheme=dark'],
    ['dark', 'graphite', [], 'v=1&scheme=dark'],
  ] as [Scheme, string, string[] | null, string][])('%s %s %j reads %s', (scheme, theme, themes, want) => {
    // systemDark is true in every row, yet a `system` choice writes no scheme: the value carries
    // the choice, not the machine's present mode.
    expect(appearanceValue({ scheme, theme, systemDark: true }, themes)).toBe(want);
  });

  it('is Secure only on https, strict, readable by the page, for the whole origin', () => {
    expect(appearanceCookie('https://crm.example.com', 'v=1')).toEqual({
      url: 'https://crm.example.com',
      name: 'ostrel_appearance',
      value: 'v=1',
      path: '/',
      sameSite: 'strict',
      httpOnly: false,
      secure: true,
    });
    expect(appearanceCookie('http://127.0.0.1:8123', 'v=1').secure).toBe(false);
    expect(ostrelButtonCookie('https://crm.example.com', true, false)).toMatchObject({
      name: 'ostrel_button',
      value: 'v=1&owner=host&ostrel=absent',
      secure: true,
    });
    expect(ostrelButtonCookie('http://127.0.0.1:8123', false, true)).toMatchObject({
      value: 'v=1&owner=page&ostrel=present',
      secure: false,
    });
  });
});

describe('backgrounds', () => {
  // The last two columns are the colour before painting and after the probe. `darkish` ends white
  // because the match needs `dark` as a whole word; a null answer stays null and picks no colour.
  it.each([
    ['dark', false, 'light dark', '#0a070d', '#0a070d'],
    ['light', true, 'light dark', '#ffffff', '#ffffff'],
    ['system', true, 'light DARK', '#0a070d', '#0a070d'],
    ['system', false, 'dark', '#ffffff', '#ffffff'],
    ['dark', false, ' ', '#0a070d', '#ffffff'],
    ['dark', false, 'darkish', '#0a070d', '#ffffff'],
    ['dark', false, null, '#0a070d', null],
  ] as [Scheme, boolean, string | null, string, string | null][])(
    '%s, system dark %s, page %j',
    (scheme, systemDark, declared, before, after) => {
      expect(viewBackground(scheme, systemDark)).toBe(before);
      expect(loadedBackground(scheme, systemDark, declared)).toBe(after);
    },
  );

  it('keeps a probe answer only as bounded text', () => {
    expect(pageSchemesOf('x'.repeat(500))).toHaveLength(200);
    expect(pageSchemesOf({ dark: true })).toBeNull();
  });
});

describe('the platform app button', () => {
  // The key is tested before presence, so `Mail.default` gives none even with the app there.
  it.each([
    ['mail.default', true, { kind: 'direct', link: 'ostrel://chat?service=mail.default' }],
    ['mail', true, { kind: 'direct', link: 'ostrel://chat?service=mail' }],
    ['mail.default', false, { kind: 'absent' }],
    ['Mail.default', true, { kind: 'none' }],
  ] as const)('%s present %s', (key, present, want) => {
    expect(ostrelPress(key, present)).toEqual(want);
  });

  it.each([
    ['Ostrel', true],
    ['   ', false],
    ['', false],
    [null, false],
  ])('a handler named %j is present: %s', (name, want) => {
    expect(ostrelPresentFrom(name)).toBe(want);
  });
});
