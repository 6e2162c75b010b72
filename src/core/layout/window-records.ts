// What the main process tells the window's page of where to go and what to do with its layout,
// and what the page reports of the screen it shows.

/** Where the page should go: a page, an optional key (a service key or a Sessions row id) and path. */
export interface NavTarget {
  readonly page: string;
  readonly key?: string;
  readonly path?: string;
}

/** The screen the page shows, as it reports it. */
export interface ShownRoute {
  readonly page: string;
  readonly key?: string;
}

/** The View menu's layout commands, each one a word the page acts on. */
export const LAYOUT_WORDS = [
  'sidebar',
  'console',
  'details',
  'focus',
  'next-agent',
  'previous-agent',
  'close-agent',
] as const;
export type LayoutWord = (typeof LAYOUT_WORDS)[number];
