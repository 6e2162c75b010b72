// The shapes the Sessions wording hands out and the parts of other records it reads.

import type {
  ConsoleSnapshot,
  MachineStatus,
  SessionCounts,
  SessionGroup,
  SessionRow,
} from '@vistrel/sessions-core';

/** A launch fact as a session's page lists it. */
export interface LabelValue {
  readonly label: string;
  readonly value: string;
}

/** One board-request session of an agent. */
export interface DispatchLine {
  readonly id: string;
  readonly request: string;
  readonly outcome: string;
  readonly ran: string | null;
}

/** A machine (empty for this one), its status and its rows. */
export interface MachineGroup {
  readonly machine: string;
  readonly status: MachineStatus | null;
  readonly rows: readonly SessionRow[];
}

export interface RowGroup {
  readonly group: SessionGroup;
  readonly rows: readonly SessionRow[];
}

/** Plexor's own counts of this machine's groups; only running and waiting are read. */
export type GroupCounts = Pick<SessionCounts, 'running' | 'waiting'>;

/** What is read of a console that ended. */
export type ExitedConsole = Pick<ConsoleSnapshot, 'state' | 'exitCode' | 'signal'>;

/** A Sessions row as the console channel and the MCP server hand it out; fields in this order. */
export interface SessionListRow {
  readonly id: string;
  readonly project: string;
  readonly folder: string;
  readonly machine: string | null;
  readonly agent: string;
  readonly account: string | null;
  readonly context: string | null;
  readonly state: string;
  readonly group: string;
  readonly origin: string;
  readonly startedAt: string | null;
  readonly endedAt: string | null;
  readonly actions: string[];
  readonly console: string | null;
}

/** The filter chips; an empty list lets every row through, and empty text is this machine. */
export interface SessionFilter {
  readonly machines: readonly string[];
  readonly groups: readonly string[];
  readonly origins: readonly string[];
}

/** The MCP operation's filter: any dimension may be missing, and a search query may come with it. */
export interface ListFilter {
  readonly machines?: readonly string[];
  readonly groups?: readonly string[];
  readonly origins?: readonly string[];
  readonly query?: string;
}
