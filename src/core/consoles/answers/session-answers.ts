// The answers of a console's Plexor sessions, the Sessions list's close-copy and the fallback
// switch, read by the main process and the page alike.
import type { FallbackState } from '../../sessions/fallback/fallback-types';
import type { FolderSessions } from '../../sessions/plexor-types';

export type ConsoleSessions =
  FolderSessions | { readonly unavailable: 'absent' | 'no-folder'; readonly detail: '' };

export type CloseCopyResult =
  | { readonly ok: true; readonly closedPid: number | null }
  | { readonly ok: false; readonly why: 'not-two' | 'all-working' | 'failed'; readonly detail?: string };

export type FallbackOutcome =
  | { readonly ok: true; readonly state: FallbackState }
  | { readonly ok: false; readonly detail: string; readonly state: FallbackState };
