// The pipeline search over complete estates (every agent calls each of the next 64, the most one
// declaration holds) and sparse ones (two calls each to later agents, from a fixed seed), at 20,
// 30, 100 and 200 agents; complete ones whose later agents sort first, and those with one call back
// from the last agent to the second, which leaves the linear search for an acyclic estate to the
// budgeted one; with the starts whose search ran out of its budget. Each figure is a
// multiple of the estate map over the same estate, measured in the same run.
import { CONNECTIONS_EXTENSION, CONNECTIONS_MAX } from '@vistrel/service-host/page';
import {
  buildAgentGraph,
  graphServicesOf,
  inferPipelines,
  searchPipelines,
} from '../../src/core/reports/maps/agent-graph';
import type { MapAgent } from '../../src/core/reports/maps/map-types';
import { estateMap } from '../../src/core/reports/maps/estate-map';
import { makeDescriptor, makeDocument } from '../../test/fixtures/snapshots';
import { judge, msPerCall, ratio } from '../support/figures';

let reversed = false;
const keyOf = (i: number): string => `a${String(reversed ? 999 - i : i).padStart(3, '0')}.default`;

function agent(i: number, targets: readonly number[]): MapAgent {
  const key = keyOf(i);
  const connections = targets.map((t, n) => ({
    id: `c${n}`,
    kind: 'service',
    target: keyOf(t),
    state: 'ok',
  }));
  return {
    key,
    descriptor: makeDescriptor(key),
    wellKnown: makeDocument(key, { extensions: { [CONNECTIONS_EXTENSION]: { connections } } }),
    state: 'ready',
    reasons: [],
  };
}

function complete(n: number): MapAgent[] {
  return Array.from({ length: n }, (_, i) =>
    agent(
      i,
      Array.from({ length: Math.min(CONNECTIONS_MAX, n - i - 1) }, (_, j) => i + j + 1),
    ),
  );
}

function laterFirst(n: number): MapAgent[] {
  reversed = true;
  const all = complete(n);
  reversed = false;
  return all;
}

/** Later agents sort first, and the last calls the second: the chain search meets a cycle. */
function cyclic(n: number): MapAgent[] {
  reversed = true;
  const all = complete(n);
  all[n - 1] = agent(n - 1, [1]);
  reversed = false;
  return all;
}

function sparse(n: number): MapAgent[] {
  let seed = 7;
  const next = (): number => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
  return Array.from({ length: n }, (_, i) => {
    const later = n - i - 1;
    const targets = later === 0 ? [] : [...new Set([i + 1 + (next() % later), i + 1 + (next() % later)])];
    return agent(i, targets);
  });
}

/**
 * The most inferPipelines may take at 200 agents (and a cyclic estate at 20, its worst), as a multiple of the estate map.
 * The cyclic 20 runs the search to its budget (about 25 ms); its bound follows the estate map, which became about
 * three times quicker once the connection credential check kept its answers.
 */
const TARGETS: Record<string, Partial<Record<number, number>>> = {
  complete: { 200: 0.5 },
  'later-first': { 200: 0.5 },
  cyclic: { 20: 100, 200: 2 },
  sparse: { 200: 2 },
};

for (const [shape, make] of [
  ['complete', complete],
  ['later-first', laterFirst],
  ['cyclic', cyclic],
  ['sparse', sparse],
] as const) {
  for (const n of [20, 30, 100, 200]) {
    const all = make(n);
    const services = graphServicesOf(all);
    const uses = buildAgentGraph(services).links.filter((link) => link.kind === 'uses');
    const search = searchPipelines(uses, services);
    const calls = shape !== 'sparse' && n >= 100 ? 3 : 10;
    // One untimed call each first, so neither side is timed while it is still being compiled.
    estateMap(all);
    inferPipelines(uses, services);
    const mapMs = msPerCall(() => estateMap(all), calls);
    const pipelinesMs = msPerCall(() => inferPipelines(uses, services), calls);
    const longest = Math.max(0, ...search.pipelines.map((p) => p.steps.length));
    console.log(
      `${shape} ${n}: inferPipelines ${ratio(pipelinesMs, mapMs)} estateMap; ` +
        `${search.pipelines.length} pipeline(s), longest ${longest} steps, budget hits ${search.budgetHits}`,
    );
    const target = TARGETS[shape]?.[n];
    if (target !== undefined) {
      judge(
        `inferPipelines over a ${shape} estate of ${n}, against the estate map`,
        pipelinesMs,
        mapMs,
        target,
      );
    }
  }
}
