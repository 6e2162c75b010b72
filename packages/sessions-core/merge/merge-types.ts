// What the Sessions merge takes and what the Sessions status holds; shared by the main process,
// the page and the MCP server.

import type { Dismissal, SessionRecord } from '../records/records';
import type { LaunchRecord, PageRow } from '../sources/plexor-records';
import type { AccountCandidate, PaidBy, RowOrigin, SessionRow, StopHold } from '../rows/rows';
import type { DegradedSource } from '../sources/source-read';

/** One running console of this app as the merge reads it. */
export interface ConsoleRun {
  readonly key: string;
  readonly folder: string;
  readonly agent: string;
  readonly startedAt: number;
  readonly origin: RowOrigin;
  readonly account: string | null;
  readonly ownSignIn?: true;
  readonly failedResume: boolean;
  readonly handoverId: string | null;
  readonly paid: PaidBy | null;
  readonly attachedTo: string | null;
}

/** A hand-over offer, as far as the merge reads it. */
export interface OfferedHandover {
  readonly id: string;
  readonly dir: string;
  readonly offeredUntil: number;
  readonly agent: string;
  readonly account: string;
  readonly paid: PaidBy | null;
}

export const STOP_VERDICTS = [
  'waiting',
  'resume',
  'billing',
  'no-folder',
  'no-transcript',
  'failed',
  'resumed',
  'claimed',
  'open',
  'old',
  'continued',
] as const;
export type StopVerdict = (typeof STOP_VERDICTS)[number];

/** A usage-limit stop as the recovery book lists it. */
export interface StopView {
  readonly event: string;
  readonly session: string;
  readonly dir: string;
  readonly provider: string;
  readonly stoppedAt: number;
  readonly attempt: number;
  readonly verdict: StopVerdict;
  readonly key: string | null;
  readonly account: string | null;
  readonly candidates: readonly AccountCandidate[] | null;
  readonly probeAt: number | null;
  readonly waitReason: string | null;
  readonly held: StopHold | null;
}

/** A coding-agent process of this machine, as far as the merge reads it. */
export interface ListedProcess {
  readonly pid: number;
  readonly agent: 'claude-code' | 'codex';
  readonly folder: string | null;
  readonly startedAt: number | null;
  readonly lastWriteAt: number | null;
  readonly quietMinutes: number | null;
  readonly quiet: boolean;
  readonly launchId: string | null;
}

/** Another machine's last good read; `page` only when its sessions page was read. */
export interface MachineRows {
  readonly machine: string;
  readonly rows: readonly LaunchRecord[];
  readonly page?: readonly PageRow[];
}

export interface SessionsInput {
  readonly now: number;
  readonly consoles: readonly ConsoleRun[];
  readonly records: readonly SessionRecord[];
  readonly dismissed: readonly Dismissal[];
  readonly pending: readonly OfferedHandover[] | null;
  readonly stops: readonly StopView[];
  readonly plexor: readonly LaunchRecord[] | null;
  readonly page: readonly PageRow[] | null;
  readonly machine: readonly ListedProcess[] | null;
  readonly remote?: readonly MachineRows[];
}

export const MACHINE_STATES = ['reading', 'ok', 'unreachable', 'no-plexor', 'too-old', 'bad-answer'] as const;
export type MachineState = (typeof MACHINE_STATES)[number];

/** One other machine: its read state, last good read and first failure of the current run. */
export interface MachineStatus {
  readonly machine: string;
  readonly state: MachineState;
  readonly at: number | null;
  readonly since: number | null;
  readonly rows: number;
}

/** A coding session that runs in two processes, and the copy Plexor would close. */
export interface DuplicateSession {
  readonly sessionId: string;
  readonly label: string;
  readonly pids: readonly number[];
  readonly close?: { readonly pid: number; readonly why: 'quiet' | 'older' } | null;
}

export interface SessionCounts {
  readonly running: number;
  readonly waiting: number;
  readonly needsYou: number;
}

/** The Sessions list and what the window tells around it. */
export interface SessionsStatus {
  readonly rows: readonly SessionRow[];
  readonly degraded: readonly DegradedSource[];
  readonly machine: boolean;
  readonly counts?: SessionCounts;
  readonly plexor: boolean | null;
  readonly plexorOld?: { readonly version: string; readonly floor: string };
  readonly handovers: { readonly enabled: boolean };
  readonly autoContinue: boolean;
  readonly machines: readonly MachineStatus[];
  readonly duplicates: readonly DuplicateSession[];
}
