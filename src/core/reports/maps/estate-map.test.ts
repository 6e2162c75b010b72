/*
 * Checks how the estate map turns agents and their declared connections into a drawn layout.
 * Columns follow the chain of calls, so an agent stands to the right of its callers except where a
 * cycle has to be cut; rows order the agents within a column. Agents without a link are kept apart
 * as loose. The other cases cover merged edges, missing targets, a limited scope, very long chains
 * and malformed input.
 */
import { CONNECTIONS_EXTENSION, type Reason } from '@vistrel/service-host/page';
import { describe, expect, it } from 'vitest';
import { makeDescriptor, makeDocument } from '../../../../test/fixtures/snapshots';
import type { GraphAgent } from '../connections/connection-rules';
import { estateMap } from './estate-map';

type Obj = Record<string, unknown>;

/** An agent named `name` that calls each of `targets` (a text, or a declared connection). */
function agent(key: string, targets: (string | Obj)[] = [], more: Obj = {}): GraphAgent {
  // A plain text stands for an `ok` connection; an object is spread last, so it can replace the
  // state or add a label or capability.
  const connections = targets.map((target, i) =>
    typeof target === 'string'
      ? { id: `c${i}`, kind: 'service', target, state: 'ok' }
      : { id: `c${i}`, kind: 'service', state: 'ok', ...target },
  );
  return {
    key,
    descriptor: makeDescriptor(key, typeof more.name === 'string' ? { name: more.name } : {}),
    wellKnown: makeDocument(key, { extensions: { [CONNECTIONS_EXTENSION]: { connections } } }),
    state: typeof more.state === 'string' ? more.state : 'ready',
    reasons: [] as Reason[],
  };
}

/**
 * Places linked and loose agents in one record by id, so a case can state every position at once;
 * loose ones show column -1.
 */
const places = (all: GraphAgent[], scope?: string[]): Record<string, [number, number]> =>
  Object.fromEntries(
    [...estateMap(all, scope).nodes, ...estateMap(all, scope).loose].map((n) => [n.id, [n.column, n.row]]),
  );

describe('the estate map', () => {
  // In the first row `a.default` calls `c.default` directly, which alone would give column 1, but
  // the path through `b.default` is longer and moves it to 2. In the third row the cycle is
  // entered from `s.default`, so its first member stands at 1 and the other at 2.
  it.each([
    [
      'C one column right of its farthest caller',
      [agent('a.default', ['b.default', 'c.default']), agent('b.default', ['c.default']), agent('c.default')],
      { 'a.default': [0, 0], 'b.default': [1, 0], 'c.default': [2, 0] },
    ],
    [
      'a two-node cycle, the first by name at 0',
      [agent('b.default', ['a.default']), agent('a.default', ['b.default'])],
      { 'a.default': [0, 0], 'b.default': [1, 0] },
    ],
    [
      'a source into a cycle',
      [
        agent('s.default', ['a.default']),
        agent('a.default', ['b.default']),
        agent('b.default', ['a.default']),
      ],
      { 's.default': [0, 0], 'a.default': [1, 0], 'b.default': [2, 0] },
    ],
    [
      'names that tie rowed by key',
      [
        agent('b.default', ['c.default'], { name: 'Same' }),
        agent('a.default', ['c.default'], { name: 'Same' }),
        agent('c.default'),
      ],
      { 'a.default': [0, 0], 'b.default': [0, 1], 'c.default': [1, 0] },
    ],
    [
      'calling only itself is loose',
      [agent('a.default', ['a.default']), agent('b.default')],
      { 'a.default': [-1, 0], 'b.default': [-1, 1] },
    ],
  ])('%s', (_, all, expected) => {
    expect(places(all)).toEqual(expected);
  });

  it('draws one edge per pair, the worse state and the first capability', () => {
    // `b` resolves to `b.default`, so three declarations describe one pair. Of `ok`, `degraded`
    // and `unknown` the edge takes `degraded`, and the capability stays that of the first
    // declaration.
    const layout = estateMap([
      agent('a.default', [
        { target: 'b.default', capability: 'mail.send' },
        { target: 'b', capability: 'mail.read', state: 'degraded' },
        { target: 'b.default', state: 'unknown' },
      ]),
      agent('b.default'),
    ]);
    expect(layout.edges).toEqual([
      { from: 'a.default', to: 'b.default', state: 'degraded', capability: 'mail.send' },
    ]);
    // The connection itself says `ok`; the edge is down because the agent it reaches has stopped.
    expect(
      estateMap([agent('a.default', ['b.default']), agent('b.default', [], { state: 'stopped' })]).edges[0]
        ?.state,
    ).toBe('down');
  });

  it('names a missing node by its first declaration, in unknown', () => {
    // Both agents name the same absent target with different labels, so one node must serve both,
    // and the declared `down` must not show on it.
    const layout = estateMap([
      agent('a.default', [{ target: 'ghost', label: 'Ghost', state: 'down' }]),
      agent('b.default', [{ target: 'ghost', label: 'Other' }]),
    ]);
    expect(layout.nodes.find((n) => n.missing)).toEqual({
      id: 'missing:ghost',
      key: null,
      name: 'Ghost',
      state: 'unknown',
      missing: true,
      column: 1,
      row: 0,
    });
    expect(layout.edges.map((e) => e.state)).toEqual(['unknown', 'unknown']);
  });

  it('draws an outside callee of the scope as itself, an unshown caller nothing', () => {
    const all = [agent('a.default', ['x.default']), agent('x.default'), agent('y.default', ['a.default'])];
    // `x.default` is outside the scope but is called from inside it, so it is drawn with its own
    // name and not as missing. `y.default` only calls into the scope, so neither it nor its edge
    // appears, and it is not listed as loose either.
    const layout = estateMap(all, new Set(['a.default']));
    expect(layout.edges).toEqual([{ from: 'a.default', to: 'x.default', state: 'ok' }]);
    expect(layout.nodes.map((n) => [n.id, n.missing])).toEqual([
      ['a.default', false],
      ['x.default', false],
    ]);
    expect(layout.loose).toEqual([]);
  });

  it('with nothing linked has no columns or rows and every agent loose', () => {
    const layout = estateMap([agent('b.default'), agent('a.default')]);
    expect([layout.nodes, layout.columns, layout.rows]).toEqual([[], 0, 0]);
    // The input gives `b.default` first, so the expected rows show that loose agents are ordered
    // too.
    expect(layout.loose.map((n) => [n.id, n.column, n.row])).toEqual([
      ['a.default', -1, 0],
      ['b.default', -1, 1],
    ]);
    expect(estateMap([])).toEqual({ nodes: [], edges: [], loose: [], columns: 0, rows: 0 });
  });

  it('counts columns and the fullest column', () => {
    const layout = estateMap([
      agent('a.default', ['b.default', 'c.default']),
      agent('b.default'),
      agent('c.default'),
    ]);
    // Column 0 holds the caller and column 1 both callees, so the map is two columns wide and its
    // fullest column has two rows.
    expect([layout.columns, layout.rows]).toEqual([2, 2]);
  });

  it('lays out a chain longer than any call stack', () => {
    // A layout that recursed once per agent could exhaust the stack at this depth, so the walk has
    // to be iterative. One agent per column gives 20,000 columns and a single row.
    const n = 20_000;
    const key = (i: number): string => `a${i}.default`;
    const all = Array.from({ length: n }, (_, i) => agent(key(i), i + 1 < n ? [key(i + 1)] : []));
    const layout = estateMap(all);
    expect([layout.columns, layout.rows]).toEqual([n, 1]);
  });

  it('reads hostile input without a throw', () => {
    const hostile = [
      null,
      3,
      { key: 'h.default', wellKnown: { extensions: 'x' }, state: 5, reasons: null },
      agent('a.default', ['h.default']),
    ];
    expect(() => estateMap(hostile as unknown as GraphAgent[])).not.toThrow();
    // `null` and 3 are left out, while the object with a usable key stays and can be called. Its
    // state of 5 means nothing, so the edge turns `unknown` although the connection declares `ok`.
    expect(estateMap(hostile as unknown as GraphAgent[]).edges).toEqual([
      { from: 'a.default', to: 'h.default', state: 'unknown' },
    ]);
    expect(estateMap('x' as never).nodes).toEqual([]);
  });
});
