// The Sessions list's memory of a day: how a record is kept, how a row is dismissed, and how
// Remove, Do not continue and Clear change both lists. Pure: the console host reads the memory,
// applies one of these, and writes the result once.

import { isHandoverKey } from '@vistrel/sessions-core';
import type { Dismissal, SessionRecord, SessionRow } from '@vistrel/sessions-core';

export interface SessionMemory {
  readonly records: readonly SessionRecord[];
  readonly dismissed: readonly Dismissal[];
}

/** The conversation of a limit stop as the last recovery read saw it. */
export interface StopConversation {
  readonly sessionId: string | null;
  readonly provider: 'claude' | 'codex' | null;
}

/** What Remove or Do not continue does to one row. */
export type DismissPlan =
  | { readonly kind: 'decline'; readonly id: string; readonly record: SessionRecord }
  | {
      readonly kind: 'forget';
      readonly id: string;
      /** A console row's kept output goes with it. */
      readonly keptOutput: boolean;
      /** A hand-over console to forget too, once the host has seen it no longer runs. */
      readonly handoverKey: string | null;
    }
  | { readonly kind: 'refused'; readonly id: string; readonly reason: 'not-allowed' };

/** Replaces any record of the same id and adds this one at the end. */
export function keepRecord(memory: SessionMemory, record: SessionRecord): SessionMemory {
  return { ...memory, records: [...memory.records.filter((kept) => kept.id !== record.id), record] };
}

/** Dismisses the row at now; an earlier dismissal of it is dropped, so the day starts again. */
export function dismissRow(memory: SessionMemory, id: string, now: number): SessionMemory {
  return { ...memory, dismissed: [...memory.dismissed.filter((entry) => entry.id !== id), { id, at: now }] };
}

// A record that did not open or was declined is not a session a Continue takes up.
const TAKEN_UP_NEVER: ReadonlySet<string> = new Set(['not-opened', 'declined']);

/** The newest record of a console key by end time that a Continue in that console takes up. */
export function latestEnded(records: readonly SessionRecord[], key: string): SessionRecord | null {
  let latest: SessionRecord | null = null;
  for (const record of records) {
    if (record.key !== key || TAKEN_UP_NEVER.has(record.end)) continue;
    if (latest === null || record.endedAt > latest.endedAt) latest = record;
  }
  return latest;
}

/** Takes the session a Continue took up off the list; one already dismissed stays as it was. */
export function dismissLatestEnded(memory: SessionMemory, key: string, now: number): SessionMemory {
  const latest = latestEnded(memory.records, key);
  if (latest === null || memory.dismissed.some((entry) => entry.id === latest.id)) return memory;
  return dismissRow(memory, latest.id, now);
}

/** A waiting limit stop the person chose not to continue: kept so no recovery pass takes it up. */
export function declinedRecord(row: SessionRow, now: number, conversation: StopConversation): SessionRecord {
  return {
    id: row.id,
    key: row.key,
    folder: row.folder,
    agent: row.agent,
    account: row.account,
    context: null,
    origin: 'limit',
    end: 'declined',
    reason: 'declined',
    startedAt: row.startedAt,
    endedAt: now,
    sessionId: conversation.sessionId,
    provider: conversation.provider,
    handoverId: null,
  };
}

/** Remove, or Do not continue on a waiting limit stop, for one row the host found. */
export function planDismissal(row: SessionRow, now: number, conversation: StopConversation): DismissPlan {
  if (row.id.startsWith('st:') && row.actions.includes('dontContinue')) {
    return { kind: 'decline', id: row.id, record: declinedRecord(row, now, conversation) };
  }
  if (!row.actions.includes('dismiss')) return { kind: 'refused', id: row.id, reason: 'not-allowed' };
  return {
    kind: 'forget',
    id: row.id,
    keptOutput: row.id.startsWith('c:'),
    handoverKey: row.key !== null && isHandoverKey(row.key) ? row.key : null,
  };
}

/**
 * Every plan applied in one edit: Clear over hundreds of ended rows is one settings write, not
 * one per row. A refused plan changes nothing and leaves the others to go on.
 */
export function applyPlans(memory: SessionMemory, plans: readonly DismissPlan[], now: number): SessionMemory {
  const declined = new Map<string, SessionRecord>();
  const forgotten = new Set<string>();
  for (const plan of plans) {
    if (plan.kind === 'decline') declined.set(plan.id, plan.record);
    else if (plan.kind === 'forget') forgotten.add(plan.id);
  }
  if (declined.size === 0 && forgotten.size === 0) return memory;
  return {
    records: [...memory.records.filter((record) => !declined.has(record.id)), ...declined.values()],
    dismissed: [
      ...memory.dismissed.filter((entry) => !forgotten.has(entry.id)),
      ...[...forgotten].map((id) => ({ id, at: now })),
    ],
  };
}

/** Clear in the Ended group: each ended row by the same rules as its own Remove. */
export function planClear(
  rows: readonly SessionRow[],
  now: number,
  conversationOf: (row: SessionRow) => StopConversation,
): DismissPlan[] {
  return rows
    .filter((row) => row.group === 'ended')
    .map((row) => planDismissal(row, now, conversationOf(row)));
}
