/** The page themes a dashboard may be asked to show, in menu order. */
export const REFERENCE_THEMES = [
  'graphite',
  'ostrel',
  'paper',
  'forest',
  'ocean',
  'ember',
  'contrast',
] as const;

export type PageTheme = (typeof REFERENCE_THEMES)[number];

export const DEFAULT_PAGE_THEME: PageTheme = 'graphite';

export function isPageTheme(value: unknown): value is PageTheme {
  return typeof value === 'string' && (REFERENCE_THEMES as readonly string[]).includes(value);
}
