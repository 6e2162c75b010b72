// The counts and digests of the log, shared by the rules, the digester and their readers.

export type Outcome = 'ok' | 'failed' | 'unknown';

/** One line's operation and outcome. */
export interface Classified {
  readonly op: string;
  readonly outcome: Outcome;
}

export interface OutcomeCounts {
  ok: number;
  failed: number;
  unknown: number;
}

/** Counts by operation, in the order first counted. */
export type Counts = Map<string, OutcomeCounts>;

export interface OpCounts extends OutcomeCounts {
  readonly op: string;
}

export interface HourlyDigest {
  readonly schema: 'ops.digest.hourly@1';
  readonly from: string;
  readonly to: string;
  readonly ops: OpCounts[];
  readonly total: OutcomeCounts;
  readonly risen: { op: string; failed: number; previous: number }[];
}

export interface DailyDigest {
  readonly schema: 'ops.digest.daily@1';
  readonly day: string;
  readonly hours: number;
  readonly ops: OpCounts[];
  readonly total: OutcomeCounts;
  readonly risen: { op: string; hours: number; failed: number }[];
}
