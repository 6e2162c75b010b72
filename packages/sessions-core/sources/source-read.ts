/** Why a session source could not be read: an older Plexor lacks the command (`old`) or the flag (`unsupported`). */
export type SourceFailure = 'old' | 'unsupported' | 'error';

/** What a session-source reader answers; `detail` is the failure text for a person. */
export type SourceRead<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly reason: SourceFailure; readonly detail?: string };

/** The session sources whose failures the Sessions list tells. */
export type SessionSource = 'sessions' | 'machine' | 'handovers' | 'recovery' | 'attention';

/** A source whose last read failed; `since` is the first failure of the current run (epoch ms). */
export interface DegradedSource {
  readonly source: SessionSource;
  readonly reason: string;
  readonly detail: string;
  readonly since: number;
}

/**
 * The record of a failure: the newest reason and detail, the first failure's time. The caller
 * passes the previous record while the source keeps failing and null after a good read.
 */
export function degradedSince(
  previous: DegradedSource | null,
  source: SessionSource,
  reason: string,
  detail: string,
  now: number,
): DegradedSource {
  return { source, reason, detail, since: previous ? previous.since : now };
}
