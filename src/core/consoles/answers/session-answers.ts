// The answers of a console's Plexor sessions, the Sessions list's close-copy, transcript and
// hand-over switch, and the fallback switch, read by the main process and the page alike.
import type { FallbackState } from '../../sessions/fallback/fallback-types';
import type { FolderSessions } from '../../sessions/plexor-types';
import type { TranscriptMessage } from '../../sessions/continue/transcript-messages';

export type ConsoleSessions =
  FolderSessions | { readonly unavailable: 'absent' | 'no-folder'; readonly detail: '' };

export type CloseCopyResult =
  | { readonly ok: true; readonly closedPid: number | null }
  | { readonly ok: false; readonly why: 'not-two' | 'all-working' | 'failed'; readonly detail?: string };

export type FallbackOutcome =
  | { readonly ok: true; readonly state: FallbackState }
  | { readonly ok: false; readonly detail: string; readonly state: FallbackState };

/** Open session's transcript: its last messages, or why there are none. */
export type TranscriptAnswer =
  | {
      readonly ok: true;
      readonly entries: readonly TranscriptMessage[];
      readonly truncated: boolean;
      readonly unknown: boolean;
    }
  | { readonly ok: false; readonly reason: string; readonly detail?: string };

/** Plexor's switch that lets hand-overs open in this app, as read and as set. */
export type SwitchRead =
  | { readonly available: false; readonly enabled: null }
  | { readonly available: true; readonly enabled: null; readonly old: boolean }
  | { readonly available: true; readonly enabled: boolean };

export type SwitchWrite =
  | { readonly ok: true; readonly enabled: boolean | null }
  | { readonly ok: false; readonly enabled: boolean | null; readonly detail: string };
