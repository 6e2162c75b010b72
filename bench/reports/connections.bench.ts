// One agent's connections graph over the widest tree the contract allows: 64 declared service
// connections at each of three levels (262,144 nodes at the third), every one naming an installed
// agent. The figure is a multiple of one JSON.stringify of the graph it built, measured in the
// same run.
import { CONNECTIONS_EXTENSION, CONNECTIONS_MAX } from '@vistrel/service-host/page';
import { buildGraph, uncheckedCount, type GraphAgent } from '../../src/core/reports/connections';
import { makeDescriptor, makeDocument } from '../../test/fixtures/snapshots';
import { judge, msPerCall, ratio } from '../support/figures';

const keyOf = (level: number, index: number): string => `l${level}-${String(index).padStart(2, '0')}.default`;

function agent(key: string, targets: readonly string[]): GraphAgent {
  const connections = targets.map((target, index) => ({
    id: `c${index}`,
    kind: 'service',
    target,
    capability: 'work.run',
    state: 'ok',
    label: `Connection ${index}`,
  }));
  return {
    key,
    descriptor: makeDescriptor(key),
    wellKnown: makeDocument(key, { extensions: { [CONNECTIONS_EXTENSION]: { connections } } }),
    state: 'ready',
    reasons: [],
  };
}

const level = (n: number): string[] => Array.from({ length: CONNECTIONS_MAX }, (_, i) => keyOf(n, i));
const root = agent('root.default', level(1));
const all: GraphAgent[] = [
  root,
  ...level(1).map((key) => agent(key, level(2))),
  ...level(2).map((key) => agent(key, level(3))),
  ...level(3).map((key) => agent(key, [])),
];

const graph = buildGraph(root, all);
const count = (nodes: typeof graph.uses): number =>
  nodes.reduce((sum, node) => sum + 1 + count(node.children), 0);
const buildMs = msPerCall(() => buildGraph(root, all), 5);
const stringifyMs = msPerCall(() => JSON.stringify(graph), 5);
console.log(
  `buildGraph over ${all.length} agents, ${count(graph.uses)} nodes (${uncheckedCount(graph.uses)} unchecked):`,
);
console.log(`  ${ratio(buildMs, stringifyMs)} one JSON.stringify of the graph`);
judge('buildGraph over the widest tree, against one JSON.stringify of the graph', buildMs, stringifyMs, 15);
