// The journal's row and what a failure brings to it, shared by the rules, the store and their readers.

/** Where a failure happened. */
export type BugWhere = 'main' | 'renderer' | 'process' | 'action';
/** What kind of failure it was. */
export type BugKind = 'exception' | 'rejection' | 'crash' | 'failed';

/** One row of `bugs.json`, fields in the order they are written. */
export interface BugRow {
  fp: string;
  where: string;
  kind: string;
  name: string;
  action?: string;
  message: string;
  frames: string[];
  count: number;
  firstSeen: string;
  lastSeen: string;
  versions: string[];
  issue?: string;
}

/** A failure as a hook or a handler hands it over. */
export interface BugInput {
  readonly where: BugWhere;
  readonly kind: BugKind;
  readonly name: string;
  readonly action?: string;
  readonly message?: string;
  readonly stack?: string;
}

/** What `record` needs besides the rows and the failure. */
export interface RecordOptions {
  /** ISO 8601 UTC time with milliseconds. */
  readonly now: string;
  readonly version: string;
  /** The OS home folder and user name, removed from what is kept. */
  readonly home: string;
  readonly user: string;
}

export interface Recorded {
  readonly bugs: BugRow[];
  readonly bug: BugRow;
  readonly isNew: boolean;
}
