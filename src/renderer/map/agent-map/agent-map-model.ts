// The lanes, the matrix and the highlight of the agent map, worked out from the agent graph in one
// pass each: a status push redraws them, and a scan per cell would cost rows × columns × links.

import { ELSEWHERE, ONLINE, THIS_MAC } from '../../../core/reports/maps/agent-graph';
import type { GraphLink, GraphNode, Pipeline } from '../../../core/reports/maps/map-types';
import { codeUnitCompare, localeCompare } from '../../../core/foundations/text/locale-order';

const MISSING = 'missing:';

/** By name in the locale's order, equal names by id. */
const byName = (a: GraphNode, b: GraphNode): number =>
  localeCompare(a.name, b.name) || codeUnitCompare(a.id, b.id);

/** A node without a machine is read as this computer's. */
export const machineOf = (node: GraphNode): string => node.machine ?? THIS_MAC;

export function machineLabel(machine: string | null, t: (key: string) => string): string {
  const m = machine ?? THIS_MAC;
  if (m === THIS_MAC) return t('map.machine.here');
  if (m === ONLINE) return t('map.machine.online');
  if (m === ELSEWHERE) return t('map.machine.elsewhere');
  return m;
}

const machineRank = (machine: string): number =>
  machine === THIS_MAC ? 0 : machine === ONLINE ? 2 : machine === ELSEWHERE ? 3 : 1;

/** The agents and services the lanes draw: no functions, no missing targets, only the scope's. */
export function laneNodes(nodes: readonly GraphNode[], scope: ReadonlySet<string> | null): GraphNode[] {
  return nodes.filter(
    (node) => node.kind !== 'function' && node.missing !== true && (scope === null || scope.has(node.id)),
  );
}

export interface Lanes {
  readonly organizations: readonly (string | null)[];
  readonly machines: readonly string[];
  readonly cell: (organization: string | null, machine: string) => readonly GraphNode[];
}

const cellKey = (organization: string | null, machine: string): string =>
  // The organization's null and its name never meet: one is marked apart.
  `${organization === null ? '\u0000' : `=${organization}`}\u0001${machine}`;

export function lanesOf(nodes: readonly GraphNode[]): Lanes {
  const cells = new Map<string, GraphNode[]>();
  const organizations = new Set<string | null>();
  const machines = new Set<string>();
  for (const node of nodes) {
    const machine = machineOf(node);
    organizations.add(node.organization);
    machines.add(machine);
    const key = cellKey(node.organization, machine);
    const cell = cells.get(key);
    if (cell === undefined) cells.set(key, [node]);
    else cell.push(node);
  }
  for (const cell of cells.values()) cell.sort(byName);
  return {
    organizations: [...organizations].sort((a, b) =>
      a === null ? (b === null ? 0 : 1) : b === null ? -1 : localeCompare(a, b) || codeUnitCompare(a, b),
    ),
    machines: [...machines].sort(
      (a, b) => machineRank(a) - machineRank(b) || localeCompare(a, b) || codeUnitCompare(a, b),
    ),
    cell: (organization, machine) => cells.get(cellKey(organization, machine)) ?? [],
  };
}

export interface Matrix {
  readonly rows: readonly GraphNode[];
  readonly columns: readonly GraphNode[];
  readonly link: (from: string, to: string) => GraphLink | undefined;
}

/** Who calls whom among the nodes in reach: the scope's, and every target not installed. */
export function matrixOf(
  nodes: readonly GraphNode[],
  links: readonly GraphLink[],
  scope: ReadonlySet<string> | null,
): Matrix {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const inReach = (id: string): boolean => scope === null || scope.has(id) || id.startsWith(MISSING);
  const nodeOf = (id: string): GraphNode =>
    byId.get(id) ?? { id, kind: 'agent', name: id, organization: null, machine: null, state: 'unknown' };
  const first = new Map<string, GraphLink>();
  const rows = new Map<string, GraphNode>();
  const columns = new Map<string, GraphNode>();
  for (const link of links) {
    if (link.kind !== 'uses' || !inReach(link.from) || !inReach(link.to)) continue;
    const pair = `${link.from}\u0000${link.to}`;
    if (!first.has(pair)) first.set(pair, link);
    if (!rows.has(link.from)) rows.set(link.from, nodeOf(link.from));
    if (!columns.has(link.to)) columns.set(link.to, nodeOf(link.to));
  }
  return {
    rows: [...rows.values()].sort(byName),
    columns: [...columns.values()].sort(byName),
    link: (from, to) => first.get(`${from}\u0000${to}`),
  };
}

export interface Calls {
  readonly calls: readonly GraphLink[];
  readonly callers: readonly GraphLink[];
}

export function callsOf(id: string, links: readonly GraphLink[]): Calls {
  const calls: GraphLink[] = [];
  const callers: GraphLink[] = [];
  for (const link of links) {
    if (link.kind !== 'uses') continue;
    if (link.from === id) calls.push(link);
    if (link.to === id) callers.push(link);
  }
  return { calls, callers };
}

export type NodeRole = 'focus' | 'called' | 'caller' | 'dimmed' | null;

/** Each node's role towards the focus, the first that applies; none while nothing is focused. */
export function rolesFor(focus: string | null, links: readonly GraphLink[]): (id: string) => NodeRole {
  if (focus === null) return () => null;
  const { calls, callers } = callsOf(focus, links);
  const called = new Set(calls.map((link) => link.to));
  const calling = new Set(callers.map((link) => link.from));
  return (id) => (id === focus ? 'focus' : called.has(id) ? 'called' : calling.has(id) ? 'caller' : 'dimmed');
}

/** The pipelines with a step in the scope; all of them without one. */
export function offeredPipelines(
  pipelines: readonly Pipeline[],
  scope: ReadonlySet<string> | null,
): Pipeline[] {
  return scope === null
    ? [...pipelines]
    : pipelines.filter((pipeline) => pipeline.steps.some((step) => scope.has(step.agent)));
}

/** Each step's agent and its place from 1; an agent met again keeps its first place. */
export function stepNumbers(pipeline: Pipeline | undefined): ReadonlyMap<string, number> {
  const numbers = new Map<string, number>();
  pipeline?.steps.forEach((step, index) => {
    if (!numbers.has(step.agent)) numbers.set(step.agent, index + 1);
  });
  return numbers;
}

/** How many of the graph's pipelines take this node as a step. */
export const pipelinesWith = (id: string, pipelines: readonly Pipeline[]): number =>
  pipelines.filter((pipeline) => pipeline.steps.some((step) => step.agent === id)).length;

/** How many function nodes the node owns. */
export const functionsOf = (id: string, nodes: readonly GraphNode[]): number =>
  nodes.filter((node) => node.kind === 'function' && node.owner === id).length;
