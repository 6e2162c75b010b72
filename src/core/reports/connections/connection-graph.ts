// What one installed agent is connected to: its declared connections, each service connection
// followed to the installed agent it names and down that agent's own declaration; the models its
// usage names, the runner its configuration resolved, the parts its document reports failing;
// and the agents that declare calling it. Pure and total; the page, the main process and the MCP
// server run it alike.
import {
  configurationOf,
  connectionsOf,
  productIdOf,
  type ConnectionsRecord,
  type DeclaredConnection,
} from '@vistrel/service-host/page';
import {
  nameOf,
  stateOfService,
  targetResolver,
  WORST,
  worstOf,
  type ConnectionState,
  type GraphAgent,
} from './connection-rules';
import type { ConnectionGraph, ConnectionNode, ModelRow, UsedByRow } from './graph-types';
import { nameCollator } from '../../foundations/text/locale-order';
import { isRecord } from '../../foundations/values';

/** The agent's own connections are level 1; those at this level get no children. */
export const MAX_DEPTH = 3;

const NODE_ORDER = [
  'id',
  'kind',
  'label',
  'target',
  'capability',
  'purpose',
  'state',
  'reason',
  'agentReason',
  'lastAt',
  'source',
  'serviceKey',
  'calls',
  'repeated',
  'children',
] as const satisfies readonly (keyof ConnectionNode)[];

type NodeParts = { -readonly [K in keyof ConnectionNode]?: ConnectionNode[K] };

/** A node with its members in their one order, absent ones left out. */
function node(parts: NodeParts): ConnectionNode {
  const out: Record<string, unknown> = {};
  for (const name of NODE_ORDER) if (parts[name] !== undefined) out[name] = parts[name];
  if (out.children === undefined) out.children = [];
  return out as unknown as ConnectionNode;
}

const SURFACES = ['dashboard', 'mcp', 'events', 'usage'] as const;

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => isRecord(value);

/** One build's view of every installed agent: targets resolved and declarations read once each. */
class Estate {
  readonly resolve: (target: string) => GraphAgent | undefined;
  private readonly declarations = new Map<GraphAgent, ConnectionsRecord>();

  constructor(readonly all: readonly GraphAgent[]) {
    this.resolve = targetResolver(all);
  }

  declarationOf(agent: GraphAgent): ConnectionsRecord {
    let found = this.declarations.get(agent);
    if (found === undefined) {
      found = connectionsOf(agent.wellKnown);
      this.declarations.set(agent, found);
    }
    return found;
  }
}

/** One declared connection as a node, followed down the agent it reaches. */
function nodeOf(
  connection: DeclaredConnection,
  estate: Estate,
  path: ReadonlySet<string>,
  depth: number,
): ConnectionNode {
  const declared: NodeParts = {
    id: connection.id,
    kind: connection.kind,
    label: connection.label ?? connection.target,
    ...(connection.label !== undefined ? { target: connection.target } : {}),
    capability: connection.capability,
    purpose: connection.purpose,
    state: connection.state,
    reason: connection.reason,
    lastAt: connection.lastAt,
    source: 'declared',
  };
  if (connection.kind !== 'service') return node(declared);
  const reached = estate.resolve(connection.target);
  if (reached === undefined) {
    // Nobody installed checks a connection to what is not there.
    return node({ ...declared, state: connection.state === 'ok' ? 'unknown' : connection.state });
  }
  const own = stateOfService(reached.state);
  const first = reached.reasons[0];
  const parts: NodeParts = {
    ...declared,
    label: connection.label ?? nameOf(reached),
    target: reached.key,
    serviceKey: reached.key,
    state: worstOf(connection.state, own),
    ...(own !== 'ok' && first !== undefined ? { agentReason: first } : {}),
  };
  if (path.has(reached.key)) return node({ ...parts, repeated: true });
  if (depth >= MAX_DEPTH) return node(parts);
  const below = new Set(path).add(reached.key);
  const children = estate
    .declarationOf(reached)
    .connections.map((child) => nodeOf(child, estate, below, depth + 1));
  return node({ ...parts, children });
}

function declaredIn(agent: GraphAgent, estate: Estate): ConnectionNode[] {
  const path = new Set([agent.key]);
  return estate.declarationOf(agent).connections.map((connection) => nodeOf(connection, estate, path, 1));
}

/** The agent's declared connections as nodes, each followed down its chain. */
export function declaredNodes(agent: GraphAgent, all: readonly GraphAgent[]): ConnectionNode[] {
  return declaredIn(agent, new Estate(all));
}

function modelNodes(
  models: readonly ModelRow[],
  connections: readonly DeclaredConnection[],
): ConnectionNode[] {
  const names = new Set(connections.flatMap((connection) => [connection.id, connection.target]));
  const out: ConnectionNode[] = [];
  for (const row of Array.isArray(models) ? models : []) {
    if (!isObject(row) || typeof row.provider !== 'string' || typeof row.model !== 'string') continue;
    const full = `${row.provider}/${row.model}`;
    if (names.has(row.model) || names.has(full)) continue;
    out.push(
      node({
        id: `model:${full}`,
        kind: 'model',
        label: row.model,
        target: row.provider,
        state: 'ok',
        source: 'usage',
        ...(typeof row.calls === 'number' ? { calls: row.calls } : {}),
      }),
    );
  }
  return out;
}

function runnerNode(agent: GraphAgent): ConnectionNode | undefined {
  const resolved = configurationOf(agent.wellKnown)?.resolved;
  const label = resolved?.runnerKind ?? resolved?.runnerProfile;
  if (resolved === undefined || label === undefined) return undefined;
  const models = resolved.models ?? [];
  return node({
    id: 'runner',
    kind: 'runner',
    label,
    target: resolved.route,
    ...(models.length > 0 ? { purpose: models.join(', ') } : {}),
    state: 'ok',
    source: 'runner',
  });
}

/** The failing parts: each changes the top-level declared node it names, or is a node of its own. */
function withParts(uses: ConnectionNode[], agent: GraphAgent): ConnectionNode[] {
  const degraded: unknown = agent.wellKnown?.degraded;
  const out = [...uses];
  const topDeclared = out.filter((found) => found.source === 'declared').length;
  for (const entry of Array.isArray(degraded) ? degraded : []) {
    if (!isObject(entry) || typeof entry.source !== 'string') continue;
    const words = typeof entry.reason === 'string' ? entry.reason : undefined;
    const setup = entry.setup === true;
    const at = out.findIndex((found, index) => index < topDeclared && found.id === entry.source);
    const match = out[at];
    if (match !== undefined) {
      out[at] = node({
        ...match,
        state: setup ? match.state : worstOf(match.state, 'degraded'),
        reason: match.reason ?? words,
      });
      continue;
    }
    out.push(
      node({
        id: `part:${entry.source}`,
        kind: 'part',
        label: entry.source,
        state: setup ? 'unknown' : 'degraded',
        reason: words,
        source: 'degraded',
      }),
    );
  }
  return out;
}

function usedByOf(agent: GraphAgent, estate: Estate): UsedByRow[] {
  const product = productIdOf(agent.key);
  const namesThis = (target: string): boolean =>
    target === agent.key || (target === product && estate.resolve(target) === agent);
  const rows: UsedByRow[] = [];
  for (const other of estate.all) {
    if (other.key === agent.key) continue;
    const matching = estate
      .declarationOf(other)
      .connections.filter((connection) => connection.kind === 'service' && namesThis(connection.target));
    if (matching.length === 0) continue;
    const capabilities = [
      ...new Set(matching.flatMap((connection) => (connection.capability ? [connection.capability] : []))),
    ];
    const state = matching.reduce<ConnectionState>(
      (worst, connection) => worstOf(worst, connection.state),
      stateOfService(other.state),
    );
    rows.push({ key: other.key, name: nameOf(other), state, capabilities });
  }
  return rows.sort(
    (a, b) => nameCollator().compare(a.name, b.name) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
}

export function offersOf(agent: GraphAgent): ConnectionGraph['offers'] {
  const surfaces: unknown = agent.wellKnown?.surfaces;
  if (!isObject(surfaces)) return { capabilities: [], surfaces: [] };
  const mcp = surfaces.mcp;
  const listed = isObject(mcp) && Array.isArray(mcp.capabilities) ? (mcp.capabilities as unknown[]) : [];
  return {
    capabilities: listed.filter((name): name is string => typeof name === 'string'),
    surfaces: SURFACES.filter((name) => Object.hasOwn(surfaces, name) && surfaces[name] !== undefined),
  };
}

/** What one agent is connected to; `all` is every installed agent, the agent itself included. */
export function buildGraph(
  agent: GraphAgent,
  all: readonly GraphAgent[],
  models: readonly ModelRow[] = [],
): ConnectionGraph {
  const estate = new Estate(all);
  const declaration = estate.declarationOf(agent);
  const uses = declaredIn(agent, estate);
  uses.push(...modelNodes(models, declaration.connections));
  const runner = runnerNode(agent);
  if (runner !== undefined) uses.push(runner);
  return {
    uses: withParts(uses, agent),
    usedBy: usedByOf(agent, estate),
    offers: offersOf(agent),
    declared: declaration.declared,
    errors: declaration.errors,
  };
}

/** The worst state anywhere in the trees; `ok` for none. */
export function chainState(nodes: readonly ConnectionNode[]): ConnectionState {
  let worst: ConnectionState = 'ok';
  for (const found of nodes) {
    worst = worstOf(worstOf(worst, found.state), chainState(found.children));
    if (WORST[worst] === 0) return worst;
  }
  return worst;
}

/** The agent's one line: its own state and its chain, where an unchecked chain counts as `ok`. */
export function headState(own: ConnectionState, nodes: readonly ConnectionNode[]): ConnectionState {
  const chain = chainState(nodes);
  return worstOf(own, chain === 'unknown' ? 'ok' : chain);
}

/** The nodes in the trees that nobody checks. */
export function uncheckedCount(nodes: readonly ConnectionNode[]): number {
  return nodes.reduce(
    (count, found) => count + (found.state === 'unknown' ? 1 : 0) + uncheckedCount(found.children),
    0,
  );
}
