// The records Plexor's session reads give, checked field by field and cut to their bounds. Shared by
// the Plexor client that builds them and the Sessions model that merges them.

export const LAUNCH_STATES = ['starting', 'running', 'ended'] as const;
export type LaunchState = (typeof LAUNCH_STATES)[number] | 'unknown';

export const LAUNCH_SURFACES = ['window', 'cli', 'mcp', 'fallback', 'recovery', 'vistrel', 'ostrel'] as const;
export type LaunchSurface = (typeof LAUNCH_SURFACES)[number];

/** `ended` kinds given as an object's `kind`, then as a bare value. */
export const ENDED_OBJECT_KINDS = ['exited', 'stopped', 'timed_out'] as const;
export const ENDED_VALUES = ['finished', 'limit', 'killed', 'not_started', 'unknown'] as const;
export type EndedKind = (typeof ENDED_OBJECT_KINDS)[number] | (typeof ENDED_VALUES)[number];

export const CONTINUED_KINDS = ['handover', 'workflow', 'launch'] as const;
export type ContinuedKind = (typeof CONTINUED_KINDS)[number];

export interface LaunchDispatch {
  readonly id: string | null;
  readonly request: string | null;
  readonly thread: string | null;
  readonly project: string | null;
  readonly workflow: string | null;
}

/** Who launched a session; every field null when not of its form. */
export interface LaunchedBy {
  readonly surface: LaunchSurface | null;
  readonly by: string | null;
  readonly program: string | null;
  readonly project: string | null;
  readonly parent: string | null;
  readonly caller: string | null;
  readonly dispatch: LaunchDispatch | null;
}

/** What a launch record copies from its launch; times in epoch ms. */
export interface LaunchFacts {
  readonly launchId: string | null;
  readonly by: LaunchedBy;
  readonly transcript: string | null;
  readonly providerSessionId: string | null;
  readonly turns: number | null;
  readonly lastTurnAt: number | null;
  readonly ended: EndedKind | null;
  readonly endedAt: number | null;
  readonly exitCode?: number;
  readonly continuedAs: { readonly kind: ContinuedKind; readonly id: string } | null;
}

/** One session Plexor launched, from `sessions --all` or `sessions --history`. */
export interface LaunchRecord {
  readonly home: string;
  readonly folder: string;
  readonly provider: string;
  readonly agent: string;
  readonly pool: string;
  readonly mode: string;
  readonly account: string;
  readonly accountId: string;
  readonly context: string | null;
  readonly contextName: string | null;
  readonly continues: string | null;
  readonly inPlace: boolean;
  readonly launchedAt: number | null;
  readonly startedAt: number | null;
  readonly state: LaunchState;
  readonly launch: LaunchFacts | null;
  readonly attachable?: true;
}

export const PAGE_GROUPS = ['needs_you', 'running', 'waiting', 'ended'] as const;
export type PageGroup = (typeof PAGE_GROUPS)[number];

/** One row of Plexor's sessions page, whose group Plexor decides. */
export interface PageRow {
  readonly id: string;
  readonly group: PageGroup;
  readonly why: string;
  readonly folder: string;
  readonly acts: readonly string[];
  readonly agent: string;
  readonly account: string | null;
  readonly origin: string | null;
  readonly since: number | null;
  readonly launchId: string | null;
  readonly sessionId: string | null;
  readonly quietMinutes: number | null;
  readonly probeAt: number | null;
  readonly wait: { readonly until: number | null; readonly held: boolean } | null;
}
