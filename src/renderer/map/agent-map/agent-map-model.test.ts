/*
 * Checks the functions behind the agent map on small hand-made graphs: grouping into lanes, the
 * call matrix, the roles around a focus and the pipeline steps. Two builders fill in the fields a
 * case does not depend on, so a case spells out only what decides its result. Machine labels use
 * the English words, whose text follows a wording shared by the whole module; it is set to 'other'
 * before the cases run and put back after them. Id lists are compared in order, so they pin the
 * sorting as well as the membership.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { GraphLink, GraphNode, Pipeline } from '../../../core/reports/maps/map-types';
import { setWording } from '../../../core/texts/lookup';
import { wordsFor } from '../../lib/words/i18n';
import {
  callsOf,
  laneNodes,
  lanesOf,
  machineLabel,
  matrixOf,
  offeredPipelines,
  rolesFor,
  stepNumbers,
} from './agent-map-model';

/**
 * The name falls back to the id, so nodes without a given name sort by id. `more` is spread last
 * and wins over every default.
 */
const node = (id: string, more: Partial<GraphNode> = {}): GraphNode => ({
  id,
  kind: 'agent',
  name: id,
  organization: null,
  machine: 'this-mac',
  state: 'ok',
  ...more,
});
const uses = (from: string, to: string, fn?: string): GraphLink => ({
  from,
  to,
  kind: 'uses',
  state: 'ok',
  ...(fn === undefined ? {} : { function: fn }),
});
const { t } = wordsFor('en');

/**
 * `setWording` hands back the wording it replaces, which is what `afterAll` restores.
 */
const original = setWording('other');
afterAll(() => void setWording(original));

describe('lanes', () => {
  it('orders machines this computer, named, online, elsewhere, and words them', () => {
    const lanes = lanesOf([
      node('d', { machine: 'elsewhere' }),
      node('c', { machine: 'online' }),
      node('b', { machine: 'studio' }),
      node('a', { machine: null }),
    ]);
    // The nodes come in reverse, so the order here comes from the ranks 0 to 3, with 'studio' at 1
    // as a machine that has a name of its own.
    expect(lanes.machines.map((m) => machineLabel(m, t))).toEqual([
      'This computer',
      'studio',
      'Online',
      'Another machine',
    ]);
    setWording('mac');
    // The wording is shared state: `finally` resets it even when the expectation throws, so a
    // failure here does not spread to later cases.
    try {
      expect(machineLabel(null, t)).toBe('This Mac');
    } finally {
      setWording('other');
    }
    // The node has a null machine, yet it is filed under 'this-mac'.
    expect(lanes.cell(null, 'this-mac').map((n) => n.id)).toEqual(['a']);
  });

  it('orders organizations by name with the unattributed last, and each cell by name then id', () => {
    const lanes = lanesOf([
      node('x', { organization: 'b' }),
      node('z', { organization: null }),
      node('y2', { organization: 'a', name: 'Same' }),
      node('y1', { organization: 'a', name: 'Same' }),
    ]);
    expect(lanes.organizations).toEqual(['a', 'b', null]);
    // Both are called 'Same' and y2 was added first, so only the tie-break by id can put y1 ahead.
    expect(lanes.cell('a', 'this-mac').map((n) => n.id)).toEqual(['y1', 'y2']);
  });

  it('keeps an organization named like nothing apart from none', () => {
    // `cellKey` writes null as a bare marker and puts `=` before a name, so the two keys differ
    // whatever the name is.
    const lanes = lanesOf([node('a', { organization: '' }), node('b', { organization: null })]);
    expect(lanes.cell('', 'this-mac').map((n) => n.id)).toEqual(['a']);
    expect(lanes.cell(null, 'this-mac').map((n) => n.id)).toEqual(['b']);
  });

  it('leaves functions, missing targets and agents outside the scope out of the lanes', () => {
    const nodes = [
      node('a'),
      node('b'),
      node('a#f', { kind: 'function', owner: 'a' }),
      node('missing:x', { missing: true, machine: null }),
    ];
    expect(laneNodes(nodes, new Set(['a'])).map((n) => n.id)).toEqual(['a']);
    // With no scope to hide behind, 'a#f' must fall to the kind check and 'missing:x' to the
    // missing flag.
    expect(laneNodes(nodes, null).map((n) => n.id)).toEqual(['a', 'b']);
  });
});

describe('the matrix', () => {
  const nodes = [node('a', { name: 'Alpha' }), node('b', { name: 'Beta' }), node('out', { name: 'Outside' })];
  const links = [
    uses('a', 'b', 'search'),
    uses('a', 'b', 'fetch'),
    uses('a', 'missing:gone'),
    uses('out', 'a'),
    uses('a', 'out'),
    { from: 'a', to: 'a#search', kind: 'offers', state: 'ok' } as GraphLink,
  ];

  it('keys each pair’s first link, keeps a missing target as a column, and drops what is out of scope', () => {
    // Of the six links, the two touching 'out' fall to the scope and the `offers` link to its
    // kind. 'missing:gone' is not in the scope either, but passes by its prefix.
    const matrix = matrixOf(nodes, links, new Set(['a', 'b']));
    expect(matrix.rows.map((n) => n.id)).toEqual(['a']);
    expect(matrix.columns.map((n) => n.id)).toEqual(['b', 'missing:gone']);
    expect(matrix.link('a', 'b')?.function).toBe('search');
    expect(matrix.link('b', 'a')).toBeUndefined();
  });

  it('gives two Calls lines for two functions of one agent', () => {
    // `callsOf` takes no scope and does not sort: 'out' stays, and the lines follow the order of
    // the links.
    expect(callsOf('a', links).calls.map((l) => `${l.to} ${l.function ?? ''}`)).toEqual([
      'b search',
      'b fetch',
      'missing:gone ',
      'out ',
    ]);
    expect(callsOf('a', links).callers.map((l) => l.from)).toEqual(['out']);
  });

  it('marks the focus, what it calls, what calls it, and dims the rest', () => {
    const role = rolesFor('b', [uses('a', 'b'), uses('b', 'c'), uses('c', 'b')]);
    // 'c' both calls 'b' and is called by it; the called set is asked first, so it reads 'called'.
    expect(['b', 'c', 'a', 'd'].map(role)).toEqual(['focus', 'called', 'caller', 'dimmed']);
    // Without a focus the role is null rather than 'dimmed', so an idle map is not greyed out.
    expect(rolesFor(null, links)('a')).toBeNull();
  });
});

describe('pipelines', () => {
  const pipeline: Pipeline = {
    id: 'p1',
    source: 'inferred',
    owner: 'a',
    steps: [
      { agent: 'a', function: null },
      { agent: 'b', function: 'f' },
      { agent: 'c', function: 'g' },
    ],
  };
  it('numbers the steps from 1', () => {
    expect([...stepNumbers(pipeline)]).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    expect(stepNumbers(undefined).size).toBe(0);
  });

  it('offers only pipelines with a step in the scope', () => {
    // One step in the scope is enough: 'c' is only the last of three, and the pipeline is offered
    // whole.
    expect(offeredPipelines([pipeline], new Set(['c']))).toEqual([pipeline]);
    expect(offeredPipelines([pipeline], new Set(['z']))).toEqual([]);
    expect(offeredPipelines([pipeline], null)).toEqual([pipeline]);
  });
});
