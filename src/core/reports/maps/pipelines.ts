// Pipelines inferred from chains of declared uses: from each agent that nothing calls, the longest
// simple chain of calls, the first in key order among equals. The search is bounded per start, so
// an estate where every agent calls every later one cannot freeze the page.
import { codeUnitCompare } from '../orgs/locale-order';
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

/** How many other nodes the start reaches: no simple chain is longer. */
function reachable(start: string, out: ReadonlyMap<string, readonly Hop[]>): number {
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
  return seen.size - 1;
}

/** The longest simple chain from `start`, trying links in their sorted order; iterative. */
function longestChain(start: string, out: ReadonlyMap<string, readonly Hop[]>, budget: number): Chain {
  const bound = reachable(start, out);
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
