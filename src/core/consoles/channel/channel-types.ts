// The console channel's records and limits, shared by the app's listener and the MCP server's
// client. Page-safe.

export const CHANNEL_MAX_BYTES = 65_536;
export const CHANNEL_READ_MS = 5_000;
export const CHANNEL_PER_MINUTE = 10;
export const CHANNEL_READS_PER_MINUTE = 30;
export const CHANNEL_WINDOW_MS = 60_000;
export const CHANNEL_TASK_MAX = 16_384;
export const CHANNEL_CONNECTIONS = 4;
export const CHANNEL_KEY_FILE = 'console.key';
export const CHANNEL_SOCKET_FILE = 'console.sock';
/** How much of a passed-on detail an answer carries. */
export const CHANNEL_DETAIL_MAX = 200;
/** The wrong-key log line comes at most once in this long. */
export const BAD_KEY_LOG_MS = 60_000;

export const CHANNEL_OPS = [
  'console.new',
  'console.fix',
  'console.list',
  'sessions.list',
  'sessions.read',
  'sessions.act',
  'session.new',
  'console.choose',
  'settings.update',
  'app.update',
  'app.install',
  'org.join',
  'agent.connect',
] as const;

export type ChannelOp = (typeof CHANNEL_OPS)[number];

export const READ_OPS: ReadonlySet<ChannelOp> = new Set<ChannelOp>([
  'console.list',
  'sessions.list',
  'sessions.read',
]);

export type SessionAct = 'continue' | 'end' | 'dismiss' | 'clear-ended' | 'attach' | 'terminal';

export interface ChannelTask {
  readonly kind: 'fix' | 'audit' | 'ask';
  readonly output: string;
}

export interface ChannelSession {
  readonly act: SessionAct;
  readonly row?: string;
  readonly account?: string;
}

export interface ChannelStart {
  readonly kind: 'session' | 'agent' | 'dashboard' | 'terminal';
  readonly runtime?: string;
  readonly folder?: string;
  readonly bypass?: boolean;
  readonly isolated?: boolean;
  readonly machine?: string;
}

export interface ChannelChoice {
  readonly runtime?: string;
  readonly folder?: string;
  readonly where?: 'here' | 'there';
  readonly clone?: true;
}

/** The operator's relayed decision that lets an agent's uninstall delete the app's data. */
export interface ChannelDecision {
  readonly by: 'operator';
  readonly via: 'relayed-instruction';
  readonly action: string;
  readonly instruction: string;
  readonly at: string;
}

/** A checked request; only its operation's own member is set. */
export interface ChannelRequest {
  /** The empty text when absent or not text. */
  readonly key: string;
  readonly op: ChannelOp;
  /** A service key for the console operations, else the empty text. */
  readonly service: string;
  readonly task?: ChannelTask;
  readonly mode?: 'continue';
  readonly patch?: Readonly<Record<string, unknown>>;
  readonly session?: ChannelSession;
  readonly read?: { readonly row: string };
  readonly update?: 'check' | 'restart';
  readonly install?: 'move-to-applications' | 'uninstall' | 'uninstall-all';
  /** Only beside uninstall-all. */
  readonly decision?: ChannelDecision;
  readonly link?: string;
  readonly start?: ChannelStart;
  readonly choice?: ChannelChoice;
}

export type ChannelAnswer =
  | ({ readonly ok: true } & Readonly<Record<string, unknown>>)
  | { readonly ok: false; readonly code: string; readonly detail?: string };

export type ParseRefusal =
  | 'too-large'
  | 'not-json'
  | 'not-an-object'
  | 'unknown-field'
  | 'unknown-op'
  | 'bad-patch'
  | 'bad-session'
  | 'bad-update'
  | 'bad-link'
  | 'bad-install'
  | 'bad-start'
  | 'bad-service'
  | 'bad-choice'
  | 'bad-task'
  | 'bad-mode';

export type ParsedRequest =
  | { readonly ok: true; readonly request: ChannelRequest }
  | { readonly ok: false; readonly code: ParseRefusal };

/** What a console start answers, as the channel passes it on. */
export interface StartResult {
  readonly ok: boolean;
  readonly held?: boolean;
  readonly reason?: string;
  readonly detail?: string;
}
