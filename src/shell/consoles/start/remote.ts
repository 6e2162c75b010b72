// Where an agent placed on another machine runs its console: the placement with the ssh route of
// its port forward, read afresh at each call.
import { portOf } from '@vistrel/service-host';
import { userLaunchJobs } from '../../../core/monitor/node/commands/place-command';
import { routeTo } from '../../../core/remote/ssh-route';
import type { LaunchJob } from '../../../core/remote/ssh-route';
import type { HostState } from '../host-state';
import type { RemotePlacement } from '../start-types';

async function jobsOf(state: HostState): Promise<readonly LaunchJob[]> {
  try {
    const jobs = state.o.launchJobs ? await state.o.launchJobs() : await userLaunchJobs(state.home);
    return Array.isArray(jobs) ? (jobs as readonly LaunchJob[]) : [];
  } catch {
    return [];
  }
}

/** The placement of an agent on another machine, or null when it is not placed elsewhere. */
export async function placementOf(state: HostState, key: string): Promise<RemotePlacement | null> {
  const elsewhere = state.o.placedElsewhere?.(key);
  if (!elsewhere) return null;
  const origin = state.o.snapshot(key)?.descriptor?.origin;
  const port = typeof origin === 'string' ? portOf(origin) : null;
  return { machine: elsewhere.placedOn, route: routeTo(elsewhere.forward, port, await jobsOf(state)) };
}
