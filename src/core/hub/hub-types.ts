// The records of the platform hub's discovery file and of one session's feed read through it.

/** What `hub.json` names, as read. */
export interface HubRecord {
  /** `http://127.0.0.1:<port>`, as written. */
  readonly origin: string;
  readonly port: number;
  /** The MCP path on the origin. */
  readonly mcp: string;
  readonly pid: number;
  readonly startedAt?: string;
  readonly features: readonly string[];
}

export type HubFailure = 'unsupported-platform' | 'absent' | 'unreadable' | 'stale';

export type HubState =
  { readonly ok: true; readonly hub: HubRecord } | { readonly ok: false; readonly reason: HubFailure };

export interface FeedArguments {
  readonly session: string;
  readonly since?: number;
  readonly limit: number;
}

export type FeedState = 'running' | 'waiting' | 'ended' | 'unknown';

export interface FeedSession {
  readonly id?: string;
  readonly runnerSessionId?: string;
  readonly projectId?: string;
  readonly projectName?: string;
  readonly state: FeedState;
}

export interface FeedItem {
  readonly seq: number;
  readonly at?: string;
  readonly kind: string;
  /** Whether the kind is one this reader knows. */
  readonly known: boolean;
  readonly text: string;
  readonly ref: { readonly questionId?: string; readonly taskId?: string };
}

export interface FeedOption {
  readonly id: string;
  readonly label: string;
  readonly recommended: boolean;
}

export interface FeedQuestion {
  readonly questionId: string;
  readonly text: string;
  readonly options: readonly FeedOption[];
  readonly askedAt?: string;
}

/** One answer of the feed operation, read strictly. */
export interface FeedRecord {
  readonly session: FeedSession;
  /** Oldest first. */
  readonly items: readonly FeedItem[];
  readonly waiting: readonly FeedQuestion[];
  readonly next?: number;
  readonly earlier: boolean;
  /** Parts that could not be read, by the platform or by this reader. */
  readonly degraded: readonly string[];
}

/** What a caller holds between polls: the same shape, its items the newest kept. */
export type HeldFeed = FeedRecord;

export type FeedFailure =
  'malformed' | 'refused' | 'no-hub' | 'unreachable' | 'not-authorized' | 'unsupported';

export type FeedRead =
  | { readonly ok: true; readonly feed: FeedRecord }
  | { readonly ok: false; readonly reason: FeedFailure; readonly detail?: string; readonly hub?: HubFailure };
