// The estate map: the installed agents in columns by who calls whom, calls running left to right,
// each agent one column right of its deepest caller, cycles cut where they close; agents with no
// connection stand in a band below. Pure and deterministic.
import { connectionsOf } from '@vistrel/service-host/page';
import {
  nameOf,
  stateOfService,
  targetResolver,
  worstOf,
  type ConnectionState,
  type GraphAgent,
} from '../connections/connection-rules';
import { codeUnitCompare, localeCompare } from '../../foundations/text/locale-order';
import type { EstateLayout, MapEdge, MapNode } from './map-types';

/**
 * Put before a target that no agent answers, so target `x` becomes the node id `missing:x`, whose
 * `key` is null.
 */
export const MISSING_PREFIX = 'missing:';

/**
 * A node before it has a column and a row, which can be worked out once all the edges are known.
 */
interface Draft {
  readonly id: string;
  readonly key: string | null;
  readonly name: string;
  readonly state: ConnectionState;
  readonly missing: boolean;
}

/**
 * MapEdge without its readonly marks, because a later declaration of the same pair may still
 * worsen `state`.
 */
type EdgeDraft = { -readonly [K in keyof MapEdge]: MapEdge[K] };

const isAgent = (value: unknown): value is GraphAgent =>
  typeof value === 'object' && value !== null && typeof (value as { key?: unknown }).key === 'string';

/**
 * The id breaks a tie between equal names, so the order does not hang on the order of the input.
 */
const nameOrder = (a: Draft, b: Draft): number =>
  localeCompare(a.name, b.name) || codeUnitCompare(a.id, b.id);

/**
 * Longest-path columns from `start` at `depth`, a node on the current path cutting the cycle and a
 * node already that deep stopping the walk. Iterative, so a long chain cannot exhaust the stack.
 */
function walk(
  start: string,
  depth: number,
  out: ReadonlyMap<string, readonly string[]>,
  column: Map<string, number>,
): void {
  const onPath = new Set<string>();
  const stack: { id: string; next: number }[] = [];
  const enter = (id: string, at: number): void => {
    // This closes a cycle: with A calling B and B calling A, A stays at 0 and B at 1. Without it
    // the two would push each other deeper without end.
    if (onPath.has(id)) return;
    const placed = column.get(id);
    // A node placed shallower than `at` is entered again, so that its own targets move right too.
    // If A calls C and then B, and B calls C, C is first put at 1 and then moved to 2.
    if (placed !== undefined && placed >= at) return;
    column.set(id, at);
    onPath.add(id);
    stack.push({ id, next: 0 });
  };
  enter(start, depth);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as { id: string; next: number };
    const targets = out.get(frame.id) ?? [];
    if (frame.next < targets.length) {
      // The argument is read before `enter` pushes, so the stack still ends with the caller: from
      // depth 0, one frame gives its targets column 1.
      enter(targets[frame.next++] as string, depth + stack.length);
    } else {
      stack.pop();
      onPath.delete(frame.id);
    }
  }
}

/** The map of every agent, or of the scope's agents and the agents they call. */
export function estateMap(
  all: readonly GraphAgent[],
  scope?: ReadonlySet<string> | readonly string[],
): EstateLayout {
  const agents = Array.isArray(all) ? (all as readonly unknown[]).filter(isAgent) : [];
  // No scope means every agent, while an empty scope shows none.
  const inScope = scope === undefined || scope === null ? null : new Set<string>(scope as Iterable<string>);
  const resolve = targetResolver(agents);
  const nodes = new Map<string, Draft>();
  const agentNode = (agent: GraphAgent): void => {
    if (!nodes.has(agent.key)) {
      nodes.set(agent.key, {
        id: agent.key,
        key: agent.key,
        name: nameOf(agent),
        state: stateOfService(agent.state),
        missing: false,
      });
    }
  };
  // Connections are read for these agents alone. A called agent outside the scope gets a node but
  // no calls of its own.
  const shown = inScope === null ? agents : agents.filter((agent) => inScope.has(agent.key));
  for (const agent of shown) agentNode(agent);
  const edges: EdgeDraft[] = [];
  const pairs = new Map<string, EdgeDraft>();
  for (const agent of shown) {
    for (const connection of connectionsOf(agent.wellKnown).connections) {
      if (connection.kind !== 'service') continue;
      const reached = resolve(connection.target);
      let to: string;
      let state: ConnectionState;
      if (reached !== undefined) {
        agentNode(reached);
        to = reached.key;
        // A call looks no better than the agent it reaches, whatever its own declaration says.
        state = worstOf(connection.state, stateOfService(reached.state));
      } else {
        to = `${MISSING_PREFIX}${connection.target}`;
        if (!nodes.has(to)) {
          nodes.set(to, {
            id: to,
            key: null,
            name: connection.label ?? connection.target,
            state: 'unknown',
            missing: true,
          });
        }
        state = 'unknown';
      }
      // A call to itself draws no edge, so an agent with no other connection ends in the loose
      // band.
      if (to === agent.key) continue;
      // The NUL between the keys keeps pairs apart that would otherwise join to the same text,
      // such as `a` with `bc` and `ab` with `c`.
      const pair = `${agent.key}\u0000${to}`;
      const existing = pairs.get(pair);
      if (existing !== undefined) {
        // `edges` holds this same object, so the change shows there as well.
        existing.state = worstOf(existing.state, state);
        continue;
      }
      const edge: EdgeDraft = { from: agent.key, to, state };
      if (connection.capability !== undefined) edge.capability = connection.capability;
      pairs.set(pair, edge);
      edges.push(edge);
    }
  }
  const out = new Map<string, string[]>();
  const reachedIds = new Set<string>();
  for (const edge of edges) {
    const list = out.get(edge.from);
    if (list === undefined) out.set(edge.from, [edge.to]);
    else list.push(edge.to);
    reachedIds.add(edge.to);
  }
  const byName = [...nodes.values()].sort(nameOrder);
  const linked = byName.filter((node) => out.has(node.id) || reachedIds.has(node.id));
  const column = new Map<string, number>();
  // Uncalled nodes go first, as they are the true left edge of the map.
  for (const node of linked) if (!reachedIds.has(node.id)) walk(node.id, 0, out, column);
  // What is left sits in or behind a cycle that no uncalled node leads to. The first by name
  // starts at column 0, and those its walk places are skipped here unless still without a column.
  for (const node of linked) if (!column.has(node.id)) walk(node.id, 0, out, column);
  const place = (node: Draft): number => column.get(node.id) ?? 0;
  const placed = [...linked].sort((a, b) => place(a) - place(b) || nameOrder(a, b));
  const perColumn = new Map<number, number>();
  const laid: MapNode[] = placed.map((node) => {
    const at = place(node);
    const row = perColumn.get(at) ?? 0;
    perColumn.set(at, row + 1);
    return { ...node, column: at, row };
  });
  const linkedIds = new Set(linked.map((node) => node.id));
  const loose: MapNode[] = byName
    .filter((node) => !linkedIds.has(node.id))
    .map((node, row) => ({ ...node, column: -1, row }));
  // Columns count from 0, so the number of them is the highest plus one, and 0 when nothing is
  // linked.
  const columns = laid.reduce((most, node) => Math.max(most, node.column + 1), 0);
  const rows = [...perColumn.values()].reduce((most, count) => Math.max(most, count), 0);
  return { nodes: laid, edges, loose, columns, rows };
}
