// No colour is written as a literal outside the token sheet: every sheet and component of the
// page draws with the token roles.

import { describe, expect, it } from 'vitest';
import { pageSources } from '../../../../test/fixtures/page-sources';
import { componentFindings, findingText, sheetFindings, type Finding } from './test-support/colour-literals';

/** The sheet itself, the terminal's own fallbacks and the marks' brand artwork. */
const ALLOWED = new Set(['ui/tokens.css', 'terminal-colors.ts', 'agent/parts/platform/ostrel-mark.ts']);

/**
 * Tests and their helpers may hold colour literals as sample data, as the cases below do. The
 * folder is matched as a whole path segment, so a file merely named `test-support-x.ts` is still
 * checked.
 */
const isTest = (file: string): boolean =>
  /\.test\.tsx?$/.test(file) || file.split('/').includes('test-support');

/**
 * Scans the page's sources and gathers what both scanners report into one flat list, in the order
 * the files are read.
 */
function findings(): Finding[] {
  const found: Finding[] = [];
  for (const [file, text] of pageSources(['.css', '.ts', '.tsx'])) {
    // Allowed files are matched by exact path, so moving or renaming one brings it under the check
    // until the list is updated.
    if (isTest(file) || ALLOWED.has(file)) continue;
    // Sheets and code need different scanners: `.css` goes to the first, while `.ts` and `.tsx`
    // both go to the second.
    found.push(...(file.endsWith('.css') ? sheetFindings(file, text) : componentFindings(file, text)));
  }
  return found;
}

describe('colour literals', () => {
  it('appear nowhere in the page outside the token sheet', () => {
    // Comparing texts instead of a count makes a failure print each offending file, line and
    // value.
    expect(findings().map(findingText)).toEqual([]);
  });

  // These cases test the scanner itself, since one that found nothing would let the check above
  // pass. A finding quotes the declaration's whole value, as in `1px solid white`, with the line
  // it stands on: `#fff` on the second line gives `f.css:2`.
  it.each<[string, string, readonly string[]]>([
    ['a hex colour', '.a {\n  color: #fff;\n}', ['f.css:2: #fff']],
    [
      'a hex fallback in a var',
      '.a { border-color: var(--danger, #ff6b6b); }',
      ['f.css:1: var(--danger, #ff6b6b)'],
    ],
    [
      'rgb in a shorthand',
      '.a { border: 1px solid rgba(127, 127, 127, 0.4); }',
      ['f.css:1: 1px solid rgba(127, 127, 127, 0.4)'],
    ],
    [
      'a colour mix',
      '.a { background: color-mix(in srgb, var(--vx-text) 5%, transparent); }',
      ['f.css:1: color-mix(in srgb, var(--vx-text) 5%, transparent)'],
    ],
    ['a keyword', '.a { outline: 2px solid white; }', ['f.css:1: 2px solid white']],
    [
      'a gradient stop',
      '.a { background-image: linear-gradient(black, transparent); }',
      ['f.css:1: linear-gradient(black, transparent)'],
    ],
    ['a screen’s own colour variable', ':root { --chip: #eee; }', ['f.css:1: #eee']],
    ['a system colour', '.a { color: CanvasText; }', ['f.css:1: CanvasText']],
    [
      'tokens and kept words',
      '.a { color: var(--vx-text-link); background: transparent; border: 1px solid currentColor; }',
      [],
    ],
    ['a token whose name holds a colour word', '.a { color: var(--vx-accent-red-ish); }', []],
    ['a class or a content text', '.red { content: "#1 white"; font-weight: 600; }\n/* color: #000 */', []],
    ['a non-colour property', '.a { grid-template-areas: "tan olive"; animation: spin 1s; }', []],
  ])('in a sheet: %s', (_case, css, expected) => {
    // The empty lists matter as much: colour words in class names, token names, quoted text and
    // comments must not be reported.
    expect(sheetFindings('f.css', css).map(findingText)).toEqual(expected);
  });

  it.each<[string, string, readonly string[]]>([
    ['a style colour', "const s = { color: 'white' };", ['f.tsx:1: white']],
    [
      'a camel-cased style key',
      "<div style={{ backgroundColor: 'rgb(1, 2, 3)' }} />",
      ['f.tsx:1: rgb(1, 2, 3)'],
    ],
    ['an svg attribute', '<path fill="#5b6cf0" stroke="none" />', ['f.tsx:1: #5b6cf0']],
    [
      'a colour string anywhere',
      "const fallback = '#444';\nconst b = `hsl(1 2% 3%)`;",
      ['f.tsx:1: #444', 'f.tsx:2: hsl(1 2% 3%)'],
    ],
    [
      'tokens and kept words',
      '<svg stroke="currentColor" fill="none" style={{ color: \'var(--vx-text)\' }} />',
      [],
    ],
    ['words that are not colours', "const s = { label: 'red', className: 'white' }; // color: '#000'", []],
  ])('in a component: %s', (_case, source, expected) => {
    // In code a hex or `hsl()` string counts wherever it stands, but a plain word such as `red`
    // depends on its key: `color` is reported, `label` is not.
    expect(componentFindings('f.tsx', source).map(findingText)).toEqual(expected);
  });
});
