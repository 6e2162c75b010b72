/*
 * Runs `audit` over small made-up estates and compares what it finds. `agent` and `conn` build the
 * input, and `of` cuts the findings of one agent down to plain rows for comparison. A table first
 * takes the situations one at a time, then whole reports check order, counts and coverage,
 * malformed input must pass without a throw, and a last estate sets off the codes in `CODES` so
 * that each can be looked up in both text catalogs.
 */
import {
  ACTIONS_EXTENSION,
  CONNECTIONS_EXTENSION,
  LOAD_EXTENSION,
  type Reason,
} from '@vistrel/service-host/page';
import { describe, expect, it } from 'vitest';
import { makeDescriptor, makeDocument } from '../../../../test/fixtures/snapshots';
import { en, ru } from '../../texts/catalog/catalog';
import { audit, byAgent, type AuditAgent, type AuditFinding } from '../audit';

type Obj = Record<string, unknown>;

/**
 * What a case changes about an otherwise healthy agent; what is left out falls back to the
 * defaults in `agent`.
 */
interface Options {
  /**
   * Left out, the document has no connections extension, so the agent does not count as declaring.
   */
  readonly connections?: Obj[];
  /**
   * Spread over the document's top-level members, not merged into them.
   */
  readonly doc?: Obj;
  readonly descriptor?: Obj;
  readonly state?: string;
  readonly reasons?: Reason[];
  /**
   * Undefined leaves the member out and null is passed on; both stand for an organization that is
   * not known.
   */
  readonly organization?: AuditAgent['organization'];
  /**
   * Gives a null `wellKnown`, and then `doc` and `connections` have no effect.
   */
  readonly noDocument?: true;
}

/**
 * A healthy connection to another agent, so a bare `conn` yields a finding only through its
 * target: missing, ambiguous, in another organization or not running well.
 */
const conn = (id: string, target: string, more: Obj = {}): Obj => ({
  id,
  kind: 'service',
  target,
  state: 'ok',
  ...more,
});

function agent(key: string, options: Options = {}): AuditAgent {
  const extensions: Obj =
    options.connections !== undefined
      ? { [CONNECTIONS_EXTENSION]: { connections: options.connections } }
      : {};
  // `doc` comes second, so a case whose `doc` has its own `extensions` loses the declaration built
  // from `connections`. Cases that need both must put the connections under the extension URI
  // themselves.
  const doc = makeDocument(key, { extensions, ...options.doc });
  return {
    key,
    descriptor: makeDescriptor(key, options.descriptor),
    wellKnown: options.noDocument ? null : doc,
    state: options.state ?? 'ready',
    reasons: options.reasons ?? [],
    ...(options.organization !== undefined ? { organization: options.organization } : {}),
  };
}

/** The findings of one agent as id, severity, kind, code and params. */
const of = (findings: readonly AuditFinding[], key: string): unknown[] =>
  findings
    .filter((finding) => finding.key === key)
    .map((f) => [f.id.slice(key.length), f.severity, f.kind, f.reason.code, f.reason.params]);

/**
 * The two organizations share a label and differ in name. Row 13 expects a crossing between them,
 * which holds only if names are compared; a check on labels would find nothing.
 */
const acme = { name: 'org:acme', label: 'Acme' };
const other = { name: 'org:other', label: 'Acme' };
/**
 * The tail of the load extension's URI, as an agent might write it by mistake.
 */
const SHORT_LOAD = 'extensions/load/0.1';
/**
 * A valid declaration: under the full URI in row 3 it must give no finding. Its window of 60
 * seconds is the lowest that the error text in row 6 allows.
 */
const loadDecl = { path: '/load', windowSeconds: 60, limits: { concurrency: 1, perCaller: 1, queueMax: 0 } };
/**
 * Puts actions beside a dashboard and an MCP surface offering `a.run`. Passed as `doc`, it
 * replaces both the surfaces and the extensions of the fixture.
 */
const actionsWith = (
  actions: Obj[],
  mcp: Obj = { transport: 'streamable-http', path: '/mcp', capabilities: ['a.run'] },
): Obj => ({
  surfaces: { mcp, dashboard: { path: '/' } },
  extensions: { [ACTIONS_EXTENSION]: { actions } },
});
/**
 * Correct as it stands, since `a.run` is among the capabilities above. Two of them in one list
 * share the id `go`, which is itself a finding: row 8 expects the second to be reported as
 * declared twice.
 */
const button = (more: Obj = {}): Obj => ({ id: 'go', title: 'Go', tool: 'a.run', gate: 'none', ...more });

// The number in a title names a situation, and rows with the same number set a case that is
// reported beside a near one that is not. In 12, `b.one` and `b.two` make the product `b`
// ambiguous, with `b.one` chosen, while a `b.default` among them settles it silently.
describe('the auditor, row by row', () => {
  // Each row holds a title, the estate, the rows expected for `a.default`, and optionally the
  // limits by agent key and the keys of agents without an emergency stop. Expected rows stand in
  // report order, severity first and then id, not in the order of the input: in 4 the part `mail`
  // is a warning and precedes `bank`, a setup finding, and in 17 the tripped `day` precedes the
  // breached `month`.
  const cases: [string, AuditAgent[], unknown[], Parameters<typeof audit>[1]?, string[]?][] = [
    [
      '1: a problem state with its first reason',
      [agent('a.default', { state: 'down', reasons: [{ code: 'reason.timeout', params: { ms: 5 } }] })],
      [[':state', 'error', 'state', 'reason.timeout', { ms: 5 }]],
    ],
    [
      '1: a problem state without a reason',
      [agent('a.default', { state: 'foreign' })],
      [[':state', 'error', 'state', 'audit.state.foreign', {}]],
    ],
    ['1: a stopped agent is not a problem', [agent('a.default', { state: 'stopped' })], []],
    [
      '2: an update',
      [agent('a.default', { doc: { update: { available: '2.0.0' } } })],
      [[':update', 'info', 'update', 'audit.update', { version: '2.0.0' }]],
    ],
    [
      '3: a short key beside no full URI',
      [agent('a.default', { doc: { extensions: { [SHORT_LOAD]: loadDecl } } })],
      [
        [
          `:short:${SHORT_LOAD}`,
          'warn',
          'declaration',
          'audit.declaration.shortKey',
          { key: SHORT_LOAD, full: LOAD_EXTENSION },
        ],
      ],
    ],
    [
      '3: a short key beside the full URI',
      [agent('a.default', { doc: { extensions: { [SHORT_LOAD]: loadDecl, [LOAD_EXTENSION]: loadDecl } } })],
      [],
    ],
    [
      '4: a failing part and a setup part',
      [
        agent('a.default', {
          doc: {
            degraded: [
              { source: 'mail', reason: 'no relay' },
              { source: 'bank', reason: 'sign in', setup: true },
            ],
          },
        }),
      ],
      [
        [':part:mail', 'warn', 'part', 'audit.part.failing', { source: 'mail', text: 'no relay' }],
        [':part:bank', 'setup', 'part', 'audit.part.setup', { source: 'bank', text: 'sign in' }],
      ],
    ],
    [
      '5: an invalid connections declaration',
      [agent('a.default', { doc: { extensions: { [CONNECTIONS_EXTENSION]: { connections: 'x' } } } })],
      [
        [
          ':declaration',
          'warn',
          'declaration',
          'audit.declaration.invalid',
          { errors: expect.any(String) as string },
        ],
      ],
    ],
    [
      '6: an invalid load declaration',
      [agent('a.default', { doc: { extensions: { [LOAD_EXTENSION]: { path: 'x' } } } })],
      [
        [
          ':load-declaration',
          'warn',
          'declaration',
          'audit.declaration.loadInvalid',
          {
            errors:
              '/path: a path on the service origin (one leading slash, never two), at most 256 characters; /windowSeconds: an integer from 60 to 86400; /limits: an object',
          },
        ],
      ],
    ],
    [
      '7: invalid actions beside a dashboard, and no notAdopted',
      [agent('a.default', { doc: actionsWith([{ id: 1 }]) })],
      [
        [
          ':actions-declaration',
          'warn',
          'declaration',
          'audit.declaration.actionsInvalid',
          { errors: expect.any(String) as string },
        ],
      ],
    ],
    [
      '8: a button without a twin and an action declared wrongly',
      [agent('a.default', { doc: actionsWith([button({ tool: 'a.gone' }), button({ gate: 'human' })]) })],
      [
        [
          ':action:actions/0/tool',
          'warn',
          'declaration',
          'audit.action.noTwin',
          { title: 'Go', tool: 'a.gone' },
        ],
        [
          ':action:actions/1/humanStep',
          'warn',
          'declaration',
          'audit.action.invalid',
          { title: 'Go', text: 'humanStep is present exactly when gate is human (DEC-0121 AP-4)' },
        ],
        [
          ':action:actions/1/id',
          'warn',
          'declaration',
          'audit.action.invalid',
          { title: 'Go', text: 'action go is declared twice' },
        ],
      ],
    ],
    [
      '9: a dashboard without actions',
      [agent('a.default', { doc: { surfaces: { dashboard: { path: '/' } } } })],
      [[':actions-not-adopted', 'info', 'declaration', 'audit.action.notAdopted', {}]],
    ],
    [
      '10: a failing model, with and without words',
      [
        agent('a.default', {
          connections: [
            { id: 'llm', kind: 'model', target: 'gpt', state: 'down', reason: 'quota' },
            { id: 'db', kind: 'store', target: 'pg', label: 'Postgres', state: 'degraded' },
            { id: 'ok', kind: 'store', target: 'pg', state: 'ok' },
          ],
        }),
      ],
      [
        [':conn:llm', 'error', 'connection', 'audit.connection.down', { name: 'gpt', text: 'quota' }],
        [':conn:db', 'warn', 'connection', 'audit.connection.degraded.bare', { name: 'Postgres' }],
      ],
    ],
    [
      '11: a target nothing installed answers',
      [agent('a.default', { connections: [conn('x', 'ghost', { label: 'Ghost', state: 'down' })] })],
      [[':conn:x', 'warn', 'connection', 'audit.connection.missing', { name: 'Ghost' }]],
    ],
    [
      "11: a target that is two agents' repository",
      [
        agent('a.default', { connections: [conn('x', 'tools')] }),
        agent('b.default', { descriptor: { source: { repository: 'git@github.com:acme/tools.git' } } }),
        agent('c.default', {
          descriptor: { name: 'Cee', source: { repository: 'https://github.com/acme/tools' } },
        }),
      ],
      [
        [
          ':conn:x',
          'warn',
          'connection',
          'audit.connection.repository',
          { name: 'tools', services: 'B, Cee' },
        ],
      ],
    ],
    [
      '12: an ambiguous product',
      [agent('a.default', { connections: [conn('x', 'b')] }), agent('b.two'), agent('b.one')],
      [
        [
          ':ambiguous:x',
          'warn',
          'connection',
          'audit.connection.ambiguous',
          { name: 'b', instances: 'b.one, b.two', chosen: 'b.one' },
        ],
      ],
    ],
    [
      '12: a product with a default',
      [agent('a.default', { connections: [conn('x', 'b')] }), agent('b.two'), agent('b.default')],
      [],
    ],
    [
      '13: organizations with equal labels, other names',
      [
        agent('a.default', { organization: acme, connections: [conn('x', 'b.default')] }),
        agent('b.default', { organization: other }),
      ],
      [
        [
          ':org:x',
          'error',
          'connection',
          'audit.connection.crossOrg',
          { name: 'B', theirs: 'Acme', ours: 'Acme' },
        ],
      ],
    ],
    [
      '13: an unknown organization is never guessed',
      [
        agent('a.default', { organization: acme, connections: [conn('x', 'b.default')] }),
        agent('b.default', { organization: null }),
      ],
      [],
    ],
    [
      "14: a degraded connection takes its part's words, and no part finding",
      [
        agent('a.default', {
          connections: [conn('mail', 'b.default', { state: 'degraded' })],
          doc: {
            degraded: [
              { source: 'mail', reason: 'relay slow' },
              { source: 'mail', reason: 'waits', setup: true },
            ],
          },
        }),
        agent('b.default'),
      ],
      [
        [':conn:mail', 'warn', 'connection', 'audit.connection.degraded', { name: 'B', text: 'relay slow' }],
        [':part:mail', 'setup', 'part', 'audit.part.setup', { source: 'mail', text: 'waits' }],
      ],
    ],
    [
      '14: failing to a down agent, no chain finding',
      [
        agent('a.default', { connections: [conn('x', 'b.default', { state: 'down' })] }),
        agent('b.default', { state: 'down' }),
      ],
      [[':conn:x', 'error', 'connection', 'audit.connection.down.bare', { name: 'B' }]],
    ],
    [
      '15: ok to a stopped agent',
      [
        agent('a.default', { connections: [conn('x', 'b.default')] }),
        agent('b.default', { state: 'stopped' }),
      ],
      [[':chain:x', 'error', 'chain', 'audit.chain.down', { name: 'B', target: 'b.default' }]],
    ],
    [
      '15: unknown to a starting agent',
      [
        agent('a.default', { connections: [conn('x', 'b.default', { state: 'unknown' })] }),
        agent('b.default', { state: 'starting' }),
      ],
      [[':chain:x', 'warn', 'chain', 'audit.chain.degraded', { name: 'B', target: 'b.default' }]],
    ],
    [
      '16: spends without an emergency stop',
      [agent('a.default')],
      [[':limit:no-emergency', 'info', 'limit', 'audit.limit.noEmergency', undefined]],
      {},
      ['a.default'],
    ],
    [
      '17: tripped and breached limits; near, ok, cap and off nothing',
      [agent('a.default')],
      [
        [':limit:day', 'error', 'limit', 'audit.limit.tripped', { limit: 'day' }],
        [':limit:month', 'warn', 'limit', 'audit.limit.breach', { limit: 'month' }],
      ],
      {
        'a.default': ['near', 'ok', 'cap', 'off']
          .map((state) => ({ id: state, state }))
          .concat([
            { id: 'month', state: 'breach' },
            { id: 'day', state: 'tripped' },
          ]),
      },
    ],
  ];

  // Some rows show one finding taking the place of another. In 14 the degraded connection `mail`
  // has no text of its own, so it takes `relay slow` from the failing part with the same source,
  // and that part is not reported again; the setup part of the same source still is. In 11 a
  // connection that is down is reported as missing, because nothing installed answers to `ghost`.
  // In the second row of 14 the connection already fails, so its down target adds no chain
  // finding.
  it.each(cases)('%s', (_, all, expected, limits, noEmergency) => {
    // Findings about the other agents of the estate are left out of the comparison, such as the
    // state of `b.default` when it is down. Rows without limits pass undefined for the last two
    // arguments.
    expect(of(audit(all, limits, noEmergency).findings, 'a.default')).toEqual(expected);
  });

  // An empty params object would fail here: `toEqual` passes over members that are undefined, but
  // not over `{}`.
  it('leaves the reason of the no-emergency finding without params', () => {
    const [finding] = audit([agent('a.default')], {}, ['a.default']).findings;
    expect(finding?.reason).toEqual({ code: 'audit.limit.noEmergency' });
  });

  it('gives an agent without a document only its state and limit findings', () => {
    const found = audit([agent('a.default', { noDocument: true, state: 'down' })], {
      'a.default': [{ id: 'd', state: 'tripped' }],
    });
    // Both findings are errors of the same agent, so the id decides: `a.default:limit:d` sorts
    // before `a.default:state`.
    expect(found.findings.map((f) => f.kind)).toEqual(['limit', 'state']);
  });
});

/**
 * The codes the last test expects, compared in both directions: a code that is found and not
 * listed fails, and so does one listed and not found. A new code therefore needs an entry here, a
 * text in each catalog and a case in that test's estate.
 */
const CODES = [
  'audit.state.down',
  'audit.state.duplicate',
  'audit.state.foreign',
  'audit.state.foreign-user',
  'audit.state.conflict',
  'audit.state.invalid',
  'audit.update',
  'audit.part.failing',
  'audit.part.setup',
  'audit.declaration.invalid',
  'audit.declaration.loadInvalid',
  'audit.declaration.actionsInvalid',
  'audit.declaration.shortKey',
  'audit.action.noTwin',
  'audit.action.invalid',
  'audit.action.notAdopted',
  'audit.connection.down',
  'audit.connection.degraded',
  'audit.connection.down.bare',
  'audit.connection.degraded.bare',
  'audit.connection.missing',
  'audit.connection.repository',
  'audit.connection.ambiguous',
  'audit.connection.crossOrg',
  'audit.chain.down',
  'audit.chain.degraded',
  'audit.limit.tripped',
  'audit.limit.breach',
  'audit.limit.noEmergency',
];

describe('the report', () => {
  it('sorts by severity, then key, then id, and counts all four', () => {
    // Here `ghost` is not installed, and `y.default` runs degraded, which is no finding about
    // itself but makes the ok connection `b` of `z.default` a chain warning.
    const report = audit([
      agent('a.default', { connections: [conn('x', 'ghost')], doc: { update: { available: '2' } } }),
      agent('z.default', {
        state: 'down',
        connections: [conn('b', 'y.default'), conn('a', 'ghost', { state: 'down' })],
      }),
      agent('y.default', { state: 'degraded' }),
    ]);
    // The lone error comes first. Among the three warnings the key puts `a.default` ahead, and
    // then the id puts `chain:b` before `conn:a`. The update is information and comes last,
    // although its agent's key is the lowest.
    expect(report.findings.map((f) => f.id)).toEqual([
      'z.default:state',
      'a.default:conn:x',
      'z.default:chain:b',
      'z.default:conn:a',
      'a.default:update',
    ]);
    expect(report.counts).toEqual({ error: 1, warn: 3, setup: 0, info: 1 });
    // `y.default` has no connections extension, so two of the three agents declare.
    expect(report.coverage).toEqual({ agents: 3, declaring: 2 });
    // `z.default` leads because its first finding is an error, not because it has more findings.
    expect(byAgent(report.findings).map((g) => [g.key, g.findings.length])).toEqual([
      ['z.default', 3],
      ['a.default', 2],
    ]);
  });

  it('reads an empty estate and hostile input without a throw', () => {
    expect(audit([])).toEqual({
      findings: [],
      coverage: { agents: 0, declaring: 0 },
      counts: { error: 0, warn: 0, setup: 0, info: 0 },
    });
    expect(byAgent([])).toEqual([]);
    // The null and the number are no agents and are passed over. `h.default` has the wrong type in
    // its state, reasons, descriptor and document members, and must add nothing. `g.default` mixes
    // bad entries with usable ones, to show that a bad entry does not hide its neighbours.
    const hostile = [
      null,
      5,
      {
        key: 'h.default',
        state: 7,
        reasons: 'x',
        descriptor: 'y',
        wellKnown: { degraded: 'x', extensions: [], surfaces: 3 },
      },
      {
        key: 'g.default',
        state: 'down',
        reasons: [null],
        descriptor: null,
        wellKnown: { degraded: [null, { source: 5 }, { source: 'p' }] },
      },
    ] as unknown as AuditAgent[];
    // The limits of `g.default` are a string instead of a list, the well-formed entry under
    // `constructor` belongs to no agent in the estate, and the last argument is no list; none of
    // them may add a finding.
    const report = audit(
      hostile,
      { 'g.default': 'x', constructor: [{ id: 'x', state: 'tripped' }] } as never,
      'x' as never,
    );
    // With null as its only reason, `g.default` falls back to the code made from its state. Of its
    // three degraded entries the one with a text as source is kept, even without a reason.
    expect(report.findings.map((f) => [f.id, f.reason.code])).toEqual([
      ['g.default:state', 'audit.state.down'],
      ['g.default:part:p', 'audit.part.failing'],
    ]);
    expect(audit(null as never).coverage).toEqual({ agents: 0, declaring: 0 });
  });

  it('words every code it emits in both catalogs', () => {
    // Each agent covers a family of codes. `a.default` has the update, parts, short keys and
    // broken declarations, `b.default` and `c.default` the faulty actions, and `d.default` the
    // connections. Of those, `m` crosses into another organization, `p` is missing, `q` names the
    // repository of `x.default`, `r` is ambiguous between `y.one` and `y.two`, and `u` and `v`
    // lead to agents that are down and degraded. Removing an agent or a connection can leave a
    // code unproduced and fail the comparison below.
    const all = [
      agent('a.default', {
        state: 'duplicate',
        doc: {
          update: { available: '2' },
          degraded: [
            { source: 'p', reason: 'r' },
            { source: 'q', reason: 'r', setup: true },
          ],
          extensions: {
            'extensions/connections/0.1': {},
            'extensions/actions/0.1': {},
            'extensions/dashboard/0.1': {},
            [LOAD_EXTENSION]: {},
            [CONNECTIONS_EXTENSION]: 1,
          },
        },
      }),
      agent('b.default', { state: 'conflict', doc: actionsWith([button({ tool: 'nope' }), button()]) }),
      agent('c.default', { state: 'invalid', doc: { ...actionsWith([{}]) } }),
      agent('d.default', {
        state: 'foreign-user',
        doc: { surfaces: { dashboard: {} } },
        organization: acme,
        connections: [
          conn('m', 'x.default'),
          conn('n', 'x.default', { state: 'down', reason: 'r' }),
          conn('o', 'x.default', { state: 'degraded' }),
          conn('o2', 'x.default', { state: 'degraded', reason: 'slow' }),
          conn('p', 'ghost'),
          conn('q', 'tools'),
          conn('r', 'y'),
          { id: 's', kind: 'channel', target: 't', state: 'down' },
          conn('u', 'w.default'),
          conn('v', 'z.default', { state: 'unknown' }),
        ],
      }),
      agent('x.default', { organization: other, descriptor: { source: { repository: 'acme/tools' } } }),
      agent('y.one'),
      agent('y.two'),
      agent('w.default', { state: 'down' }),
      agent('z.default', { state: 'degraded' }),
    ];
    // One limit for each of the two states that are reported; `a.default` is also handed in as
    // lacking an emergency stop.
    const limits = {
      'a.default': [
        { id: 'd', state: 'tripped' },
        { id: 'm', state: 'breach' },
      ],
    };
    // A set, because several findings share a code, such as the two short keys of `a.default`.
    const codes = new Set(audit(all, limits, ['a.default']).findings.map((f) => f.reason.code));
    // Adds the state codes by name, as the estate has no agent in the state `foreign`. For the
    // other states this repeats what the set already holds.
    for (const state of ['down', 'duplicate', 'foreign', 'foreign-user', 'conflict', 'invalid']) {
      codes.add(`audit.state.${state}`);
    }
    // Both sides are sorted copies, so the order in which codes are found or listed does not
    // matter.
    expect([...codes].sort()).toEqual([...CODES].sort());
    for (const code of codes) {
      // The code is passed as the message, so a failure names the key that has no text.
      expect(en[code], code).toBeDefined();
      expect(ru[code], code).toBeDefined();
    }
  });
});
