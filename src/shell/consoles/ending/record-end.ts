// What a console's exit leaves in the Sessions memory: nothing for a view of a session that runs on
// elsewhere, a not-opened hand-over for an older Plexor's refusal, else the ended record with the
// console's output kept under the same row id. Each per-console fact of the session is cleared here.
import { RECORD_ORIGINS, consoleRowId } from '@vistrel/sessions-core';
import type { RecordOrigin, RowOrigin } from '@vistrel/sessions-core';
import { endedRecord, failLineOf, refusedByOldPlexor } from '../../../core/sessions/memory/ended-record';
import type { ExitFacts } from '../../../core/sessions/memory/ended-record';
import { notOpenedRecord } from '../../../core/sessions/memory/not-opened-record';
import type { HostState } from '../host-state';
import { providerOf } from '../host/host-helpers';
import { saveKeptOutput } from '../host/kept-push';
import type { RunningHandover } from '../host-types';
import type { SessionFacts } from '../session-books';
import { shownOf } from '../session-books';
import type { StartedOn } from '../start-types';
import { keep } from '../host/memory';

/** The account a start recorded, as the record reads it. */
const startedOnOf = (started: StartedOn | undefined): { label?: string; own?: true } | null =>
  started?.kind === 'account' ? { label: started.label } : started?.kind === 'own' ? { own: true } : null;

const offerOf = (handover: RunningHandover) => ({
  id: handover.id,
  dir: handover.dir,
  offeredUntil: 0,
  workflow: '',
  agent: handover.agent,
  account: handover.account,
  paid: handover.paid,
});

const recordOrigin = (origin: RowOrigin | undefined): RecordOrigin | null =>
  (RECORD_ORIGINS as readonly string[]).includes(origin ?? '') ? (origin as RecordOrigin) : null;

export function recordEnd(state: HostState, facts: SessionFacts, key: string, code: number | null): void {
  // 1. A view of a session Plexor's host holds: that session is Plexor's row and may run on.
  if (facts.attachedOf.delete(key)) {
    state.endReasons.delete(key);
    facts.originOf.delete(key);
    return;
  }
  // 2. A hosted console the quit let go: its session runs on.
  if (facts.detached.delete(key)) {
    state.hostedKeys.delete(key);
    state.endReasons.delete(key);
    return;
  }
  // 3. The facts this end consumes.
  state.hostedKeys.delete(key);
  const snap = state.manager.snapshot(key);
  const end = state.endReasons.get(key) ?? 'ended';
  state.endReasons.delete(key);
  const handover = facts.handoverOf.get(key) ?? null;
  const resume = handover?.kind === 'resume';
  const conversation = facts.sessionIds.get(key) ?? null;
  facts.sessionIds.delete(key);
  facts.failedResumes.delete(key);
  // 4. Never started: nothing to keep.
  if (snap.startedAt === null) return;
  const endedAt = state.timers.now();
  const exit: ExitFacts = { exitCode: code, startedAt: snap.startedAt, endedAt, output: snap.output };
  // 5. An older Plexor refused the hand-over's command line: it did not open.
  if (handover !== null && refusedByOldPlexor(exit, true, resume)) {
    keep(state, notOpenedRecord(offerOf(handover), 'plexor-old', endedAt, providerOf(handover.agent)));
    return;
  }
  // 6.–8. The ended record.
  const started = state.startedOn.get(key);
  state.startedOn.delete(key);
  const shown = shownOf({ facts, remoteRuns: state.remoteRuns }, key, snap);
  const record = endedRecord({
    key,
    startedAt: snap.startedAt,
    endedAt,
    folder: shown.folder,
    agent: shown.agent,
    end,
    origin: recordOrigin(facts.originOf.get(key)),
    handover:
      handover === null
        ? null
        : {
            id: handover.id,
            account: handover.account !== '' ? handover.account : null,
            paid: handover.paid,
          },
    resume,
    startedOn: startedOnOf(started),
    conversation,
    provider: providerOf(shown.agent),
    failLine: failLineOf(exit),
  });
  keep(state, record);
  // 9. The output, under the same row id.
  saveKeptOutput(state, consoleRowId(key, snap.startedAt), key, endedAt);
}
