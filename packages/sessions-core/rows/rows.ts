// One row of the Sessions list: its states with their groups and actions, and the defaults every
// row gets before it is listed.

import { projectOf } from '../records/folders';
import type { LaunchFacts, LaunchRecord } from '../sources/plexor-records';

export const SESSION_STATES = [
  'running-ours',
  'running-terminal',
  'running-background',
  'running-unmanaged',
  'waiting-own',
  'waiting-reset',
  'needs-you-resume-failed',
  'needs-you-not-opened',
  'ended-cannot-continue',
  'ended',
  'idle-closed',
  'ended-by-you',
] as const;
export type SessionState = (typeof SESSION_STATES)[number];

/** The order in which the groups are shown. */
export const GROUP_ORDER = ['needs-you', 'running', 'waiting', 'ended'] as const;
export type SessionGroup = (typeof GROUP_ORDER)[number];

/** How a row's session came to be. */
export const ROW_ORIGINS = ['here', 'handover', 'resume', 'limit', 'plexor', 'machine'] as const;
export type RowOrigin = (typeof ROW_ORIGINS)[number];

export type SessionAction =
  'end' | 'reveal' | 'attach' | 'continueNow' | 'dontContinue' | 'openConsole' | 'continue' | 'dismiss';

export type PaidBy = 'openrouter' | 'api_key_account';

/** What a ready limit stop waits for on this machine, and when the next pass tries again (epoch ms). */
export type StopHold =
  | { readonly why: 'disk'; readonly freeGb: number; readonly retryAt: number }
  | { readonly why: 'cap'; readonly cap: number; readonly retryAt: number }
  | { readonly why: 'pool'; readonly used: number; readonly cap: number; readonly retryAt: number }
  | { readonly why: 'swap'; readonly retryAt: number };

export interface AccountCandidate {
  readonly id: string;
  readonly label: string;
}

/** The fields every row gives itself; the merge builds these. Times are epoch ms. */
export interface SessionRowInput {
  readonly id: string;
  readonly key: string | null;
  readonly folder: string;
  readonly machine?: string | null;
  readonly agent: string;
  readonly agentKey?: string;
  readonly account: string | null;
  readonly context: string | null;
  readonly contextName?: string | null;
  readonly origin: RowOrigin;
  readonly state: SessionState;
  readonly reason: string | null;
  readonly actions?: readonly SessionAction[];
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  readonly launch?: LaunchFacts | null;
  readonly paid?: unknown;
  readonly resumable?: boolean;
  readonly expectedAt?: number | null;
  readonly candidates?: readonly AccountCandidate[];
  readonly waitReason?: string | null;
  readonly held?: StopHold | null;
  readonly openedInTerminal?: boolean;
  readonly ownSignIn?: true;
  readonly failLine?: string;
  readonly unlisted?: true;
  readonly quietMinutes?: number;
  readonly ownWait?: { readonly until: number | null; readonly held: boolean };
  readonly remoteSession?: string;
}

/** A row as listed: every default filled in. */
export interface SessionRow extends SessionRowInput {
  readonly machine: string | null;
  readonly project: string;
  readonly contextName: string | null;
  readonly group: SessionGroup;
  readonly actions: readonly SessionAction[];
  readonly at: number;
  readonly launch: LaunchFacts | null;
  readonly paid: PaidBy | null;
  readonly resumable: boolean;
  readonly expectedAt: number | null;
  readonly candidates: readonly AccountCandidate[];
  readonly waitReason: string | null;
  readonly held: StopHold | null;
  readonly consoleEmpty: boolean;
  readonly openedInTerminal: boolean;
}

export function groupOf(state: string): SessionGroup {
  if (state.startsWith('needs-you')) return 'needs-you';
  if (state.startsWith('running')) return 'running';
  if (state === 'waiting-reset' || state === 'waiting-own') return 'waiting';
  return 'ended';
}

const ACTIONS: Readonly<Record<string, readonly SessionAction[]>> = {
  'running-ours': ['end', 'reveal'],
  'running-terminal': ['reveal'],
  'running-background': ['reveal'],
  'running-unmanaged': ['reveal'],
  'waiting-own': ['reveal'],
  'waiting-reset': ['dontContinue'],
  'needs-you-resume-failed': ['openConsole', 'end'],
  'needs-you-not-opened': ['dismiss'],
  'ended-cannot-continue': ['dismiss'],
};

/** The actions a state offers, in order; `continueNow` only when the caller says an account has room. */
export function actionsFor(state: string, options: { readonly continueNow?: boolean } = {}): SessionAction[] {
  if (state === 'waiting-reset' && options.continueNow === true) return ['continueNow', 'dontContinue'];
  const listed = Object.hasOwn(ACTIONS, state) ? ACTIONS[state] : undefined;
  return [...(listed ?? ['continue', 'dismiss'])];
}

/** A launch that Ostrel dispatched, or that it started anywhere but in place. */
export function isBackground(record: LaunchRecord): boolean {
  const by = record.launch?.by;
  if (by === undefined) return false;
  return by.dispatch !== null || (by.surface === 'ostrel' && !record.inPlace);
}

const paidOf = (value: unknown): PaidBy | null =>
  value === 'openrouter' || value === 'api_key_account' ? value : null;

/** The row with its defaults; the computed fields are set whatever the row gave. */
export function normalizeSessionRow(row: SessionRowInput): SessionRow {
  const group = groupOf(row.state);
  return {
    ...row,
    machine: row.machine ?? null,
    project: projectOf(row.folder),
    contextName: row.contextName ?? null,
    group,
    actions: row.actions ? [...row.actions] : actionsFor(row.state),
    at: Math.max(row.endedAt ?? 0, row.startedAt ?? 0),
    launch: row.launch ?? null,
    paid: paidOf(row.paid),
    resumable: group === 'ended' && row.resumable === true,
    expectedAt: row.expectedAt ?? null,
    candidates: row.candidates ? [...row.candidates] : [],
    waitReason: row.waitReason ?? null,
    held: row.held ?? null,
    consoleEmpty: false,
    openedInTerminal: row.openedInTerminal ?? false,
  };
}
