// The token sheet's colours, read from the sheet itself, meet the contrast they promise in both
// themes: 4.5:1 for text, 3:1 for the parts of controls and marks that must be seen.

import { describe, expect, it } from 'vitest';
import { readPageFile } from '../../../../test/fixtures/page-sources';
import { ANSI_NAMES } from '../../lib/look/terminal-palette';
import { ansiVariable } from '../../terminal-colors';

const SHEET = readPageFile('ui/tokens.css');
const VISTREL = readPageFile('lib/look/vistrel-mark.svg');
const OSTREL = readPageFile('agent/parts/platform/ostrel-mark.ts');

type Theme = 'dark' | 'light';

/** The custom properties of one rule of the sheet, by the rule's exact selector. */
function declarations(sheet: string, selector: string): Map<string, string> {
  const start = sheet.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`the token sheet has no ${selector} rule`);
  const body = sheet.slice(start, sheet.indexOf('\n}', start));
  const found = new Map<string, string>();
  for (const match of body.matchAll(/(--[\w-]+):\s*([^;]+);/g)) found.set(match[1]!, match[2]!.trim());
  return found;
}

const DARK = declarations(SHEET, ':root');
// The light theme sets what differs; the rest comes from the dark rule.
const THEMES: Record<Theme, Map<string, string>> = {
  dark: DARK,
  light: new Map([...DARK, ...declarations(SHEET, ":root[data-theme='light']")]),
};

/** The two marks' own artwork: their colours stay, and must be seen on the sidebar and pages. */
const artwork = (source: string, pattern: RegExp, name: string): string => {
  const colour = pattern.exec(source)?.[1];
  if (colour === undefined) throw new Error(`no ${name} colour in its artwork`);
  return colour;
};
const MARKS: Record<string, string> = {
  'vistrel mark tile': artwork(VISTREL, /<rect[^>]*fill="(#[0-9a-f]{6})"/i, 'tile'),
  'vistrel mark stroke': artwork(VISTREL, /<path[^>]*stroke="(#[0-9a-f]{6})"/i, 'stroke'),
  'platform mark stroke': artwork(OSTREL, /stroke="(#[0-9a-f]{6})"/i, 'platform mark'),
};

function colourOf(theme: Theme, role: string): string {
  const value = MARKS[role] ?? THEMES[theme].get(role);
  if (value === undefined || !/^#[0-9a-f]{6}$/i.test(value)) {
    throw new Error(`${role} is no opaque #rrggbb colour in the ${theme} theme: ${String(value)}`);
  }
  return value;
}

function luminance(hex: string): number {
  const channel = (offset: number): number => {
    const c = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function ratio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const SURFACES = ['page', 'sidebar', 'raised', 'overlay', 'sunken', 'hover', 'selected'].map(
  (name) => `--vx-surface-${name}`,
);
const STATUSES = ['positive', 'warning', 'negative', 'neutral', 'info'];
/** The sixteen colours the terminal widget is given, as the console reads them. */
const ANSI = ANSI_NAMES.map(ansiVariable);

interface Pair {
  readonly fg: string;
  readonly bg: string;
  readonly min: number;
  readonly themes?: readonly Theme[];
  readonly why: string;
}

const over = (fgs: readonly string[], bgs: readonly string[], min: number, why: string): Pair[] =>
  fgs.flatMap((fg) => bgs.map((bg) => ({ fg, bg, min, why })));

const PAIRS: readonly Pair[] = [
  ...over(['--vx-text', '--vx-text-muted', '--vx-text-link'], SURFACES, 4.5, 'text on a surface'),
  // State badges and glyphs are drawn in the status text colour, so these rows hold them too.
  ...over(
    STATUSES.map((s) => `--vx-${s}-text`),
    SURFACES,
    4.5,
    'status text and state glyph on a surface',
  ),
  ...STATUSES.map((s) => ({
    fg: `--vx-${s}-text`,
    bg: `--vx-${s}-bg`,
    min: 4.5,
    why: 'status text on its tint',
  })),
  ...over(
    ['--vx-text'],
    STATUSES.map((s) => `--vx-${s}-bg`),
    4.5,
    'notice words on a tint',
  ),
  ...over(
    ['--vx-text-on-accent'],
    ['--vx-accent', '--vx-accent-hover', '--vx-accent-pressed'],
    4.5,
    'words on the accent',
  ),
  ...over(['--vx-border-strong'], SURFACES.slice(0, 5), 3, 'a field’s edge beside its surface'),
  ...over(['--vx-focus'], SURFACES, 3, 'the focus ring beside a surface'),
  ...over(['--vx-accent'], ['--vx-surface-raised', '--vx-surface-sunken'], 3, 'a checked box or switch'),
  ...over(['--cv-text'], ['--cv-bg', '--cv-border'], 4.5, 'terminal text, and selected terminal text'),
  ...over(['--cv-accent'], ['--cv-bg'], 3, 'the terminal’s cursor'),
  // The terminal's rows are text to the accessibility check, so its colours meet 4.5:1, not only 3:1.
  ...over(ANSI, ['--cv-bg'], 4.5, 'a colour a program prints in, on the terminal'),
  // The vistrel mark is a dark tile with a light stroke: in light its tile carries it, in dark
  // its stroke does.
  ...over(['vistrel mark tile'], ['--vx-surface-sidebar', '--vx-surface-page'], 3, 'the brand mark').map(
    (pair) => ({ ...pair, themes: ['light'] as const }),
  ),
  ...over(['vistrel mark stroke'], ['--vx-surface-sidebar', '--vx-surface-page'], 3, 'the brand mark').map(
    (pair) => ({ ...pair, themes: ['dark'] as const }),
  ),
  ...over(
    ['platform mark stroke'],
    ['--vx-surface-page', '--vx-surface-raised', '--vx-surface-sidebar'],
    3,
    'the platform mark',
  ),
];

const CASES = PAIRS.flatMap((pair) =>
  (pair.themes ?? (['dark', 'light'] as const)).map((theme) => ({ ...pair, theme })),
);

describe('the token sheet’s contrast', () => {
  it('reads every role of both themes as an opaque colour', () => {
    expect(CASES.length).toBeGreaterThan(100);
    expect(new Set(ANSI).size).toBe(16);
    for (const { fg, bg, theme } of CASES) {
      expect(() => [colourOf(theme, fg), colourOf(theme, bg)]).not.toThrow();
    }
  });

  it.each(CASES)('$fg on $bg in $theme: at least $min ($why)', ({ fg, bg, min, theme }) => {
    const measured = ratio(colourOf(theme, fg), colourOf(theme, bg));
    if (measured < min) {
      expect.fail(`${fg} on ${bg} in the ${theme} theme is ${measured.toFixed(2)}:1, below ${min}:1`);
    }
  });
});
