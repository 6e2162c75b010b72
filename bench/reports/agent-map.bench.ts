// The agent map's lanes, matrix and every node's calls, over dense estates (every agent calls each
// of the next 20, with a function each) and sparse ones (two calls each, from a fixed seed), at 50,
// 200 and 500 agents on three machines and four organizations. Each figure is a multiple of
// building the agent graph over the same estate, measured in the same run.
import { buildAgentGraph } from '../../src/core/reports/maps/agent-graph';
import type { GraphService } from '../../src/core/reports/maps/map-types';
import { callsOf, laneNodes, lanesOf, matrixOf } from '../../src/renderer/map/agent-map/agent-map-model';
import { judge, msPerCall, ratio } from '../support/figures';

const keyOf = (i: number): string => `a${String(i).padStart(3, '0')}.default`;
const MACHINES = ['this-mac', 'online', 'studio'];
const ORGS = ['acme', 'beta', 'gamma', null];

function estate(n: number, targetsOf: (i: number) => number[]): GraphService[] {
  return Array.from({ length: n }, (_, i) => ({
    key: keyOf(i),
    name: `Agent ${(i * 7919) % n}`,
    kind: 'agent',
    organization: ORGS[i % ORGS.length] ?? null,
    machine: MACHINES[i % MACHINES.length]!,
    state: 'ok',
    functions: [`f${i}`],
    uses: targetsOf(i).map((t) => ({ target: keyOf(t), function: `f${t}`, state: 'ok' as const })),
  }));
}

/** The most each figure at 500 agents may be, as a multiple of building the graph. */
const TARGETS = {
  dense: { lanes: 0.25, matrix: 1.5, calls: 15 },
  sparse: { lanes: 0.5, matrix: 1, calls: 5 },
};

const dense = (n: number) =>
  estate(n, (i) => Array.from({ length: 20 }, (_, k) => i + 1 + k).filter((t) => t < n));

function sparse(n: number): GraphService[] {
  let seed = 42;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  return estate(n, (i) =>
    i + 1 < n ? [i + 1 + (next() % (n - i - 1)), i + 1 + (next() % (n - i - 1))] : [],
  );
}

for (const [shape, make] of [
  ['dense', dense],
  ['sparse', sparse],
] as const) {
  for (const n of [50, 200, 500]) {
    const services = make(n);
    const graph = buildAgentGraph(services);
    const calls = Math.max(3, Math.round(2000 / n));
    const base = msPerCall(() => buildAgentGraph(services), calls);
    const lanes = msPerCall(() => lanesOf(laneNodes(graph.nodes, null)), calls);
    const matrix = msPerCall(() => matrixOf(graph.nodes, graph.links, null), calls);
    const everyCall = msPerCall(() => {
      for (const node of graph.nodes) callsOf(node.id, graph.links);
    }, calls);
    console.log(
      `${shape} ${n} agents (${graph.links.length} links): lanes ${ratio(lanes, base)}, ` +
        `matrix ${ratio(matrix, base)}, calls of every node ${ratio(everyCall, base)} the graph`,
    );
    if (n !== 500) continue;
    const target = TARGETS[shape];
    judge(`lanes of ${shape} ${n} agents, against building the graph`, lanes, base, target.lanes);
    judge(`matrix of ${shape} ${n} agents, against building the graph`, matrix, base, target.matrix);
    judge(
      `calls of every node of ${shape} ${n} agents, against building the graph`,
      everyCall,
      base,
      target.calls,
    );
  }
}
