// The Sessions row actions of the console host: Remove and Do not continue, Clear, End and the
// person's Stop. Each names its row by id only; the row is looked up again in the current list.
import { isHandoverKey, stopRowId } from '@vistrel/sessions-core';
import type { SessionRow } from '@vistrel/sessions-core';
import { applyPlans, planClear, planDismissal } from '../../../core/sessions/memory/memory-rules';
import type { DismissPlan, StopConversation } from '../../../core/sessions/memory/memory-rules';
import type { HostState } from '../host-state';
import { providerOf } from '../host/host-helpers';
import { dropKeptOutput } from '../host/kept-push';
import type { SessionsList } from '../sessions/sessions-list';
import type { ActionResult } from '../start-types';
import { forgetRow, keep, remember } from '../host/memory';

/** What the row actions reach beyond the shared state. */
export interface RowActionsDeps {
  readonly state: HostState;
  readonly list: SessionsList;
  readonly endConsole: (key: string) => Promise<void>;
  readonly endHosted: (row: SessionRow) => Promise<ActionResult>;
  readonly endRemote: (row: SessionRow) => Promise<ActionResult>;
}

const UNKNOWN: ActionResult = { ok: false, reason: 'unknown' };
const NOT_ALLOWED: ActionResult = { ok: false, reason: 'not-allowed' };

/** The conversation of a stop row as the last recovery read saw it. */
function conversationOf(list: SessionsList, row: SessionRow): StopConversation {
  const stop = list.books.stops().find((one) => stopRowId(one.event) === row.id);
  const provider = stop?.provider === 'claude' || stop?.provider === 'codex' ? stop.provider : null;
  return {
    sessionId: stop !== undefined && stop.session !== '' ? stop.session : null,
    provider: provider ?? providerOf(row.agent),
  };
}

/** Forgets a finished hand-over console and its facts; false for another key or one still running. */
function forgetHandover(state: HostState, list: SessionsList, key: string): boolean {
  if (!isHandoverKey(key) || state.manager.snapshot(key).state === 'running') return false;
  state.manager.forget(key);
  const facts = list.facts;
  facts.handoverOf.delete(key);
  facts.failedResumes.delete(key);
  facts.sessionIds.delete(key);
  return true;
}

/** What is left of a finished hand-over console once its row is removed. */
export function dismissHandover(state: HostState, list: SessionsList, key: string): void {
  if (forgetHandover(state, list, key)) state.o.changed?.();
}

const declinedLine = (id: string): string =>
  `console: limit stop ${id.slice('st:'.length)} declined by the person; not continued here`;

/** Remove, or Do not continue on a waiting limit stop. */
export function dismissSession(d: RowActionsDeps, id: string): ActionResult {
  const { state, list } = d;
  const row = list.rowOf(id);
  if (row === undefined) return UNKNOWN;
  const plan = planDismissal(row, state.timers.now(), conversationOf(list, row));
  if (plan.kind === 'refused') return NOT_ALLOWED;
  if (plan.kind === 'decline') {
    keep(state, plan.record);
    state.o.log(declinedLine(plan.id));
  } else {
    forgetRow(state, plan.id);
    if (plan.handoverKey !== null) forgetHandover(state, list, plan.handoverKey);
  }
  state.o.changed?.();
  return { ok: true, key: null };
}

/** Clear in the Ended group: every row by its own rules, written once and announced once. */
export function clearEnded(d: RowActionsDeps): void {
  const { state, list } = d;
  const now = state.timers.now();
  const plans: DismissPlan[] = planClear(list.sessionsStatus(now).rows, now, (row) =>
    conversationOf(list, row),
  );
  remember(state, (current) => applyPlans(current, plans, now));
  for (const plan of plans) {
    if (plan.kind === 'decline') state.o.log(declinedLine(plan.id));
    if (plan.kind !== 'forget') continue;
    if (plan.keptOutput) dropKeptOutput(state, plan.id);
    if (plan.handoverKey !== null) forgetHandover(state, list, plan.handoverKey);
  }
  state.o.changed?.();
}

/** The console's Stop: the end reads as the person's; the record comes with the exit. */
export function stopByPerson(d: RowActionsDeps, key: string): void {
  if (d.state.manager.snapshot(key).state === 'running') d.state.endReasons.set(key, 'you');
  void d.endConsole(key).catch(() => {});
}

/** End: on another machine, in Plexor's host, or the row's console here. */
export async function endSession(d: RowActionsDeps, id: string): Promise<ActionResult> {
  const row = d.list.rowOf(id);
  if (row !== undefined && row.machine !== null && row.id.startsWith('rm:')) return d.endRemote(row);
  if (row !== undefined && row.key === null && row.machine === null && row.launch?.launchId != null)
    return d.endHosted(row);
  if (row === undefined || row.key === null) return UNKNOWN;
  if (!row.actions.includes('end')) return NOT_ALLOWED;
  stopByPerson(d, row.key);
  return { ok: true, key: row.key };
}
