// The machine facts a start is admitted on, with Plexor's pool: an automatic pass reuses one answer
// for 10 s, and a read that gets no answer in time leaves the last pool standing for 10 minutes
// from when it was answered (never renewed).
import type { MachineFacts } from '../../../core/consoles/admission/admission-types';
import { parseCapacity } from '../../../core/consoles/admission/admit';
import { machineProbe } from '../../../core/consoles/node/admission/machine-probe';
import { noAnswer } from '../../../core/sessions/plexor-answers/envelope';
import { findPlexor } from '../../../core/sessions/node/plexor/find-plexor';
import { runSafely } from '../../../core/foundations/run-types';
import type { HostState } from '../host-state';
import { CAPACITY_FRESH_MS, CAPACITY_KEEP_MS, CAPACITY_MS } from '../host-state';
import { searchPath } from './inventory';

export async function machine(state: HostState, folder: string, cached = false): Promise<MachineFacts> {
  const running = state.manager.runningCount();
  const probe = state.o.machine
    ? await state.o.machine(folder, running)
    : await machineProbe(folder, running, state.platform, { run: state.run });
  const plexor = findPlexor(await searchPath(state));
  if (plexor === null) return probe;
  const pool = await poolOf(state, plexor, cached);
  return pool === null ? probe : { ...probe, pool };
}

async function poolOf(
  state: HostState,
  plexor: string,
  cached: boolean,
): Promise<MachineFacts['pool'] | null> {
  const now = state.timers.now();
  const seen = state.capacitySeen?.plexor === plexor ? state.capacitySeen : null;
  if (cached && seen !== null && now >= seen.askedAt && now - seen.askedAt < CAPACITY_FRESH_MS)
    return seen.pool;
  const answer = await runSafely(state.run, plexor, ['--json', 'capacity'], CAPACITY_MS);
  const at = state.timers.now();
  const silent = noAnswer(answer);
  if (silent && seen !== null && seen.pool !== null && at - seen.answeredAt < CAPACITY_KEEP_MS)
    return seen.pool;
  const pool = answer.code === 0 ? parseCapacity(answer.stdout) : null;
  state.capacitySeen = { askedAt: now, answeredAt: silent ? (seen?.answeredAt ?? 0) : at, plexor, pool };
  return pool;
}
