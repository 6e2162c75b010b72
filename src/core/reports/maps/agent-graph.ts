// The Agent map model: agents (a coding agent or a model works in them), services (none does) and
// the functions each offers, with who uses whose function, each node's machine and organization,
// and the pipelines inferred from chains of uses. A target resolves within the caller's
// organization first, and an ambiguous one is missing. Pure and deterministic.
import { connectionsOf, placedElsewhere, productIdOf } from '@vistrel/service-host/page';
import { stateOfService, worstOf, type ConnectionState } from '../connections/connection-rules';
import { knownOrganization } from '../facts/known-organization';
import { codeUnitCompare } from '../../foundations/text/locale-order';
import type {
  AgentGraph,
  GraphKind,
  GraphLink,
  GraphNode,
  GraphService,
  GraphUse,
  MapAgent,
} from './map-types';
import { inferPipelines } from './pipelines';
import { isObject, own } from '../estate/receipt';

export { inferPipelines, PIPELINE_BUDGET, PIPELINE_MIN_STEPS, searchPipelines } from './pipelines';

/**
 * These values share the `machine` field with the machine names taken from reasons, so a consumer
 * compares against the constants to tell them apart.
 */
export const THIS_MAC = 'this-mac';
export const ONLINE = 'online';
export const ELSEWHERE = 'elsewhere';
/**
 * Keeps the id of an unresolved target apart from service keys: `ghost` becomes `missing:ghost`.
 */
const MISSING_PREFIX = 'missing:';

/**
 * An empty text counts as absent, so the `??` chain in `nameOf` moves on to the next source
 * instead of showing a blank name.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The agent's own name where its repository's replaced it, else its descriptor's, else its document's, else its key. */
export function nameOf(agent: MapAgent): string {
  return (
    text(agent.agentName) ??
    text(own(agent.descriptor, 'name')) ??
    text(own(own(agent.wellKnown, 'service'), 'name')) ??
    agent.key
  );
}

export const functionId = (owner: string, fn: string): string => `${owner}#${fn}`;

function machineOf(agent: MapAgent): string {
  // Remote placement is decided first, so an online agent stays online whatever its reasons say.
  if (own(agent.descriptor, 'placement') === 'remote') return ONLINE;
  const machine = placedElsewhere(agent.reasons);
  if (machine === undefined) return THIS_MAC;
  // An empty machine name means the agent is known to be elsewhere but not where.
  return machine === '' ? ELSEWHERE : machine;
}

const KINDS: ReadonlySet<string> = new Set(['agent', 'service']);

/** A kinds entry read as an own member only, so a key like `constructor` finds nothing. */
function kindOf(key: string, kinds: unknown): GraphKind {
  // The full key goes before the product, so one instance can differ from its siblings. The
  // product is looked up only when the key has no entry: an unknown kind at the key gives `agent`,
  // not the product's kind.
  const entry = own(kinds, key) ?? own(kinds, productIdOf(key));
  return typeof entry === 'string' && KINDS.has(entry) ? (entry as GraphKind) : 'agent';
}

/**
 * Names that are not texts are dropped; repeats and declared order stay, since `buildAgentGraph`
 * removes repeats and sorts.
 */
function functionsOf(agent: MapAgent): string[] {
  const listed = own(own(own(agent.wellKnown, 'surfaces'), 'mcp'), 'capabilities');
  return Array.isArray(listed)
    ? (listed as unknown[]).filter((name): name is string => typeof name === 'string')
    : [];
}

/**
 * Only the key is required, because nodes, links and lookups all hang on it; the other fields are
 * read with fallbacks.
 */
const isAgent = (value: unknown): value is MapAgent => isObject(value) && typeof value.key === 'string';

/** Every installed agent as the Agent map's input. */
export function graphServicesOf(
  all: readonly MapAgent[],
  kinds: Readonly<Record<string, string>> = {},
): GraphService[] {
  const agents = listOf<unknown>(all).filter(isAgent);
  return agents.map((agent) => {
    // Connections of other kinds, such as a model, are no links between services. Each use keeps
    // its declared state; the destination's state is merged in later.
    const uses: GraphUse[] = connectionsOf(agent.wellKnown)
      .connections.filter((c) => c.kind === 'service')
      .map((c) =>
        c.capability !== undefined
          ? { target: c.target, function: c.capability, state: c.state }
          : { target: c.target, state: c.state },
      );
    return {
      key: agent.key,
      name: nameOf(agent),
      kind: kindOf(agent.key, kinds),
      organization: knownOrganization(agent.organization)?.name ?? null,
      machine: machineOf(agent),
      state: stateOfService(agent.state),
      functions: functionsOf(agent),
      uses,
    };
  });
}

/** `resolveLink` over one list, its keys and products indexed once for many targets. */
export function linkResolver(
  services: readonly GraphService[],
): (target: string, caller: GraphService) => string | null {
  const keys = new Set<string>();
  const members = new Map<string, GraphService[]>();
  for (const service of listOf(services)) {
    // The first service with a key counts. A repeat would otherwise make a product's only member
    // look like two and turn a clear target ambiguous.
    if (keys.has(service.key)) continue;
    keys.add(service.key);
    const product = productIdOf(service.key);
    const list = members.get(product);
    if (list === undefined) members.set(product, [service]);
    else list.push(service);
  }
  for (const list of members.values()) list.sort((a, b) => codeUnitCompare(a.key, b.key));
  return (target, caller) => {
    if (keys.has(target)) return target;
    const list = members.get(target);
    if (list === undefined) return null;
    // A caller without an organization gets an empty list here, so other services without one are
    // not taken for its own.
    const ours =
      caller.organization !== null ? list.filter((m) => m.organization === caller.organization) : [];
    if (ours.length === 1) return (ours[0] as GraphService).key;
    // Once several members share the caller's organization, only they are considered: without a
    // `.default` among them the target is missing, even if another organization has one.
    const pool = ours.length > 0 ? ours : list;
    const fallback =
      pool.find((m) => m.key === `${target}.default`) ?? (pool.length === 1 ? pool[0] : undefined);
    return fallback?.key ?? null;
  };
}

/** The key a target names for this caller, or null when nothing or more than one could be meant. */
export function resolveLink(
  target: string,
  caller: GraphService,
  services: readonly GraphService[],
): string | null {
  // Indexes the whole list on each call; for many targets over one list, build `linkResolver`
  // once, as `buildAgentGraph` does.
  return linkResolver(services)(target, caller);
}

/**
 * Checks at run time despite the type, so a value that is no array reads as empty instead of
 * throwing.
 */
const listOf = <T>(value: readonly T[] | undefined): readonly T[] =>
  Array.isArray(value) ? (value as readonly T[]) : [];

/**
 * `GraphLink` without `readonly`, so a link can still take a worse state or a function while the
 * graph is built.
 */
type LinkDraft = { -readonly [K in keyof GraphLink]: GraphLink[K] };

export function buildAgentGraph(services: readonly GraphService[]): AgentGraph {
  const list = listOf(services);
  const seen = new Set<string>();
  // Sorts a copy, leaving the caller's array as it was. The sort is stable, so of services with
  // equal keys the first given stays. `seen.add` returns the set, so its comparison is always true
  // and only records the key.
  const sorted = [...list]
    .sort((a, b) => codeUnitCompare(a.key, b.key))
    .filter((s) => !seen.has(s.key) && seen.add(s.key) !== undefined);
  const nodes: GraphNode[] = [];
  // Filled for every service before any use is read, since a use may point to a key that sorts
  // later.
  const states = new Map<string, ConnectionState>();
  const offers: GraphLink[] = [];
  for (const service of sorted) {
    const { key, kind, name, organization, machine, state } = service;
    nodes.push({ id: key, kind, name, organization, machine, state });
    states.set(key, state);
    for (const fn of [...new Set(listOf(service.functions))].sort(codeUnitCompare)) {
      const id = functionId(key, fn);
      nodes.push({ id, kind: 'function', name: fn, organization, machine, state, owner: key });
      offers.push({ from: key, to: id, kind: 'offers', state });
    }
  }
  const resolve = linkResolver(sorted);
  const uses: LinkDraft[] = [];
  // Holds the same link objects as `uses`, so worsening a state through this map also changes the
  // link that is returned.
  const kept = new Map<string, LinkDraft>();
  const missing = new Set<string>();
  for (const service of sorted) {
    for (const use of listOf(service.uses)) {
      const reached = resolve(use.target, service);
      // A service calling itself, by key or by product, draws no link.
      if (reached === service.key) continue;
      const to = reached ?? `${MISSING_PREFIX}${use.target}`;
      if (reached === null && !missing.has(to)) {
        missing.add(to);
        nodes.push({
          id: to,
          kind: 'service',
          name: use.target,
          organization: null,
          machine: null,
          state: 'unknown',
          missing: true,
        });
      }
      // A missing target is `unknown` whatever the use declares. Otherwise the worse side wins: an
      // `ok` use of a `degraded` service gives `degraded`.
      const state = reached === null ? 'unknown' : worstOf(use.state, states.get(reached) ?? 'unknown');
      // The NUL separator keeps the three parts from running together, so different triples of
      // ordinary names do not collide.
      const once = `${service.key}\u0000${to}\u0000${use.function ?? ''}`;
      const existing = kept.get(once);
      if (existing !== undefined) {
        existing.state = worstOf(existing.state, state);
        continue;
      }
      const link: LinkDraft = { from: service.key, to, kind: 'uses', state };
      if (use.function !== undefined) link.function = use.function;
      kept.set(once, link);
      uses.push(link);
    }
  }
  // Pipelines are inferred from uses alone; offers lead only to function nodes and would add no
  // step.
  return { nodes, links: [...offers, ...uses], pipelines: inferPipelines(uses, sorted) };
}
