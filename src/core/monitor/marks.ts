// The glyph that goes before a state's name, shared by the tray and the page.

import type { ShownState } from './notices/attention';

export const MARK: Readonly<Record<ShownState, string>> = Object.freeze({
  setup: '\u25C6',
  ready: '\u25CF',
  degraded: '\u25B2',
  duplicate: '\u25B2',
  down: '\u2715',
  'foreign-user': '\u2715',
  foreign: '\u2715',
  conflict: '\u2715',
  invalid: '\u2715',
  stopped: '\u25CB',
  starting: '\u25CC',
  stopping: '\u25CC',
});

/** The glyph of an attention row for a spending limit that stopped work. */
export const LIMIT_MARK = '\u2715';
/** The glyph of an attention row for an available update. */
export const UPDATE_MARK = '\u2191';
