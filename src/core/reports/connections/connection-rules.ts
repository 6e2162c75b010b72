// The three rules the connections graph shares with the estate map, the Agent map and the
// auditor: the four connection states and their order, how a service state reads as one, and how
// a connection's target names an installed agent. Pure; the page imports it.
import { productIdOf, type Reason, type WellKnownDocument } from '@vistrel/service-host/page';

/** `unknown`: nobody checks the connection. */
export type ConnectionState = 'ok' | 'degraded' | 'down' | 'unknown';

/** What the rules read of an installed agent: a snapshot, or an MCP look with the same fields. */
export interface GraphAgent {
  readonly key: string;
  readonly descriptor: { readonly name?: string } | null;
  readonly wellKnown: WellKnownDocument | null;
  readonly state: string;
  readonly reasons: readonly Reason[];
}

/** From worst to best. */
export const WORST: Readonly<Record<ConnectionState, number>> = Object.freeze({
  down: 0,
  degraded: 1,
  unknown: 2,
  ok: 3,
});

/** The worse of two states; `a` when they rank the same. */
export const worstOf = (a: ConnectionState, b: ConnectionState): ConnectionState =>
  WORST[a] <= WORST[b] ? a : b;

const DEGRADED = new Set(['degraded', 'starting', 'stopping']);
const DOWN = new Set(['down', 'duplicate', 'foreign-user', 'foreign', 'conflict', 'invalid', 'stopped']);

/** How a service state reads as a connection state. */
export function stateOfService(state: string): ConnectionState {
  if (state === 'ready') return 'ok';
  if (DEGRADED.has(state)) return 'degraded';
  return DOWN.has(state) ? 'down' : 'unknown';
}

/** An agent's shown name: its descriptor's, else its document's, else its key. */
export function nameOf(agent: Pick<GraphAgent, 'key' | 'descriptor' | 'wellKnown'>): string {
  const own = agent.descriptor?.name;
  if (typeof own === 'string' && own !== '') return own;
  const named: unknown = agent.wellKnown?.service?.name;
  return typeof named === 'string' && named !== '' ? named : agent.key;
}

const byKey = <T extends { readonly key: string }>(a: T, b: T): number =>
  a.key < b.key ? -1 : a.key > b.key ? 1 : 0;

/** `resolveTarget` over one list, its keys and products indexed once for many targets. */
export function targetResolver<T extends { readonly key: string }>(
  all: readonly T[],
): (target: string) => T | undefined {
  const keys = new Map<string, T>();
  const members = new Map<string, T[]>();
  for (const agent of all) {
    if (!keys.has(agent.key)) keys.set(agent.key, agent);
    const product = productIdOf(agent.key);
    const list = members.get(product);
    if (list === undefined) members.set(product, [agent]);
    else list.push(agent);
  }
  const products = new Map<string, T>();
  for (const [product, list] of members) {
    const sorted = list.sort(byKey);
    const chosen = sorted.find((agent) => agent.key.endsWith('.default')) ?? sorted[0];
    if (chosen !== undefined) products.set(product, chosen);
  }
  return (target) => keys.get(target) ?? products.get(target);
}

/**
 * The agent a target names: the one whose key it is; else, of the agents of that product id in
 * key order, the `default` instance, else the first. None when nothing is installed under it.
 */
export function resolveTarget<T extends { readonly key: string }>(
  target: string,
  all: readonly T[],
): T | undefined {
  return targetResolver(all)(target);
}
