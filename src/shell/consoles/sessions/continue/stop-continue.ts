// Continue now on a waiting limit stop, the settling of a declined stop the person continued, and
// a ready stop of another machine continued there.
import { attachOwnKey } from '@vistrel/sessions-core';
import type { SessionRow } from '@vistrel/sessions-core';
import type { ConsoleSize } from '../../../../core/consoles/manager/console-types';
import { claimStop, recoveryOf } from '../../../../core/sessions/node/recovery/limit-stop';
import { dismissRow } from '../../../../core/sessions/memory/memory-rules';
import { remoteContinueArgv } from '../../../../core/sessions/remote/lines/remote-argv';
import { inventory } from '../../host/inventory';
import { actedStop } from '../../recovery/resume';
import { remember } from '../../host/memory';
import type { ActionResult } from '../../start-types';
import type { ActionDeps } from '../action-deps';
import { admitView, refuse } from '../action-deps';

/** Continue now: the stop of the last recovery read continued on one of its accounts. */
export async function continueStop(d: ActionDeps, event: string, account: string): Promise<ActionResult> {
  const { rec, claims } = d.recovery;
  // Works from the last recovery read held in memory and does not ask Plexor again, so an event
  // that read did not list is unknown here.
  const stop = rec.last.get(event);
  if (stop === undefined) return refuse('unknown');
  if (!stop.candidates.includes(account)) return refuse('account');
  const inv = await inventory(d.state);
  if (inv.plexor === null) return refuse('no-plexor');
  // Checked after the wait for the inventory, so a take that began meanwhile is seen. A stop
  // already marked 'resumed' is refused as well, which keeps a second press from continuing it
  // twice.
  if (claims.isTaking(event) || rec.acted.get(event)?.verdict === 'resumed') return refuse('running');
  if (await d.recovery.heldElsewhere(stop.session, stop.live ?? null)) return refuse('held');
  // A null key does not say why: the stop may be waiting for admission or its claim may have
  // failed. The lines below tell the two apart.
  const key = await d.recovery.resume(stop, inv.plexor, inv.dirs, account, false);
  if (key !== null) return { ok: true, key };
  const waiting = rec.waitingFor(event);
  if (waiting !== null) return refuse('admission', waiting);
  // Without a stored verdict the detail is 'none', as after a plain refusal of the claim.
  return refuse('claim', rec.acted.get(event)?.verdict ?? 'none');
}

/**
 * A declined stop the person continued: its decline gives way to a dismissal, and Plexor learns what
 * came of it. A stop another host claimed meanwhile is left to that host.
 */
export async function undecline(
  d: ActionDeps,
  id: string,
  key: string,
  plexor: string | null,
  takenUp: boolean,
): Promise<void> {
  const { state } = d;
  const { rec, claims } = d.recovery;
  const now = state.timers.now();
  // Drops the decline and adds the dismissal in one change of memory, so the row is never saved
  // with both or with neither.
  remember(state, (current) =>
    dismissRow({ ...current, records: current.records.filter((record) => record.id !== id) }, id, now),
  );
  // Expects an id of the form `st:` plus the event and does not check it: 'st:ev-1' gives 'ev-1'.
  const event = id.slice('st:'.length);
  const stop = rec.last.get(event);
  if (stop === undefined) return;
  // Stored before the first wait, so continueStop already answers 'running' for this event while
  // Plexor is being read. It stays in place on every early return below.
  rec.acted.set(event, actedStop(stop, 'resumed', key, null));
  d.recovery.showActed();
  if (plexor === null) return;
  const head = `console: limit stop ${event} continued by the person`;
  // Reads Plexor afresh, since the stop in memory may be out of date: another host may have
  // claimed or finished it by now.
  const read = await recoveryOf(state.run, plexor);
  if ('unavailable' in read) {
    state.o.log(`${head}: Plexor could not be read; held here for a day`);
    return;
  }
  const current = read.stops.find((one) => one.event === event);
  if (current === undefined) {
    state.o.log(`${head}: already finished in Plexor`);
    return;
  }
  if (current.state !== 'waiting') {
    state.o.log(`${head}: claimed by another host, left to it`);
    return;
  }
  // Stays false when the conversation was not taken up, the stop is not ready or it has no
  // candidate; the stop is then finished as cancelled without a claim.
  let claimed = false;
  const first = current.candidates[0];
  if (takenUp && current.ready && first !== undefined) {
    // The command is sent inside the claim book's own call, and a success is noted there before
    // the callback returns. A refused claim ends here, so no finish is sent for a stop this host
    // does not hold.
    const answer = await claims.claim(current, plexor, async () => {
      const sent = await claimStop(state.run, plexor, current, first);
      if (sent.ok) claims.claimed(current, plexor);
      return sent;
    });
    if (!answer.ok) {
      state.o.log(`${head}: not claimed (${answer.detail || 'refused'}), held here for a day`);
      return;
    }
    claimed = true;
  }
  const outcome = claimed ? 'resumed' : 'cancelled';
  const told = await d.recovery.finish(current, plexor, outcome);
  state.o.log(
    told
      ? `${head}: recorded as ${outcome} in Plexor`
      : `${head}: Plexor could not be told; held here for a day`,
  );
}

/** A ready stop of another machine, continued there in its session host over ssh. */
export async function continueRemote(
  d: ActionDeps,
  row: SessionRow,
  size: ConsoleSize,
): Promise<ActionResult> {
  const { state, list } = d;
  const remote = list.remote;
  const target = row.machine !== null ? remote.target(row.machine) : null;
  const session = row.remoteSession;
  // Needs both a known machine and a remote session id; argv can still come out null for the pair,
  // and the three cases share one refusal.
  const argv =
    target !== null && session !== undefined ? remoteContinueArgv(target, session, remote.ssh) : null;
  if (target === null || session === undefined || argv === null) return refuse('not-allowed');
  // Derived from machine and session alone, so a repeated press finds the console that already
  // runs instead of opening a second one.
  const key = attachOwnKey(`${target.machine}:${session}`);
  if (state.manager.snapshot(key).state === 'running') return { ok: true, key };
  const refused = await admitView(state, state.home);
  if (refused !== null) return refused;
  // Another press may have started it while this one was admitted.
  if (state.manager.snapshot(key).state === 'running') return { ok: true, key };
  const started = state.manager.start(key, { argv, cwd: state.home, label: row.agent }, size);
  if (!started.ok) return refuse('spawn', started.error);
  // Facts are written after a successful start only, so a failed spawn leaves neither an origin
  // nor an invalidated machine behind.
  list.facts.originOf.set(key, 'plexor');
  remote.invalidate(target.machine);
  state.o.log(`console: session ${session} on ${target.machine} continued in ${key}`);
  state.o.changed?.();
  return { ok: true, key };
}
