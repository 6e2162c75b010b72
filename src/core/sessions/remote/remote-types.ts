// Other machines' sessions: the targets Plexor names, the constants of their reads, and what a read
// answers.

import type { LaunchRecord, PageRow } from '@vistrel/sessions-core';

/** One machine of Plexor's `targets` answer. */
export interface RemoteTarget {
  readonly machine: string;
  readonly aliases: readonly string[];
  readonly program: string | null;
  readonly dataDir: string | null;
}

/** What this machine's Plexor does on another machine itself. */
export interface RemoteDoors {
  readonly sessions: boolean;
  readonly rows: boolean;
  readonly attach: boolean;
  readonly end: boolean;
}

export type RemoteFailure = 'unknown-machine' | 'unreachable' | 'no-plexor' | 'too-old' | 'bad-answer';

export type RemoteRead =
  | { readonly ok: true; readonly rows: LaunchRecord[]; readonly page?: PageRow[] }
  | { readonly ok: false; readonly why: RemoteFailure; readonly detail?: string };

/** A machine read well is due again after this. */
export const REMOTE_POLL_MS = 60_000;
/** The waits after the first, the second, and the third and every later failure in a row. */
export const REMOTE_BACKOFF_MS: readonly number[] = [60_000, 300_000, 900_000];
/** How long after its last good read a machine's rows stay listed. */
export const REMOTE_KEEP_MS = 86_400_000;
export const REMOTE_TARGETS_MS = 600_000;
export const REMOTE_CONCURRENCY = 2;
export const REMOTE_MAX_ROWS = 200;
export const REMOTE_MAX_TARGETS = 20;
export const REMOTE_DETAIL_MAX = 300;
export const DEFAULT_REMOTE_PLEXOR = '/Applications/Ostrel Plexor.app/Contents/MacOS/plexor';
export const DEFAULT_SSH = '/usr/bin/ssh';

export const REMOTE_DEADLINE_MS = {
  read: 15_000,
  page: 20_000,
  end: 20_000,
  targets: 10_000,
} as const;
