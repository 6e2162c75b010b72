// Where the console of an agent placed on another machine runs, and what its panel shows of that
// machine.
import type { HostState } from '../host-state';
import { placementOf } from '../start/remote';
import type { RemoteAccess } from '../../../core/remote/remote-probes';
import type { RemotePlacement } from '../start-types';
import { accessSeen } from './access-seen';

export interface RemoteInfo {
  readonly machine: string;
  readonly destination: string | null;
  readonly access: RemoteAccess | null;
  readonly where: 'here' | 'there';
}

/** The person chose to run here the console of an agent placed elsewhere. */
export function runsHere(state: HostState, key: string): boolean {
  return state.o.settings.peek().consoles[key]?.where === 'here' && Boolean(state.o.placedElsewhere?.(key));
}

/** The placement when the console runs on the other machine, else null. */
export async function remoteOf(state: HostState, key: string): Promise<RemotePlacement | null> {
  return runsHere(state, key) ? null : placementOf(state, key);
}

/** The panel's `remote` member: shown even when the person chose to run here. */
export async function remoteInfo(state: HostState, key: string): Promise<RemoteInfo | null> {
  const placement = await placementOf(state, key);
  if (placement === null) return null;
  const route = placement.route;
  return {
    machine: placement.machine,
    destination: route?.destination ?? null,
    access: route === null ? null : (accessSeen(state).get(route.via)?.access ?? null),
    where: runsHere(state, key) ? 'here' : 'there',
  };
}
