/** Why a session source could not be read: an older Plexor lacks the command (`old`) or the flag (`unsupported`). */
export type SourceFailure = 'old' | 'unsupported' | 'error';

/** What a session-source reader answers; `detail` is the failure text for a person. */
export type SourceRead<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly reason: SourceFailure; readonly detail?: string };
