/*
 * Checks that an audit with a document cache gives exactly the report of one without. The helpers
 * build an estate from the agent number alone, using remainders, so each call to `estate` yields
 * equal content in new objects. A first test proves that this estate is varied enough to mean
 * something. The table of cases then runs one shared cache through repeated, renewed, changed and
 * reordered records, and a second cache through reading ahead in steps. The last test switches one
 * agent between two documents on the shared cache.
 */
import { ACTIONS_EXTENSION, CONNECTIONS_EXTENSION, LOAD_EXTENSION } from '@vistrel/service-host/page';
import { describe, expect, it } from 'vitest';
import { makeDescriptor, makeDocument } from '../../../../test/fixtures/snapshots';
import type { PersonLimits } from '../spend/limits';
import { audit, type AuditAgent, type AuditReport } from '../audit';
import { documentReadCache, readDocuments } from './document-reads';

type Obj = Record<string, unknown>;

const RUN = 'aB3'.repeat(13) + 'z';
/**
 * The position decides with `n % 8`, while reasons exist only for odd `n`. So the down agents come
 * without a reason and the degraded ones with one, which reaches both ways of wording a state.
 */
const STATES = ['ready', 'ready', 'down', 'degraded', 'foreign', 'starting', 'stopped', 'ready'];
/**
 * Null stays in the record as null, while undefined leaves the property out, so both forms of a
 * missing organization occur.
 */
const ORGS = [{ name: 'org:acme', label: 'Acme' }, { name: 'org:other', label: 'Other' }, null, undefined];
const CONNECTION_STATES = ['ok', 'down', 'degraded', 'unknown', 'ok'];

/** Agent `n`'s key: 40 products of one to three instances, some with a default one. */
function keyOf(n: number): string {
  const product = `p${String(n % 40).padStart(2, '0')}`;
  const instance = Math.floor(n / 40);
  // `keyOf(1)` is `p01.default` and `keyOf(41)` is `p01.i1`, but `keyOf(0)` is `p00.i0`. Products
  // whose number divides by three thus have no default instance, which the ambiguous finding
  // needs.
  return `${product}.${instance === 0 && n % 3 !== 0 ? 'default' : `i${instance}`}`;
}

/** Agent `n`'s connections: to other agents by key and by product, to names nobody has, and more. */
function connectionsOf(n: number, count: number): Obj[] {
  const list: Obj[] = [];
  for (let c = 0; c < 1 + (n % 5); c++) {
    const state = CONNECTION_STATES[(n + c) % CONNECTION_STATES.length];
    // Agent 4 of 320 gets `p28.default`, `p05`, `ghost1`, `tools` and `p32.default`: a key, a
    // product, an unknown name, a repository name, and a key again. `tools` matches the
    // `acme/tools` repository that every eighth agent has.
    const target =
      c % 4 === 0
        ? keyOf((n * 7 + c) % count)
        : c % 4 === 1
          ? `p${String((n + c) % 40).padStart(2, '0')}`
          : c % 4 === 2
            ? `ghost${n % 3}`
            : 'tools';
    list.push({ id: `s${c}`, kind: 'service', target, state, label: `Service ${c}` });
  }
  list.push({
    id: 'llm',
    kind: 'model',
    target: n % 11 === 0 ? RUN : 'model-a',
    state: n % 2 ? 'ok' : 'down',
  });
  if (n % 13 === 0) list.push({ id: 'db', kind: 'store', target: 'pg', state: 'degraded', reason: 'slow' });
  // A credential-shaped label voids the whole declaration.
  if (n % 17 === 0)
    list.push({ id: 'leak', kind: 'channel', target: 'chat', state: 'ok', label: `key ${RUN}` });
  return list;
}

function documentOf(n: number, count: number): Obj {
  const extensions: Obj = { [CONNECTIONS_EXTENSION]: { connections: connectionsOf(n, count) } };
  // Agents 0, 8 and 16 get a load entry with window and limits, agents 4, 12 and 20 one with
  // nothing but a path.
  if (n % 4 === 0) {
    extensions[LOAD_EXTENSION] =
      n % 8 === 0
        ? { path: '/load', windowSeconds: 60, limits: { concurrency: 1, perCaller: 1, queueMax: 0 } }
        : { path: 'x' };
  }
  if (n % 6 === 0) {
    extensions[ACTIONS_EXTENSION] = {
      actions: [
        { id: 'go', title: 'Go', tool: n % 12 === 0 ? 'a.gone' : 'a.run', gate: 'none' },
        { id: 'go', title: 'Again', tool: 'a.run', gate: 'human' },
      ],
    };
  }
  // Every 36th agent carries the full load key as well, and there the short one raises no finding.
  if (n % 9 === 0) extensions['extensions/load/0.1'] = { path: '/load' };
  // These agents have `n % 5` at zero and so a single service connection, `s0`. The `s1` part
  // therefore meets no connection of its name and is told as a part.
  const degraded =
    n % 5 === 0
      ? [
          { source: 's1', reason: 'no relay' },
          { source: 'bank', reason: 'sign in', setup: true },
        ]
      : [];
  return {
    extensions,
    degraded,
    surfaces: {
      events: { path: '/events' },
      ...(n % 7 === 0 ? { dashboard: { path: '/' } } : {}),
      mcp: { transport: 'streamable-http', path: '/mcp', capabilities: ['a.run'] },
    },
    ...(n % 10 === 0 ? { update: { available: `2.${n}.0` } } : {}),
  };
}

/** An estate of `count` agents as the page receives it: plain records read from JSON. */
function estate(count: number): AuditAgent[] {
  const agents = Array.from({ length: count }, (_, n) => {
    const key = keyOf(n);
    const organization = ORGS[n % ORGS.length];
    return {
      key,
      descriptor: makeDescriptor(key, n % 8 === 0 ? { source: { repository: 'acme/tools' } } : {}),
      wellKnown: n % 23 === 0 ? null : makeDocument(key, documentOf(n, count)),
      state: STATES[n % STATES.length],
      reasons: n % 2 ? [{ code: 'reason.timeout', params: { ms: n } }] : [],
      ...(organization === undefined ? {} : { organization }),
    };
  });
  // The round trip also separates what agents shared, such as the ORGS objects, so no two records
  // hold the same object.
  return JSON.parse(JSON.stringify(agents)) as AuditAgent[];
}

/**
 * Every fourteenth agent gets two limits that yield findings and one, `ok`, that must yield none.
 */
const limitsOf = (agents: readonly AuditAgent[]): PersonLimits =>
  Object.fromEntries(
    agents
      .filter((_, n) => n % 14 === 0)
      .map((agent) => [
        agent.key,
        [
          { id: 'day', state: 'tripped' },
          { id: 'month', state: 'breach' },
          { id: 'week', state: 'ok' },
        ],
      ]),
  );

/**
 * Comparing the serialized text makes the order of findings and of fields count, not just their
 * values.
 */
const text = (report: AuditReport): string => JSON.stringify(report);

describe('an audit that keeps its reads per document', () => {
  // 320 agents make 40 products of eight instances each.
  const agents = estate(320);
  const limits = limitsOf(agents);
  const noEmergency = agents.filter((_, n) => n % 19 === 0).map((agent) => agent.key);
  // The baseline, computed without a cache before any test runs.
  const uncached = audit(agents, limits, noEmergency);

  it('reads an estate that yields every kind of finding, many of each', () => {
    const kinds = new Map<string, number>();
    for (const finding of uncached.findings) kinds.set(finding.kind, (kinds.get(finding.kind) ?? 0) + 1);
    expect([...kinds.keys()].sort()).toEqual(
      ['chain', 'connection', 'declaration', 'limit', 'part', 'state', 'update'].sort(),
    );
    // Guards the comparisons below: a kind that hardly occurs would let them pass without testing
    // much.
    for (const [kind, count] of kinds) expect(count, kind).toBeGreaterThan(5);
    const codes = new Set(uncached.findings.map((finding) => finding.reason.code));
    for (const code of [
      'audit.connection.ambiguous',
      'audit.connection.crossOrg',
      'audit.connection.repository',
      'audit.connection.missing',
      'audit.declaration.invalid',
      'audit.declaration.shortKey',
      'audit.action.noTwin',
    ]) {
      expect(codes, code).toContain(code);
    }
  });

  // Shared by the first five cases and the last test, so what one pass leaves behind is there for
  // the next. Their order is part of what is tested.
  const cache = documentReadCache();
  const again = estate(320);
  // One agent's new document: a connection of its goes down.
  const downed = [{ id: 'x', kind: 'model', target: 'm', state: 'down' }];
  // Only agent 42, `p02.i1`, differs; the other records are new objects with the same content.
  const changed = estate(320).map((agent, n) =>
    n === 42
      ? {
          ...agent,
          wellKnown: makeDocument(agent.key, {
            extensions: { [CONNECTIONS_EXTENSION]: { connections: downed } },
          }),
        }
      : agent,
  );
  const moved = changed[42] as AuditAgent;
  const reversed = [...agents].reverse();
  // A cache of its own, so the case that reads ahead starts empty and finds only what readAhead
  // put there.
  const ahead = documentReadCache();
  const later = estate(320);
  /** Reads `later` ahead seven documents a step; the steps taken. */
  function readAhead(): number {
    let steps = 0;
    for (let at = 0; at < later.length; steps++) {
      // The callback says yes seven times and then no, which ends the step. The returned position
      // is where the next step starts.
      let budget = 7;
      at = readDocuments(later, ahead, at, () => budget-- > 0);
    }
    return steps;
  }

  // Each case is a function, so its audits run inside the test and in table order, not while the
  // table is built. The cached report comes first in the pair.
  it.each<[string, () => [AuditReport, AuditReport]]>([
    ['a first pass with an empty cache', () => [audit(agents, limits, noEmergency, cache), uncached]],
    [
      'a pass over the same records, from the cache',
      () => [audit(agents, limits, noEmergency, cache), uncached],
    ],
    [
      'a later status: new records of the same documents',
      () => [audit(again, limits, noEmergency, cache), audit(again, limits, noEmergency)],
    ],
    [
      'a status where one agent has a new document',
      () => [audit(changed, limits, noEmergency, cache), audit(changed, limits, noEmergency)],
    ],
    [
      'the same records in another order, with other limits',
      () => [audit(reversed, {}, [], cache), audit(reversed, {}, [])],
    ],
    [
      'a pass after the documents were read ahead in steps',
      () => {
        // 45 full steps cover 315 agents and a last one the remaining 5, so 46 are expected.
        expect(readAhead()).toBe(Math.ceil(320 / 7));
        return [audit(later, limits, noEmergency, ahead), audit(later, limits, noEmergency)];
      },
    ],
  ])('finds the same as a pass without a cache, in the same order: %s', (_, run) => {
    const [cached, plain] = run();
    expect(text(cached)).toBe(text(plain));
  });

  it('tells the new document of an agent, not the one it had', () => {
    const of42 = (report: AuditReport): string[] =>
      report.findings.filter((finding) => finding.key === moved.key).map((finding) => finding.id);
    // The new document has to show first; the older records are then audited on the same cache and
    // must not inherit its connection `x`.
    expect(of42(audit(changed, limits, noEmergency, cache))).toContain(`${moved.key}:conn:x`);
    expect(of42(audit(agents, limits, noEmergency, cache))).not.toContain(`${moved.key}:conn:x`);
  });
});
