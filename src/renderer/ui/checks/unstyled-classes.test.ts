// Every class name a component of the page uses is named by a stylesheet rule: nothing is
// left in the browser's default look, and no name is left over from an old layout.

import { describe, expect, it } from 'vitest';
import { pageSources } from '../../../../test/fixtures/page-sources';
import { classesStyled, classesUsed, unstyledByFolder } from './test-support/class-census';

/** Folders the census must find, so that an empty census cannot pass. */
const SCREENS = ['activity', 'agent', 'map', 'sessions', 'settings', 'shell', 'sidebar', 'spend', 'ui'];

/**
 * The second test compares whole path segments, so a helper such as
 * `ui/checks/test-support/class-census.ts` is left out although its own name has no `.test` in it.
 */
const isTest = (file: string): boolean =>
  /\.test\.tsx?$/.test(file) || file.split('/').includes('test-support');

/**
 * Applied to sheets as well as components, so a rule in a test helper's sheet cannot count as
 * styling for a production name.
 */
const production = (files: Map<string, string>): Map<string, string> =>
  new Map([...files].filter(([file]) => !isTest(file)));

describe('unstyled class names', () => {
  // Runs while the suite is being collected, so an error thrown here fails the whole file and not
  // a single test.
  const census = unstyledByFolder(production(pageSources(['.tsx'])), production(pageSources(['.css'])));

  it('are none in any folder of the page', () => {
    // The census keeps an entry for a folder even when all its names are styled, so `has` proves
    // that a component was read there. The second argument names the folder in the failure
    // message.
    for (const folder of SCREENS) expect(census.has(folder), folder).toBe(true);
    // Folders with an empty list are dropped first, so a failure shows just the folders and the
    // names to fix.
    expect(Object.fromEntries([...census].filter(([, unstyled]) => unstyled.length > 0))).toEqual({});
  });

  it.each<[string, string, readonly string[]]>([
    ['a plain className', '<div className="card  card-head" />', ['card', 'card-head']],
    ['an expression', "<div className={open ? 'menu open' : 'menu'} />", ['menu', 'open']],
    ['a comparison is no class', "<div className={mode === 'rail' ? 'narrow' : undefined} />", ['narrow']],
    [
      'a template: whole words and the interpolations’ texts, never a built word',
      "<i className={`badge state-${s} ${alert ? 'alert' : ''} end`} />",
      ['badge', 'alert', 'end'],
    ],
    [
      'cx arguments',
      "const c = cx('vx-button', busy && 'vx-busy', `vx-size-${size}`, className);",
      ['vx-button', 'vx-busy'],
    ],
    ['words that are no class names', '<p title="Two words" className="a" />', ['a']],
  ])('are read from %s', (_case, source, expected) => {
    // Both sides are sorted because the set keeps the order of discovery: the template case finds
    // `alert` inside its interpolation before `badge` and `end`.
    expect([...classesUsed(source)].sort()).toEqual([...expected].sort());
  });

  it.each<[string, string, readonly string[]]>([
    ['compound and nested selectors', '.a.b > .c:hover, .d::before { color: x; }', ['a', 'b', 'c', 'd']],
    ['media rules and comments', '@media (width < 900px) { .e { x: 1; } }\n/* .gone {} */', ['e']],
    ['a value is no selector', ".f { content: '.g'; width: 0.5px; background: url(a.png); }", ['f']],
    ['pseudo-classes with arguments', ':where(.h, .i):not(.j) { x: 1; }', ['h', 'i', 'j']],
  ])('are styled by %s', (_case, css, expected) => {
    // In the value case the quoted `.g` is emptied before selectors are read, and `.5px` and
    // `.png` lie in text that no opening brace follows, which leaves `f`.
    expect([...classesStyled(css)].sort()).toEqual([...expected].sort());
  });

  it('lists by folder what no sheet names', () => {
    const found = unstyledByFolder(
      new Map([
        ['overview/page.tsx', '<div className="ov-page ov-gone" />'],
        ['app-root.tsx', '<main className="root" />'],
      ]),
      new Map([['overview/overview.css', '.ov-page {}']]),
    );
    // `ov-page` drops out because the sheet names it. `app-root.tsx` has no slash in its path, so
    // its names are filed under `.`.
    expect(Object.fromEntries(found)).toEqual({ overview: ['ov-gone'], '.': ['root'] });
  });
});
