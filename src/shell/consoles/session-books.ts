// What the Sessions list reads of the hand-over and recovery books, and of the host's per-console
// facts of sessions that the hand-overs, continues and session views record. Before the host hands
// its books over, they answer nothing.

import type {
  ConsoleSnapshot,
  DegradedSource,
  OfferedHandover,
  RowOrigin,
  StopView,
} from '@vistrel/sessions-core';
import type { HandoverBook } from '../../core/sessions/handovers/handover-book';
import type { RecoveryBook } from '../../core/sessions/node/recovery/recovery-book';
import type { RunningHandover } from './host-types';

export interface SessionBooks {
  /** Every offer of Plexor's last good hand-over read; null before one. */
  pending(): readonly OfferedHandover[] | null;
  stops(): readonly StopView[];
  /** Whether hand-overs open in this app. */
  enabled(): boolean;
  handoversDegraded(): DegradedSource | null;
  recoveryDegraded(): DegradedSource | null;
}

export const NO_BOOKS: SessionBooks = {
  pending: () => null,
  stops: () => [],
  enabled: () => false,
  handoversDegraded: () => null,
  recoveryDegraded: () => null,
};

/** The host's hand-over book and recovery book, as the list reads them. */
export const booksOf = (handovers: HandoverBook, rec: RecoveryBook): SessionBooks => ({
  pending: () => handovers.pending,
  stops: () => rec.status.stops,
  enabled: () => handovers.enabled === true,
  handoversDegraded: () => handovers.degraded,
  recoveryDegraded: () => rec.degraded,
});

/** The host's facts of each console's session, by console key. */
export interface SessionFacts {
  readonly handoverOf: Map<string, RunningHandover>;
  readonly failedResumes: Set<string>;
  readonly originOf: Map<string, RowOrigin>;
  /** A terminal console on another machine: that machine and the folder it opened in. */
  readonly terminalOf: Map<string, { readonly machine: string; readonly folder: string }>;
  /** The launch id of the hosted session a console only shows. */
  readonly attachedOf: Map<string, string>;
  /** The coding agent's own conversation a console continues. */
  readonly sessionIds: Map<string, Conversation>;
  /** Hosted consoles whose view the quit closed while their session runs on in Plexor's host. */
  readonly detached: Set<string>;
}

export interface Conversation {
  readonly sessionId: string;
  readonly provider: 'claude' | 'codex';
}

export const emptyFacts = (): SessionFacts => ({
  handoverOf: new Map(),
  failedResumes: new Set(),
  originOf: new Map(),
  terminalOf: new Map(),
  attachedOf: new Map(),
  sessionIds: new Map(),
  detached: new Set(),
});

/** The folder and agent a console's row and record show: its hand-over's, else where it works. */
export function shownOf(
  i: { readonly facts: SessionFacts; readonly remoteRuns: ReadonlyMap<string, string> },
  key: string,
  snap: Pick<ConsoleSnapshot, 'cwd' | 'label'>,
): { readonly folder: string; readonly agent: string } {
  const handover = i.facts.handoverOf.get(key);
  const terminal = i.facts.terminalOf.get(key);
  return {
    folder: handover?.dir ?? i.remoteRuns.get(key) ?? terminal?.folder ?? snap.cwd,
    agent: handover?.agent ?? (snap.label !== '' ? snap.label : 'agent'),
  };
}
