// Where an agent placed on another machine runs its console: the placement with the ssh route of
// its port forward, read afresh at each call, and the remote consoles' operations. Until ssh
// consoles are built those operations read the machine as unreachable, so such a start refuses.
import { portOf } from '@vistrel/service-host';
import { routeTo, userLaunchJobs } from '../../../core/monitor/commands/place-command';
import type { LaunchJob } from '../../../core/monitor/commands/place-command';
import type { HostState } from '../host-state';
import type { RemoteConsoles, RemotePlacement } from '../start-types';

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
  const port = typeof origin === 'string' ? (portOf(origin) ?? undefined) : undefined;
  const found = routeTo(await jobsOf(state), elsewhere.forward, port);
  if (found === undefined || found.call.destination === undefined)
    return { machine: elsewhere.placedOn, route: null };
  return {
    machine: elsewhere.placedOn,
    route: {
      destination: found.call.destination,
      options: found.call.keyOptions,
      via: found.job.label,
      ports: found.call.forwards,
    },
  };
}

/** The operations before ssh consoles exist: every machine reads as unreachable. */
export const unreachableRemote: RemoteConsoles = {
  remoteAccess: async () => 'unreachable',
  remoteFolder: async () => ({ refused: 'unreachable' }),
  remoteBriefOf: async () => ({ handoff: null, held: null }),
  targetOf: async () => null,
  // Nothing to run: a start that came this far refuses `spawn`.
  remoteArgv: () => [],
  targetLaunchArgv: () => [],
  startOnMachine: async () => ({ ok: false, reason: 'remote', detail: 'unreachable' }),
};
