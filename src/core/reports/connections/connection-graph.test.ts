/*
 * Builds small estates of installed agents in memory and checks the graph derived from them:
 * declared chains, usage models, runner, failing parts, callers and offers. Two helpers make the
 * data, one for a service connection and one for an agent whose document carries its connections
 * in the extension. Cases hand an agent and the whole list to the graph builder, then compare
 * nodes or fold their states into one. No state is shared between cases beyond constants, so each
 * can run alone. A property test at the end feeds arbitrary JSON where documents and usage rows
 * belong.
 */
import fc from 'fast-check';
import { CONNECTIONS_EXTENSION, type Reason, type WellKnownDocument } from '@vistrel/service-host/page';
import { describe, expect, it } from 'vitest';
import { makeDescriptor, makeDocument } from '../../../../test/fixtures/snapshots';
import {
  buildGraph,
  chainState,
  declaredNodes,
  headState,
  resolveTarget,
  stateOfService,
  uncheckedCount,
  worstOf,
  type ConnectionNode,
  type GraphAgent,
} from '../connections';

type Obj = Record<string, unknown>;

/**
 * Later members win, so `more` can replace the `ok` state as well as add a capability, label or
 * reason.
 */
const service = (id: string, target: string, more: Obj = {}): Obj => ({
  id,
  kind: 'service',
  target,
  state: 'ok',
  ...more,
});

/** An installed agent declaring `connections`; `doc` laid over its document. */
function agent(
  key: string,
  connections: Obj[] = [],
  more: Partial<GraphAgent> = {},
  doc: Obj = {},
): GraphAgent {
  // Both spreads come last on purpose: `more` can swap the descriptor or state, and `doc` can swap
  // whole document members. A `doc` with its own `extensions` would drop the connections passed
  // in.
  return {
    key,
    descriptor: makeDescriptor(key),
    wellKnown: makeDocument(key, {
      extensions: { [CONNECTIONS_EXTENSION]: { connections } },
      ...doc,
    }),
    state: 'ready',
    reasons: [],
    ...more,
  };
}
const down: Reason = { code: 'reason.notAnswering', params: {} };
const ids = (nodes: readonly ConnectionNode[]): string[] => nodes.map((node) => node.id);

describe('following declared connections', () => {
  it('merges the own state into a connection to itself and stops it as repeated', () => {
    const self = agent('desk.default', [service('me', 'desk.default')], {
      state: 'degraded',
      reasons: [down],
    });
    // The walk starts with the agent's own key already on the path, so the first hop back to it is
    // marked and gets no children. Its state is the worse of the declared `ok` and the agent's
    // `degraded`, and the agent's first reason comes along because its own state is not `ok`.
    const [node] = buildGraph(self, [self]).uses;
    expect(node).toEqual({
      id: 'me',
      kind: 'service',
      label: 'Desk',
      target: 'desk.default',
      state: 'degraded',
      agentReason: down,
      source: 'declared',
      serviceKey: 'desk.default',
      repeated: true,
      children: [],
    });
  });

  it('stops A → B → A at the second A', () => {
    const a = agent('a.default', [service('to-b', 'b.default')]);
    const b = agent('b.default', [service('to-a', 'a.default')]);
    const [toB] = buildGraph(a, [a, b]).uses;
    // The path is {a} at the first hop and {a, b} below it. Reaching b is therefore new, while
    // reaching a again is a repeat.
    expect(toB?.children.map((child) => [child.id, child.repeated])).toEqual([['to-a', true]]);
    expect(toB?.repeated).toBeUndefined();
  });

  it('cuts the chain A, B, C, D, E below D, with no mark', () => {
    // Each agent points at the next one; the last finds no successor and declares nothing.
    const chain = ['a', 'b', 'c', 'd', 'e'].map((id, index, all) =>
      agent(
        `${id}.default`,
        all[index + 1] ? [service(`to-${all[index + 1]}`, `${all[index + 1]}.default`)] : [],
      ),
    );
    // B is level 1, C level 2 and D level 3, which equals `MAX_DEPTH`. D is still resolved, hence
    // its `serviceKey`, but its declaration is not followed and E never shows up. The missing mark
    // tells a depth cut from a loop.
    const d = buildGraph(chain[0] as GraphAgent, chain).uses[0]?.children[0]?.children[0];
    expect(d?.serviceKey).toBe('d.default');
    expect(d?.children).toEqual([]);
    expect(d).not.toHaveProperty('repeated');
  });

  // Columns are the title, the declared overrides, the fields of the reached agent (undefined when
  // it is not installed) and the expected node members. An `ok` towards something not installed
  // turns `unknown`, while a declared `down` is kept.
  it.each<[string, Obj, Partial<GraphAgent> | undefined, Obj]>([
    ['ok to a product not installed', { state: 'ok' }, undefined, { state: 'unknown', label: 'ghost' }],
    ['down to a product not installed', { state: 'down' }, undefined, { state: 'down' }],
    [
      'ok to a stopped agent',
      { state: 'ok' },
      { state: 'stopped', reasons: [down] },
      { state: 'down', agentReason: down },
    ],
    [
      'ok to a starting agent',
      { state: 'ok' },
      { state: 'starting', reasons: [down] },
      { state: 'degraded', agentReason: down },
    ],
    [
      'degraded to a ready agent',
      { state: 'degraded' },
      { state: 'ready', reasons: [down] },
      { state: 'degraded' },
    ],
  ])('reads %s', (_, declared, reached, expected) => {
    const self = agent('desk.default', [service('c', 'ghost', declared)]);
    const all = reached ? [self, agent('ghost.default', [], reached)] : [self];
    const [node] = buildGraph(self, all).uses;
    expect(node).toMatchObject(expected);
    // `toMatchObject` ignores extra members, so absence needs its own check. It matters for the
    // ready agent, which carries a reason that must not reach the node.
    if (expected.agentReason === undefined) expect(node).not.toHaveProperty('agentReason');
  });

  it('keeps the declared label and target beside it; without a label the target is the reached key', () => {
    const self = agent('desk.default', [
      {
        id: 'db',
        kind: 'store',
        target: 'postgres',
        state: 'ok',
        label: 'Orders',
        lastAt: '2026-03-02T11:59:00Z',
      },
      service('mail', 'mail', { capability: 'mail.send', purpose: 'sends receipts', reason: 'fine' }),
    ]);
    // With a null descriptor the name falls back to the document's `service.name`, which then
    // becomes the label of the unlabelled connection.
    const mail = agent(
      'mail.default',
      [],
      { descriptor: null },
      { service: { id: 'mail', instance: 'default', name: 'Mailer' } },
    );
    const [store, mailNode] = buildGraph(self, [self, mail]).uses;
    // Comparing the serialized text pins the member order and the omission of absent members,
    // neither of which `toEqual` would catch.
    expect(JSON.stringify(store)).toBe(
      '{"id":"db","kind":"store","label":"Orders","target":"postgres","state":"ok","lastAt":"2026-03-02T11:59:00Z","source":"declared","children":[]}',
    );
    expect(JSON.stringify(mailNode)).toBe(
      '{"id":"mail","kind":"service","label":"Mailer","target":"mail.default","capability":"mail.send","purpose":"sends receipts","state":"ok","reason":"fine","source":"declared","serviceKey":"mail.default","children":[]}',
    );
  });

  it('follows a bare product id to its default instance, and only that one lists the caller', () => {
    const caller = agent('desk.default', [service('m', 'mail')]);
    const work = agent('mail.work');
    const def = agent('mail.default');
    // The work instance stands before the default one, so list order alone would pick the wrong
    // agent.
    const all = [caller, work, def];
    expect(buildGraph(caller, all).uses[0]?.serviceKey).toBe('mail.default');
    expect(buildGraph(def, all).usedBy.map((row) => row.key)).toEqual(['desk.default']);
    // A bare product id counts as a call to an agent only if it resolves to that very agent, so
    // the sibling instance stays without callers.
    expect(buildGraph(work, all).usedBy).toEqual([]);
    // Without a default, the first instance by key.
    expect(resolveTarget('mail', [agent('mail.zeta'), agent('mail.alpha')])?.key).toBe('mail.alpha');
    // An exact key is looked up before the product, so the alphabetically first sibling does not
    // take over.
    expect(resolveTarget('mail.zeta', [agent('mail.zeta'), agent('mail.alpha')])?.key).toBe('mail.zeta');
    expect(resolveTarget('post', [agent('mail.zeta')])).toBeUndefined();
  });
});

describe('what the app sees beside the declaration', () => {
  // The names that suppress a usage row are the ids and targets of the declared connections: here
  // the first matches by its bare id, the second by its provider/model target.
  const declared = [
    { id: 'claude-sonnet', kind: 'model', target: 'anthropic', state: 'ok' },
    { id: 'gpt', kind: 'model', target: 'openai/gpt-5', state: 'ok' },
  ];

  it('adds a model row only when no declared name is its model, bare or with its provider', () => {
    const self = agent('desk.default', declared);
    const uses = buildGraph(
      self,
      [self],
      [
        { provider: 'anthropic', model: 'claude-sonnet', calls: 3 },
        { provider: 'openai', model: 'gpt-5', calls: 4 },
        { provider: 'google', model: 'gemini', calls: 5 },
        { provider: 7, model: 'broken', calls: 1 } as never,
      ],
    ).uses;
    // Declared nodes come first and the one unmatched row follows. The row with a numeric provider
    // is skipped rather than failing the build.
    expect(ids(uses)).toEqual(['claude-sonnet', 'gpt', 'model:google/gemini']);
    expect(uses[2]).toEqual({
      id: 'model:google/gemini',
      kind: 'model',
      label: 'gemini',
      target: 'google',
      state: 'ok',
      source: 'usage',
      calls: 5,
      children: [],
    });
  });

  it('draws the runner its configuration resolved, and none for a malformed one', () => {
    const configured = (configuration: unknown): GraphAgent =>
      agent('desk.default', [], {}, { configuration });
    // The estate may be empty here: the agent's own declaration and configuration are read from
    // the agent passed in, not looked up in the list.
    const runner = buildGraph(
      configured({
        slots: ['runner'],
        resolved: { runnerProfile: 'fast', route: 'key', models: ['a', 'b'] },
      }),
      [],
    ).uses;
    expect(runner).toEqual([
      {
        id: 'runner',
        kind: 'runner',
        label: 'fast',
        target: 'key',
        purpose: 'a, b',
        state: 'ok',
        source: 'runner',
        children: [],
      },
    ]);
    // Without a route the target is undefined, and undefined members are left out of the node
    // instead of being set.
    expect(
      buildGraph(configured({ slots: ['runner'], resolved: { runnerKind: 'codex' } }), []).uses[0],
    ).not.toHaveProperty('target');
    expect(buildGraph(configured({ slots: 'runner' }), []).uses).toEqual([]);
  });

  it('lets a failing part change the declared node it names, and adds those it names not', () => {
    const self = agent(
      'desk.default',
      [
        { id: 'db', kind: 'store', target: 'pg', state: 'ok' },
        { id: 'queue', kind: 'store', target: 'redis', state: 'down' },
        { id: 'cache', kind: 'store', target: 'kv', state: 'ok', reason: 'own words' },
        { id: 'vault', kind: 'store', target: 'v', state: 'ok' },
      ],
      {},
      {
        degraded: [
          { source: 'db', reason: 'slow queries' },
          { source: 'queue', reason: 'full' },
          { source: 'cache', reason: 'cold' },
          { source: 'vault', reason: 'waits for a key', setup: true },
          { source: 'mailer', reason: 'set it up', setup: true },
          { source: 'disk', reason: 'almost full' },
          { source: 'runner', reason: 'not a declared node' },
          'no record',
          { reason: 'no source' },
        ],
        configuration: { slots: ['runner'], resolved: { runnerKind: 'codex' } },
      },
    );
    // Matching covers the declared nodes at the front, four here. The runner node sits at index 4,
    // so a part named `runner` becomes a node of its own despite the equal id.
    const uses = buildGraph(self, [self]).uses;
    // A part can worsen a state but never improve it: db goes from `ok` to `degraded`, queue stays
    // `down`. Its words fill in a reason only where the declaration gave none, so cache keeps its
    // own. A setup part leaves a matched state alone, as with vault, and reads `unknown` when it
    // stands alone.
    expect(uses.map((node) => [node.id, node.state, node.reason])).toEqual([
      ['db', 'degraded', 'slow queries'],
      ['queue', 'down', 'full'],
      ['cache', 'degraded', 'own words'],
      ['vault', 'ok', 'waits for a key'],
      ['runner', 'ok', undefined],
      ['part:mailer', 'unknown', 'set it up'],
      ['part:disk', 'degraded', 'almost full'],
      ['part:runner', 'degraded', 'not a declared node'],
    ]);
    expect(uses[5]).toMatchObject({ kind: 'part', label: 'mailer', source: 'degraded' });
  });

  it('keeps models, runner, parts and used-by rows beside a declaration that fails', () => {
    const self = agent(
      'desk.default',
      [{ id: 'Bad Id', kind: 'service', target: 'x', state: 'ok' }],
      {},
      {
        degraded: [{ source: 'disk', reason: 'full' }],
      },
    );
    const caller = agent('ops.default', [service('d', 'desk.default')]);
    const graph = buildGraph(self, [self, caller], [{ provider: 'p', model: 'm', calls: 1 }]);
    expect(graph.declared).toBe(false);
    expect(graph.errors.length).toBeGreaterThan(0);
    // The failed declaration yields no nodes, yet the other sources are read independently of it
    // and keep their order: models before parts.
    expect(ids(graph.uses)).toEqual(['model:p/m', 'part:disk']);
    expect(graph.usedBy.map((row) => row.key)).toEqual(['ops.default']);
  });

  it('gives one used-by row per agent, with its capabilities once each, sorted by name', () => {
    const self = agent('mail.default');
    // Three of the four connections count: the bare `mail` resolves to this agent, and the channel
    // is ignored because it is not a service, so its `down` does not spread. The worst of `ok`,
    // `degraded` and `ok` gives `degraded`.
    const zed = agent('zed.default', [
      service('a', 'mail.default', { capability: 'mail.send' }),
      service('b', 'mail', { capability: 'mail.read', state: 'degraded' }),
      service('c', 'mail.default', { capability: 'mail.send' }),
      { id: 'd', kind: 'channel', target: 'mail.default', state: 'down' },
    ]);
    // The caller's own state joins the fold, so a stopped caller reads `down` although its
    // connection says `ok`.
    const alpha = agent('alpha.default', [service('a', 'mail.default')], { state: 'stopped' });
    expect(buildGraph(self, [self, zed, alpha]).usedBy).toEqual([
      { key: 'alpha.default', name: 'Alpha', state: 'down', capabilities: [] },
      { key: 'zed.default', name: 'Zed', state: 'degraded', capabilities: ['mail.send', 'mail.read'] },
    ]);
  });

  it('lists what the agent offers', () => {
    const self = agent(
      'desk.default',
      [],
      {},
      {
        surfaces: { usage: {}, events: {}, mcp: { capabilities: ['a.b', 7, 'c.d'] } },
      },
    );
    // Surfaces come out in the builder's fixed order, not the document's, and the non-string
    // capability is dropped.
    expect(buildGraph(self, [self]).offers).toEqual({
      capabilities: ['a.b', 'c.d'],
      surfaces: ['mcp', 'events', 'usage'],
    });
    expect(buildGraph({ ...self, wellKnown: null }, [self]).offers).toEqual({
      capabilities: [],
      surfaces: [],
    });
  });

  it('gives the declared nodes alone through declaredNodes', () => {
    const self = agent(
      'desk.default',
      [service('m', 'mail.default')],
      {},
      { degraded: [{ source: 'x', reason: 'y' }] },
    );
    const mail = agent('mail.default');
    // The full graph also holds the `part:x` node after the declared one, hence the slice. The
    // part names no declared id; if it did, it would alter the node in the graph and the two would
    // differ.
    expect(declaredNodes(self, [self, mail])).toEqual(buildGraph(self, [self, mail]).uses.slice(0, 1));
  });
});

describe('states over the tree', () => {
  // The last row covers a state outside the known sets: it reads `unknown` instead of failing.
  it.each<[string, string]>([
    ['ready', 'ok'],
    ['degraded', 'degraded'],
    ['starting', 'degraded'],
    ['stopping', 'degraded'],
    ['down', 'down'],
    ['duplicate', 'down'],
    ['foreign-user', 'down'],
    ['foreign', 'down'],
    ['conflict', 'down'],
    ['invalid', 'down'],
    ['stopped', 'down'],
    ['something new', 'unknown'],
  ])('%s reads %s', (state, connection) => {
    expect(stateOfService(state)).toBe(connection);
  });

  it('ranks unknown between degraded and ok', () => {
    expect(worstOf('unknown', 'ok')).toBe('unknown');
    expect(worstOf('degraded', 'unknown')).toBe('degraded');
    expect(worstOf('down', 'degraded')).toBe('down');
  });

  it('counts an unchecked chain as ok in the head line, not in the MCP worst', () => {
    const self = agent('desk.default', [service('a', 'ghost'), service('b', 'b.default')]);
    const b = agent('b.default', [service('c', 'ghost2', { state: 'unknown' })]);
    const uses = buildGraph(self, [self, b]).uses;
    expect(chainState(uses)).toBe('unknown');
    // One is the uninstalled `ghost` at level 1, turned from `ok` to `unknown`; the other is
    // `ghost2` below b, declared `unknown` already.
    expect(uncheckedCount(uses)).toBe(2);
    expect(headState('ok', uses)).toBe('ok');
    expect(worstOf(stateOfService('ready'), chainState(uses))).toBe('unknown');
    // Only the chain's `unknown` is read as `ok`; the agent's own `unknown` still shows.
    expect(headState('unknown', uses)).toBe('unknown');
    expect(chainState([])).toBe('ok');
  });

  it('lets a down node at any depth decide the head line', () => {
    const self = agent('desk.default', [service('b', 'b.default')]);
    const b = agent('b.default', [service('c', 'c.default')]);
    const c = agent('c.default', [], { state: 'down' });
    // The node for b stays `ok`, since a node's state does not include its children; the recursion
    // through the tree is what finds c.
    expect(headState('ok', buildGraph(self, [self, b, c]).uses)).toBe('down');
  });
});

describe('hostile input', () => {
  it('never throws, whatever the documents and rows hold', () => {
    // A few fixed keys are mixed with random ones so that agents can collide or share a product,
    // and the empty key is tried too. The cast is needed because the documents deliberately break
    // the declared type.
    const anyAgent = fc.record({
      key: fc.oneof(fc.constantFrom('a.default', 'b.default', 'a', ''), fc.string()),
      descriptor: fc.oneof(fc.constant(null), fc.record({ name: fc.string() })),
      wellKnown: fc.oneof(
        fc.constant(null),
        fc.jsonValue(),
        fc.record({
          service: fc.jsonValue(),
          degraded: fc.jsonValue(),
          surfaces: fc.jsonValue(),
          configuration: fc.jsonValue(),
          extensions: fc.record({ [CONNECTIONS_EXTENSION]: fc.jsonValue() }),
        }),
      ),
      state: fc.string(),
      reasons: fc.constant([]),
    }) as fc.Arbitrary<GraphAgent>;
    // At least one agent is required since the first is the one graphed. Serializing the result
    // also walks the whole tree, so a cyclic one would throw and fail the property.
    fc.assert(
      fc.property(fc.array(anyAgent, { minLength: 1, maxLength: 5 }), fc.jsonValue(), (all, models) => {
        const graph = buildGraph(all[0] as GraphAgent, all, models as never);
        return typeof JSON.stringify(graph) === 'string' && typeof headState('ok', graph.uses) === 'string';
      }),
      { numRuns: 300 },
    );
  });

  it('reads a document whose degraded list is no list as reporting no parts', () => {
    const self = agent(
      'desk.default',
      [],
      {},
      { degraded: { source: 'x' } as unknown as WellKnownDocument['degraded'] },
    );
    // A plain object is not iterable, so looping over it directly would throw; the array check
    // turns it into an empty list and no `part:x` appears.
    expect(buildGraph(self, [self]).uses).toEqual([]);
  });
});
