/*
 * Checks, on hand-built services and grants reads, where a product answers the grants list and
 * which grants an agent holds or is opened by. The first two blocks pair a descriptor with a
 * well-known document as a `DoorLook` and pass it to the door rules. The last block feeds
 * `GrantsRead` records to `accessOf`, which joins them by key, and to `accessView`, which adds
 * each grant's state, the row order and the product list. The clock is a fixed number handed in,
 * so expiry does not depend on the day of the run.
 */
import type { AccessGrant } from '@vistrel/service-host/page';
import { describe, expect, it } from 'vitest';
import { makeDescriptor, makeDocument } from '../../../../test/fixtures/snapshots';
import type { DoorLook } from '../surface-door';
import { accessOf, accessView, anyDeclares, anyMayAnswer, anyRead, grantsDoorOf } from './access-view';
import type { GrantsRead } from './grant-types';

type Obj = Record<string, unknown>;

const service = (key: string, mcp: Obj | undefined, descriptor: Obj = {}): DoorLook => ({
  descriptor: makeDescriptor(key, descriptor),
  wellKnown: makeDocument(key, {
    surfaces: { events: { path: '/events' }, ...(mcp ? { mcp } : {}) },
  }),
});
/**
 * `more` is spread last, so a case can replace the transport or the path as well as add members.
 */
const surface = (more: Obj): Obj => ({ transport: 'streamable-http', path: '/mcp', ...more });

describe('grantsDoorOf', () => {
  it.each<[string, DoorLook, unknown]>([
    [
      'the dotted name',
      service('vault.default', surface({ capabilities: ['access.grants.list'] })),
      { origin: 'http://127.0.0.1:4100', path: '/mcp', declared: true },
    ],
    [
      'the underscored name',
      service('vault.default', surface({ capabilities: ['access_grants_list'] })),
      { origin: 'http://127.0.0.1:4100', path: '/mcp', declared: true },
    ],
    [
      'an execute door alone',
      service('vault.default', surface({ capabilities: ['x.y'], compact: { execute: 'run' } })),
      { origin: 'http://127.0.0.1:4100', path: '/mcp', declared: false, execute: 'run' },
    ],
    ['neither', service('vault.default', surface({ capabilities: ['x.y'] })), null],
    ['no MCP surface', service('vault.default', undefined), null],
    [
      'another transport',
      service('vault.default', surface({ transport: 'sse', capabilities: ['access.grants.list'] })),
      null,
    ],
    [
      'http://localhost:',
      service('vault.default', surface({ capabilities: ['access.grants.list'] }), {
        origin: 'http://localhost:4100',
      }),
      null,
    ],
    [
      'https://127.0.0.1:',
      service('vault.default', surface({ capabilities: ['access.grants.list'] }), {
        origin: 'https://127.0.0.1:4100',
      }),
      null,
    ],
    [
      'a port out of range',
      service('vault.default', surface({ capabilities: ['access.grants.list'] }), {
        origin: 'http://127.0.0.1:99999',
      }),
      null,
    ],
    [
      'the path //m',
      service('vault.default', surface({ path: '//m', capabilities: ['access.grants.list'] })),
      null,
    ],
    [
      'a path with no slash',
      service('vault.default', surface({ path: 'mcp', capabilities: ['access.grants.list'] })),
      null,
    ],
    [
      'a document of another service on its address',
      {
        descriptor: makeDescriptor('vault.default'),
        wellKnown: makeDocument('other.default', {
          surfaces: { events: {}, mcp: surface({ capabilities: ['access.grants.list'] }) },
        }),
      },
      null,
    ],
    ['no descriptor', { descriptor: null, wellKnown: makeDocument('vault.default') }, null],
    [
      'a foreign state',
      {
        ...service('vault.default', surface({ capabilities: ['access.grants.list'] })),
        state: 'foreign-user',
      },
      null,
    ],
  ])('%s', (_, look, door) => {
    expect(grantsDoorOf(look)).toEqual(door);
  });
});

describe('anyDeclares and anyMayAnswer', () => {
  const declared = service('vault.default', surface({ capabilities: ['access_grants_list'] }));
  // No capabilities here: `grantsDoorOf` returns a door with `declared` false because `execute` is
  // present, which is enough for `anyMayAnswer` and not for `anyDeclares`.
  const doorOnly = service('desk.default', surface({ compact: { execute: 'execute' } }));
  const none = service('mail.default', undefined);
  // The last row takes the descriptor away from the look that passes in the first row; `doorsOf`
  // drops such a look before it asks for a door.
  it.each<[string, DoorLook[], boolean, boolean]>([
    ['a declared list', [none, declared], true, true],
    ['an execute door alone', [none, doorOnly], false, true],
    ['nothing', [none], false, false],
    ['no services', [], false, false],
    ['a door without a descriptor', [{ ...declared, descriptor: null }], false, false],
  ])('%s', (_, services, declares, mayAnswer) => {
    expect(anyDeclares(services)).toBe(declares);
    expect(anyMayAnswer(services)).toBe(mayAnswer);
  });
});

/**
 * Without `more` the grant has no subject, so it opens the product that issued it, and no expiry.
 * `more` replaces whole members: a case that sets `issued` for a new time must give `by` and `via`
 * again.
 */
const grant = (id: string, more: Obj = {}): AccessGrant => ({
  id,
  holder: { kind: 'agent', agent: 'desk.default' },
  scopes: ['read'],
  issued: { at: '2026-01-01T00:00:00Z', by: 'operator', via: { kind: 'dashboard' } },
  ...more,
});
/**
 * The read's key and the answer's issuer are equal here; `accessOf` takes the issuer of a row from
 * the answer.
 */
const readOf = (issuer: string, grants: AccessGrant[]): GrantsRead => ({
  key: issuer,
  state: 'read',
  answer: { format: 'access-grants/1', issuer, grants },
});

describe('accessOf and accessView', () => {
  // The same instant as the `expiresAt` of the expired grant below, which puts that grant exactly
  // on the boundary.
  const now = Date.parse('2026-06-01T12:00:00Z');

  it('puts a subject-less grant issued by and held by the agent in both lists', () => {
    // The holder is the issuer, and no subject means the issuer is opened. `accessOf` makes the
    // two tests apart, so one grant can land in both lists.
    const own = grant('self', { holder: { kind: 'agent', agent: 'vault.default' } });
    const side = accessOf('vault.default', [readOf('vault.default', [own])]);
    expect(side.holds).toEqual([{ issuer: 'vault.default', grant: own }]);
    expect(side.grantedTo).toEqual([{ issuer: 'vault.default', grant: own }]);
  });

  it('matches holders and subjects by key only; a label equal to a key names nobody', () => {
    const reads = [
      readOf('vault.default', [
        grant('label', { holder: { kind: 'unresolved', label: 'desk.default' } }),
        grant('ref', { holder: { kind: 'person', ref: 'desk.default' } }),
        grant('held'),
      ]),
      readOf('mail.default', [
        grant('opens', {
          holder: { kind: 'person', ref: 'ana' },
          subject: { kind: 'agent', agent: 'desk.default' },
        }),
        grant('elsewhere', { subject: { kind: 'agent', agent: 'other.default' } }),
      ]),
      { key: 'broken.default', state: 'unreadable', why: 'it does not answer now (down)' } as GrantsRead,
    ];
    // Of the five grants, `label` and `ref` carry the key in a holder that is not an agent, so
    // they are not held. `elsewhere` is held through the default holder but opens `other.default`;
    // `opens` is the reverse. The unreadable read has no answer and must be skipped before its
    // grants are touched.
    const side = accessOf('desk.default', reads);
    expect(side.holds.map((row) => row.grant.id)).toEqual(['held', 'elsewhere']);
    expect(side.grantedTo.map((row) => row.grant.id)).toEqual(['opens']);
  });

  it('orders active rows first, then the newest issue first, and lists every product', () => {
    const lastYear = grant('old-active', {
      issued: { at: '2025-06-01T00:00:00Z', by: 'operator', via: { kind: 'config' } },
    });
    // The newest issue of the four, yet it must come after both active rows: state is compared
    // before time.
    const revokedToday = grant('revoked', {
      issued: { at: '2026-06-01T08:00:00Z', by: 'operator', via: { kind: 'config' } },
      revoked: { at: '2026-06-01T09:00:00Z' },
    });
    // Expiry is exclusive: at the very millisecond of `expiresAt` the grant already counts as
    // expired.
    const expiredNow = grant('expired', {
      issued: { at: '2026-05-01T00:00:00Z', by: 'operator', via: { kind: 'config' } },
      expiresAt: '2026-06-01T12:00:00Z',
    });
    // The offset makes this 2026-05-29T19:00Z. Were it not understood, `issuedAt` would give minus
    // infinity and `old-active` would come first.
    const newActive = grant('new-active', {
      issued: { at: '2026-05-30T00:00:00+05:00', by: 'operator', via: { kind: 'config' } },
    });
    const reads: GrantsRead[] = [
      readOf('vault.default', [lastYear, revokedToday, expiredNow, newActive]),
      { key: 'mail.default', state: 'not-declared' },
      { key: 'bad.default', state: 'refused', why: 'grants is not a list of at most 500' },
    ];
    const view = accessView('desk.default', reads, now, '2026-06-01T12:00:00.000Z');
    expect(view.holds.map((row) => [row.grant.id, row.state])).toEqual([
      ['new-active', 'active'],
      ['old-active', 'active'],
      ['revoked', 'revoked'],
      ['expired', 'expired'],
    ]);
    expect(view.readAt).toBe('2026-06-01T12:00:00.000Z');
    // Products keep the order of the reads, including those that gave no rows, and `why` goes
    // along with the refused one.
    expect(view.products).toEqual([
      { key: 'vault.default', state: 'read' },
      { key: 'mail.default', state: 'not-declared' },
      { key: 'bad.default', state: 'refused', why: 'grants is not a list of at most 500' },
    ]);
    expect(anyRead(view)).toBe(true);
    // Dropping the first product leaves one undeclared and one refused, and neither counts as
    // read, although the view still has its rows.
    expect(anyRead({ ...view, products: view.products.slice(1) })).toBe(false);
    expect(anyRead(null)).toBe(false);
  });
});
