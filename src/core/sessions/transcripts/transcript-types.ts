// What the transcript, live-session and continuation readers take and answer.

export type Provider = 'claude' | 'codex' | (string & {});

/** A limit stop as these readers take it; other callers pass only the fields a reader uses. */
export interface StopRecord {
  session: string;
  dir?: string | null;
  provider?: Provider | null;
  /** Epoch ms. */
  stoppedAt?: number;
  launchId?: string | null;
  /** Plexor's launch transcript path. */
  transcript?: string | null;
  /** Plexor's holder of the session, when it names one. */
  live?: unknown;
}

/** What the process table tells of the coding agents running now. */
export interface LiveProcesses {
  /** Working folders of the live processes named claude or codex. */
  dirs: string[];
  /** The argument text of every process, one a line. */
  args: string;
  /** Session ids that live session files hold; only when session-file folders were given. */
  sessions?: string[];
}

/** Whether a process of that id is alive. */
export type LivenessTest = (pid: number) => boolean;

export const CONTINUED_TAIL_BYTES = 524_288;
export const RESUME_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const RECOVERY_DEADLINE_MS = 30_000;
/** A transcript written up to a minute after a session's end still belongs to it. */
export const END_SLACK_MS = 60_000;
export const PROCESS_TABLE_DEADLINE_MS = 10_000;

/** A session id: a lower-case UUID. Nothing else becomes part of a path. */
export const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
