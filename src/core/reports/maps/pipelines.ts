// Pipelines inferred from chains of declared uses: from each agent that nothing calls, the longest
// simple chain of calls, the first in key order among equals. The search is bounded per start, so
// an estate where every agent calls every later one cannot freeze the page.
import { codeUnitCompare } from '../../foundations/text/locale-order';
import type { GraphLink, GraphService, Pipeline, PipelineStep } from './map-types';

/** A caller and two hand-offs; a shorter chain is not a pipeline. */
export const PIPELINE_MIN_STEPS = 3;
/** Link visits one start may spend; past it the longest chain found so far stands. */
export const PIPELINE_BUDGET = 200_000;

const listOf = <T>(value: readonly T[] | undefined): readonly T[] =>
  Array.isArray(value) ? (value as readonly T[]) : [];

interface Hop {
  readonly to: string;
  readonly function: string;
  readonly declared: string | null;
}

interface Chain {
  readonly hops: readonly Hop[];
  /** The search ran out of its budget. */
  readonly cut: boolean;
}

const hopOrder = (a: Hop, b: Hop): number =>
  codeUnitCompare(a.to, b.to) || codeUnitCompare(a.function, b.function);

/** The nodes the start reaches, in breadth-first order, the start first. */
function reachable(start: string, out: ReadonlyMap<string, readonly Hop[]>): string[] {
  const seen = new Set([start]);
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    for (const hop of out.get(queue[i] as string) ?? []) {
      if (!seen.has(hop.to)) {
        seen.add(hop.to);
        queue.push(hop.to);
      }
    }
  }
  return queue;
}

/**
 * Without a cycle below the start every chain is simple, so the longest one is found in linear
 * time: each node keeps its first hop (in sorted order) that leads farthest, which is the chain
 * the search in sorted order would keep. None when a cycle is reachable.
 */
function acyclicChain(nodes: readonly string[], out: ReadonlyMap<string, readonly Hop[]>): Hop[] | null {
  const inward = new Map<string, number>(nodes.map((node) => [node, 0]));
  for (const node of nodes)
    for (const hop of out.get(node) ?? []) inward.set(hop.to, (inward.get(hop.to) ?? 0) + 1);
  const order = nodes.filter((node) => inward.get(node) === 0);
  for (let i = 0; i < order.length; i++) {
    for (const hop of out.get(order[i] as string) ?? []) {
      const left = (inward.get(hop.to) ?? 0) - 1;
      inward.set(hop.to, left);
      if (left === 0) order.push(hop.to);
    }
  }
  if (order.length < nodes.length) return null;
  const length = new Map<string, number>();
  const best = new Map<string, Hop>();
  for (let i = order.length - 1; i >= 0; i--) {
    const node = order[i] as string;
    let most = 0;
    for (const hop of out.get(node) ?? []) {
      const through = 1 + (length.get(hop.to) ?? 0);
      if (through > most) {
        most = through;
        best.set(node, hop);
      }
    }
    length.set(node, most);
  }
  const chain: Hop[] = [];
  for (let hop = best.get(nodes[0] as string); hop !== undefined; hop = best.get(hop.to)) chain.push(hop);
  return chain;
}

/** The longest simple chain from `start`, trying links in their sorted order; iterative. */
function longestChain(start: string, out: ReadonlyMap<string, readonly Hop[]>, budget: number): Chain {
  const nodes = reachable(start, out);
  const acyclic = acyclicChain(nodes, out);
  if (acyclic !== null) return { hops: acyclic, cut: false };
  // No simple chain visits more nodes than the start reaches.
  const bound = nodes.length - 1;
  const onChain = new Set([start]);
  const path: Hop[] = [];
  const next: number[] = [0];
  let best: readonly Hop[] = [];
  let visits = 0;
  while (next.length > 0) {
    if (best.length >= bound) return { hops: best, cut: false };
    const depth = next.length - 1;
    const from = depth === 0 ? start : (path[depth - 1] as Hop).to;
    const hops = out.get(from) ?? [];
    const at = next[depth] as number;
    if (at >= hops.length) {
      next.pop();
      const left = path.pop();
      if (left !== undefined) onChain.delete(left.to);
      continue;
    }
    next[depth] = at + 1;
    if (++visits > budget) return { hops: best, cut: true };
    const hop = hops[at] as Hop;
    if (onChain.has(hop.to)) continue;
    path.push(hop);
    onChain.add(hop.to);
    next.push(0);
    // Strictly longer only: the first chain of a length found in sorted order keeps its place.
    if (path.length > best.length) best = [...path];
  }
  return { hops: best, cut: false };
}

export interface PipelineSearch {
  readonly pipelines: Pipeline[];
  /** Starts whose search ran out of its budget. */
  readonly budgetHits: number;
}

/** The pipelines and how many starts ran out of budget. */
export function searchPipelines(
  uses: readonly GraphLink[],
  services: readonly GraphService[],
  budget: number = PIPELINE_BUDGET,
): PipelineSearch {
  const kinds = new Map<string, string>();
  for (const service of listOf(services)) {
    if (!kinds.has(service.key)) kinds.set(service.key, service.kind);
  }
  const out = new Map<string, Hop[]>();
  const reached = new Set<string>();
  for (const link of listOf(uses)) {
    // Links to missing targets are not steps of a chain.
    if (link.kind !== 'uses' || !kinds.has(link.to) || !kinds.has(link.from)) continue;
    const hop: Hop = { to: link.to, function: link.function ?? '', declared: link.function ?? null };
    const list = out.get(link.from);
    if (list === undefined) out.set(link.from, [hop]);
    else list.push(hop);
    reached.add(link.to);
  }
  for (const list of out.values()) list.sort(hopOrder);
  const starts = [...out.keys()]
    .filter((key) => kinds.get(key) === 'agent' && !reached.has(key))
    .sort(codeUnitCompare);
  const pipelines: Pipeline[] = [];
  let budgetHits = 0;
  for (const start of starts) {
    const chain = longestChain(start, out, budget);
    if (chain.cut) budgetHits++;
    if (chain.hops.length + 1 < PIPELINE_MIN_STEPS) continue;
    const steps: PipelineStep[] = [
      { agent: start, function: null },
      ...chain.hops.map((hop) => ({ agent: hop.to, function: hop.declared })),
    ];
    pipelines.push({ id: `inferred:${start}`, source: 'inferred', owner: start, steps });
  }
  return { pipelines, budgetHits };
}

/** The pipelines of the graph's `uses` links, in key order of their owners. */
export function inferPipelines(uses: readonly GraphLink[], services: readonly GraphService[]): Pipeline[] {
  return searchPipelines(uses, services).pipelines;
}
