/*
 * Checks the Agent map model from raw snapshots up to inferred pipelines, one stage at a time:
 * snapshots become graph services, targets resolve to keys, services become nodes and links, and
 * chains of uses become pipelines. Small builders supply the input, and most expectations spell
 * out exact order as well as content, because the model promises the same output for the same
 * input. The chain search is tested by fixed cases, by dense estates that strain its step budget,
 * and by random estates compared with a plain exhaustive walk. Links for the direct search tests
 * come from `buildAgentGraph`, so they are already resolved and merged.
 */
import fc from 'fast-check';
import { CONNECTIONS_EXTENSION, type Reason } from '@vistrel/service-host/page';
import { describe, expect, it } from 'vitest';
import { makeDescriptor, makeDocument } from '../../../../test/fixtures/snapshots';
import {
  buildAgentGraph,
  ELSEWHERE,
  functionId,
  graphServicesOf,
  inferPipelines,
  ONLINE,
  PIPELINE_MIN_STEPS,
  resolveLink,
  searchPipelines,
  THIS_MAC,
} from './agent-graph';
import type { GraphService, GraphUse, MapAgent } from './map-types';

type Obj = Record<string, unknown>;

/**
 * Defaults describe a healthy agent on this machine with no organization; `more` is spread last,
 * so a case states only the fields it is about.
 */
const service = (key: string, more: Partial<GraphService> = {}): GraphService => ({
  key,
  name: key,
  kind: 'agent',
  organization: null,
  machine: THIS_MAC,
  state: 'ok',
  functions: [],
  uses: [],
  ...more,
});
/**
 * Without `fn` the `function` key is left out rather than set to undefined, the same shape
 * `graphServicesOf` gives a connection that declares no capability.
 */
const use = (target: string, fn?: string, state: GraphUse['state'] = 'ok'): GraphUse =>
  fn === undefined ? { target, state } : { target, function: fn, state };
/**
 * These uses name no function, which is why the steps expected for them below end in `/null`.
 */
const calls = (key: string, ...targets: string[]): GraphService =>
  service(key, { uses: targets.map((t) => use(t)) });

describe('placing and naming agents', () => {
  // `more` overrides the snapshot's top level, while `descriptor` and `doc` go through the fixture
  // builders, so each layer can be varied alone.
  const snapshot = (key: string, more: Obj = {}, descriptor: Obj = {}, doc: Obj = {}): MapAgent => ({
    key,
    descriptor: makeDescriptor(key, descriptor),
    wellKnown: makeDocument(key, doc),
    state: 'ready',
    reasons: [] as Reason[],
    ...more,
  });

  // The rows follow the branches of `machineOf`: remote placement, a reason that names a machine,
  // a reason that names none, and no such reason at all.
  it.each([
    ['online', snapshot('a.default', {}, { placement: 'remote', origin: 'https://a.example.org' }), ONLINE],
    [
      'on a named machine',
      snapshot('a.default', { reasons: [{ code: 'reason.elsewhere', params: { machine: 'studio' } }] }),
      'studio',
    ],
    [
      'elsewhere, unnamed',
      snapshot('a.default', { reasons: [{ code: 'reason.reached.elsewhere', params: {} }] }),
      ELSEWHERE,
    ],
    ['here', snapshot('a.default'), THIS_MAC],
  ])('%s', (_, agent, machine) => {
    expect(graphServicesOf([agent])[0]?.machine).toBe(machine);
  });

  it('takes the own name, the kind by key then product from own members, and the declared uses', () => {
    const [a, b, c] = graphServicesOf(
      [
        snapshot(
          'a.default',
          { agentName: 'Own', organization: { name: 'org:x', label: 'X' }, state: 'starting' },
          {},
          {
            surfaces: { mcp: { capabilities: ['b.run', 7, 'a.run'] } },
            extensions: {
              [CONNECTIONS_EXTENSION]: {
                connections: [
                  { id: 'x', kind: 'service', target: 'b', capability: 'b.run', state: 'degraded' },
                  { id: 'y', kind: 'model', target: 'gpt', state: 'ok' },
                ],
              },
            },
          },
        ),
        snapshot('b.default'),
        snapshot('constructor.default'),
      ],
      { 'a.default': 'service', b: 'service', a: 'agent' },
    );
    // The number 7 is dropped from the capabilities and the rest keep their declared order, since
    // sorting is left to `buildAgentGraph`. The `model` connection is no use of a service, so one
    // use remains. The agent's state `starting` maps to `degraded`.
    expect(a).toEqual({
      key: 'a.default',
      name: 'Own',
      kind: 'service',
      organization: 'org:x',
      machine: THIS_MAC,
      state: 'degraded',
      functions: ['b.run', 'a.run'],
      uses: [{ target: 'b', function: 'b.run', state: 'degraded' }],
    });
    // `a.default` took `service` from its full key although the product entry `a` says `agent`;
    // `b.default` has no entry of its own and falls back to `b`. `constructor` must not pick up
    // the member every plain object inherits, so it gets the default kind.
    expect([b?.kind, b?.name, c?.kind]).toEqual(['service', 'B', 'agent']);
    expect(graphServicesOf([snapshot('a.default')], 'x' as never)[0]?.kind).toBe('agent');
  });
});

describe('resolving a link', () => {
  const caller = service('c.default', { organization: 'org:acme' });
  // With the caller in `org:acme`, the first row leaves only `p.two` as its own member, so
  // `p.default` in `org:else` loses. In the third row nothing matches the organization and no
  // `p.default` exists, so two candidates stay ambiguous. The last row shows that a single
  // candidate is taken even from another organization.
  it.each([
    [
      "the caller's organization wins over default",
      [service('p.default', { organization: 'org:else' }), service('p.two', { organization: 'org:acme' })],
      'p.two',
    ],
    [
      'two in the organization take default',
      [service('p.default', { organization: 'org:acme' }), service('p.two', { organization: 'org:acme' })],
      'p.default',
    ],
    ['two without either are missing', [service('p.one'), service('p.two')], null],
    ['an only member', [service('p.one', { organization: 'org:else' })], 'p.one'],
  ])('%s', (_, services, expected) => {
    // The caller stands in the list as it would in a real estate; its product is `c`, so it never
    // competes for `p`.
    expect(resolveLink('p', caller, [caller, ...services])).toBe(expected);
  });
  it('takes an exact key', () => {
    // `p` has two members here and no default, so only the full key can reach `p.two`.
    expect(resolveLink('p.two', caller, [service('p.one'), service('p.two')])).toBe('p.two');
    expect(resolveLink('q', caller, [service('p.one')])).toBeNull();
  });
});

describe('the graph', () => {
  it('makes one function node per capability and one link per caller, destination and function', () => {
    // The input is out of key order and holds a repeated function, two spellings of one
    // destination, two uses of an absent target and a use of itself, so sorting, merging and
    // dropping are all exercised at once.
    const graph = buildAgentGraph([
      service('b.default', {
        functions: ['mail.send', 'mail.send', 'mail.read'],
        state: 'degraded',
        kind: 'service',
      }),
      service('a.default', {
        uses: [
          use('b', 'mail.send'),
          use('b.default', 'mail.send', 'down'),
          use('b', 'mail.read'),
          use('ghost'),
          use('ghost', 'x'),
          use('a.default'),
        ],
      }),
    ]);
    // Each service is followed by its own functions in sorted order, and missing nodes come last
    // because they are found only while uses are resolved.
    expect(graph.nodes.map((n) => n.id)).toEqual([
      'a.default',
      'b.default',
      functionId('b.default', 'mail.read'),
      functionId('b.default', 'mail.send'),
      'missing:ghost',
    ]);
    expect(graph.nodes[4]).toEqual({
      id: 'missing:ghost',
      kind: 'service',
      name: 'ghost',
      organization: null,
      machine: null,
      state: 'unknown',
      missing: true,
    });
    expect(graph.nodes[2]).toEqual({
      id: 'b.default#mail.read',
      kind: 'function',
      name: 'mail.read',
      organization: null,
      machine: THIS_MAC,
      state: 'degraded',
      owner: 'b.default',
    });
    // `b` and `b.default` both reach `b.default` through `mail.send`, so they merge: `ok` against
    // the degraded service gives `degraded`, then the second use worsens it to `down`. The two
    // `ghost` uses differ in function and stay separate links to one node. The self use leaves
    // nothing.
    expect(graph.links).toEqual([
      { from: 'b.default', to: 'b.default#mail.read', kind: 'offers', state: 'degraded' },
      { from: 'b.default', to: 'b.default#mail.send', kind: 'offers', state: 'degraded' },
      { from: 'a.default', to: 'b.default', kind: 'uses', function: 'mail.send', state: 'down' },
      { from: 'a.default', to: 'b.default', kind: 'uses', function: 'mail.read', state: 'degraded' },
      { from: 'a.default', to: 'missing:ghost', kind: 'uses', state: 'unknown' },
      { from: 'a.default', to: 'missing:ghost', kind: 'uses', function: 'x', state: 'unknown' },
    ]);
    expect(buildAgentGraph([])).toEqual({ nodes: [], links: [], pipelines: [] });
  });
});

describe('pipelines', () => {
  // Flattens each pipeline to its id followed by `agent/function` texts, so a case can state
  // order, keys and functions in one array.
  const of = (services: GraphService[]): string[][] =>
    buildAgentGraph(services).pipelines.map((p) => [p.id, ...p.steps.map((s) => `${s.agent}/${s.function}`)]);

  // In the tie, `a.x` reaches `d.x` in three steps through either `b.x` or `c.x`, and `b.x` sorts
  // first. In the next row going to `b.x` first gives only two steps, so the four steps through
  // `c.x` win: length counts before key order. In the closed cycle every agent is called by
  // another, so there is no place to start.
  it.each([
    [
      'A→B→C gives one',
      [calls('a.x', 'b.x'), calls('b.x', 'c.x'), service('c.x')],
      [['inferred:a.x', 'a.x/null', 'b.x/null', 'c.x/null']],
    ],
    ['A→B gives none', [calls('a.x', 'b.x'), service('b.x')], []],
    ['a called agent starts none', [calls('a.x', 'b.x'), calls('b.x', 'c.x'), calls('c.x', 'a.x')], []],
    [
      'a service starts none but stands inside a chain',
      [
        service('s.x', { kind: 'service', uses: [use('a.x')] }),
        calls('z.x', 's.x'),
        calls('a.x', 'b.x'),
        service('b.x'),
      ],
      [['inferred:z.x', 'z.x/null', 's.x/null', 'a.x/null', 'b.x/null']],
    ],
    [
      'a tie keeps the destination sorting first',
      [calls('a.x', 'c.x', 'b.x'), calls('b.x', 'd.x'), calls('c.x', 'd.x'), service('d.x')],
      [['inferred:a.x', 'a.x/null', 'b.x/null', 'd.x/null']],
    ],
    [
      'a longer chain wins over an earlier key',
      [calls('a.x', 'b.x', 'c.x'), calls('c.x', 'd.x'), calls('d.x', 'e.x'), service('b.x'), service('e.x')],
      [['inferred:a.x', 'a.x/null', 'c.x/null', 'd.x/null', 'e.x/null']],
    ],
    [
      'links to missing targets are no steps',
      [calls('a.x', 'ghost'), calls('b.x', 'c.x', 'ghost'), calls('c.x', 'd.x'), service('d.x')],
      [['inferred:b.x', 'b.x/null', 'c.x/null', 'd.x/null']],
    ],
  ])('%s', (_, services, expected) => {
    expect(of(services)).toEqual(expected);
  });

  it('names the function through which each step is reached', () => {
    // Both uses lead from `a.x` to `b.x`, and `b.run` is expected although `y.run` is declared
    // first: functions are tried in sorted order. The first step has no function because nothing
    // calls it.
    const services = [
      service('a.x', { uses: [use('b.x', 'y.run'), use('b.x', 'b.run')] }),
      service('b.x', { uses: [use('c.x', 'c.run')] }),
      service('c.x'),
    ];
    expect(of(services)).toEqual([['inferred:a.x', 'a.x/null', 'b.x/b.run', 'c.x/c.run']]);
    expect(PIPELINE_MIN_STEPS).toBe(3);
  });

  // Every agent calls every later one: a simple path per subset, beyond any exhaustive search.
  const complete = (n: number): GraphService[] => {
    // Zero padding makes text order equal number order; without it `a10.x` would sort before
    // `a2.x`.
    const key = (i: number): string => `a${String(i).padStart(3, '0')}.x`;
    return Array.from({ length: n }, (_, i) =>
      calls(key(i), ...Array.from({ length: Math.min(64, n - i - 1) }, (_, j) => key(i + j + 1))),
    );
  };

  it('finds the one pipeline through a complete estate of 30 within the budget', () => {
    const services = complete(30);
    const uses = buildAgentGraph(services).links.filter((l) => l.kind === 'uses');
    const search = searchPipelines(uses, services);
    expect(search.budgetHits).toBe(0);
    expect(search.pipelines).toHaveLength(1);
    // Only `a000.x` is called by nobody, so there is one start, and the longest chain steps
    // through all 30 agents in key order.
    expect(search.pipelines[0]?.steps).toHaveLength(30);
  });

  it('keeps the best chain found when the budget runs out, the same every time', () => {
    // a0 calls the short branch first, into a cycle; the long chain through z.x is past a small budget.
    const services = [
      calls('a0.x', 'b.x', 'z.x'),
      ...complete(12).slice(0, 11),
      calls('a011.x', 'a001.x'),
      calls('b.x', 'a001.x'),
      calls('z.x', 'y1.x'),
      calls('y1.x', 'y2.x'),
      calls('y2.x', 'y3.x'),
      calls('y3.x', 'y4.x'),
      calls('y4.x', 'y5.x'),
      calls('y5.x', 'y6.x'),
      calls('y6.x', 'y7.x'),
      calls('y7.x', 'y8.x'),
      calls('y8.x', 'y9.x'),
      calls('y9.x', 'y10.x'),
      calls('y10.x', 'y11.x'),
      calls('y11.x', 'y12.x'),
      calls('y12.x', 'y13.x'),
      service('y13.x'),
    ];
    const uses = buildAgentGraph(services).links.filter((l) => l.kind === 'uses');
    const full = searchPipelines(uses, services);
    expect(full.budgetHits).toBe(0);
    expect(full.pipelines.find((p) => p.owner === 'a0.x')?.steps).toHaveLength(15);
    // With 50 as its budget the search stops inside the `b.x` branch, which sorts before `z.x`, so
    // the best chain so far must still start there and be returned.
    const cut = searchPipelines(uses, services, 50);
    expect(cut.budgetHits).toBeGreaterThan(0);
    const best = cut.pipelines.find((p) => p.owner === 'a0.x');
    expect(best?.steps[1]?.agent).toBe('b.x');
    expect(searchPipelines(uses, services, 50)).toEqual(cut);
    expect(inferPipelines(uses, services)).toEqual(full.pipelines);
  });

  /** The search as first written: every simple path from each start, no budget and no shortcut. */
  function exhaustive(services: GraphService[]): string[][] {
    // Resolving and merging are shared with the real code on purpose of scope: only the chain
    // search is compared here.
    const uses = buildAgentGraph(services).links.filter((l) => l.kind === 'uses');
    const keys = new Set(services.map((s) => s.key));
    const out = new Map<string, { to: string; fn: string; declared: string | null }[]>();
    for (const l of uses) {
      if (!keys.has(l.to)) continue;
      // `fn` turns an absent function into an empty text so that it sorts before any named one,
      // while `declared` keeps null for the printed step.
      out.set(l.from, [
        ...(out.get(l.from) ?? []),
        { to: l.to, fn: l.function ?? '', declared: l.function ?? null },
      ]);
    }
    const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
    for (const list of out.values()) list.sort((a, b) => cmp(a.to, b.to) || cmp(a.fn, b.fn));
    const reached = new Set(uses.filter((l) => keys.has(l.to)).map((l) => l.to));
    // A start must call something, be called by no one and be an agent; a service can only stand
    // further along a chain.
    const starts = [...out.keys()]
      .filter((k) => !reached.has(k) && services.find((s) => s.key === k)?.kind === 'agent')
      .sort(cmp);
    const result: string[][] = [];
    for (const start of starts) {
      let best: string[] = [];
      const walk = (at: string, chain: string[], seen: Set<string>): void => {
        // Strictly longer is required, so among equal chains the first one walked stays, and the
        // sorted hops make that the one with the lowest keys.
        if (chain.length > best.length) best = [...chain];
        for (const hop of out.get(at) ?? []) {
          if (seen.has(hop.to)) continue;
          seen.add(hop.to);
          walk(hop.to, [...chain, `${hop.to}/${hop.declared}`], seen);
          // Taking the key out again lets a sibling branch pass through it: after `a→b→d`, the
          // walk can still try `a→c→d`.
          seen.delete(hop.to);
        }
      };
      walk(start, [], new Set([start]));
      // `best` leaves out the start, so one is added: two hops make the three steps a pipeline
      // needs.
      if (best.length + 1 >= PIPELINE_MIN_STEPS) result.push([`inferred:${start}`, `${start}/null`, ...best]);
    }
    return result;
  }

  it('finds what an exhaustive search finds, with and without cycles', () => {
    // Seven agents and at most 18 links keep the full walk affordable over 400 runs, while self
    // calls, repeated links and cycles can still turn up.
    const names = ['a.x', 'b.x', 'c.x', 'd.x', 'e.x', 'f.x', 'g.x'];
    const estate = fc.array(
      fc.record({
        from: fc.constantFrom(...names),
        to: fc.constantFrom(...names, 'ghost'),
        fn: fc.constantFrom(undefined, 'p.run', 'q.run'),
      }),
      { maxLength: 18 },
    );
    fc.assert(
      fc.property(estate, fc.subarray(names), (links, serviceKinds) => {
        // `a.x` stays an agent in every run, so an estate never consists of services alone.
        const services = names.map((key) =>
          service(key, {
            kind: serviceKinds.includes(key) && key !== 'a.x' ? 'service' : 'agent',
            uses: links.filter((l) => l.from === key).map((l) => use(l.to, l.fn)),
          }),
        );
        expect(of(services)).toEqual(exhaustive(services));
      }),
      { numRuns: 400 },
    );
  });

  it('reads hostile input without a throw', () => {
    expect(inferPipelines('x' as never, null as never)).toEqual([]);
    // A service with nothing but a key has no `functions` or `uses`; `listOf` reads both as empty.
    expect(() => buildAgentGraph([{ key: 'a' } as GraphService, 5 as never].slice(0, 1))).not.toThrow();
  });
});
