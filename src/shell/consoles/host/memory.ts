// The Sessions list's memory of a day in the settings: one read, one change, one write, so that a
// press over hundreds of rows still rewrites `settings.json` once.
import { pruneDismissed, pruneRecords } from '@vistrel/sessions-core';
import type { SessionRecord } from '@vistrel/sessions-core';
import { dismissLatestEnded, dismissRow, keepRecord } from '../../../core/sessions/memory/memory-rules';
import type { SessionMemory } from '../../../core/sessions/memory/memory-rules';
import type { HostState } from '../host-state';
import { dropKeptOutput } from './kept-push';

/** Both lists as they stand now; an older settings file without them reads as two empty lists. */
export function memory(state: HostState): SessionMemory {
  const now = state.timers.now();
  const kept = state.o.settings.get().sessions;
  return { records: pruneRecords(kept.records, now), dismissed: pruneDismissed(kept.dismissed, now) };
}

/**
 * Reads the memory, lets `change` edit it and writes the key whole; nothing awaits in between, so
 * two writes of this process never interleave. A change that answers the same memory writes nothing.
 */
export function remember(state: HostState, change: (memory: SessionMemory) => SessionMemory): void {
  // Another process (the MCP server) may have written the file since the last look.
  state.o.settings.refresh();
  const before = memory(state);
  const after = change(before);
  if (after === before) return;
  state.o.settings.update({ sessions: { records: after.records, dismissed: after.dismissed } });
}

export function keep(state: HostState, record: SessionRecord): void {
  remember(state, (current) => keepRecord(current, record));
}

/** Dismisses a row at now; a console row's kept output goes with it (one already gone is no fault). */
export function forgetRow(state: HostState, id: string): void {
  const now = state.timers.now();
  remember(state, (current) => dismissRow(current, id, now));
  dropKeptOutput(state, id);
}

/** A continue in the console takes up its newest ended session: that row leaves the list. */
export function forgetLatestEnded(state: HostState, key: string): void {
  const now = state.timers.now();
  remember(state, (current) => dismissLatestEnded(current, key, now));
}
