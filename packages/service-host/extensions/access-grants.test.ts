import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkAccessGrants, grantState, type AccessGrant } from './access-grants';

type Obj = Record<string, unknown>;
const ISSUER = 'vault.default';

const grant = (more: Obj = {}): Obj => ({
  id: 'g-1',
  holder: { kind: 'agent', agent: 'mail.default' },
  scopes: ['mail:send'],
  issued: { at: '2026-03-01T09:00:00Z', by: 'operator', via: { kind: 'dashboard' } },
  ...more,
});
const page = (more: Obj = {}): Obj => ({
  format: 'access-grants/1',
  issuer: ISSUER,
  grants: [grant()],
  ...more,
});
const withGrant = (more: Obj): Obj => page({ grants: [grant(more)] });

describe('checkAccessGrants', () => {
  it.each<[string, Obj]>([
    ['a plain page', page()],
    [
      'a last page with a null cursor, degraded lines and doors',
      page({ nextCursor: null, degraded: ['slow'], doors: {} }),
    ],
    ['a cursor of 1,024 visible characters', page({ nextCursor: '~'.repeat(1024) })],
    ['500 grants', page({ grants: Array.from({ length: 500 }, (_, i) => grant({ id: `g${i}` })) })],
    [
      'a person holder, a subject and a limit',
      withGrant({
        holder: { kind: 'person', ref: 'ana' },
        subject: { kind: 'agent', agent: 'mail.default' },
        limitUsd: 0,
        limitPeriod: 'total',
        spentDayUsd: null,
      }),
    ],
    ['an unresolved holder', withGrant({ holder: { kind: 'unresolved', label: 'Build bot' } })],
    [
      'issued through an agent, expiring, revoked',
      withGrant({
        issued: {
          at: '2026-03-01T09:00:00.5+02:00',
          by: 'agent',
          via: { kind: 'agent', agent: 'desk.default' },
        },
        expiresAt: '2027-01-01T00:00:00Z',
        revoked: { at: '2026-04-01T00:00:00Z' },
      }),
    ],
    [
      'a long random grant id and cursor (never taken for a key)',
      page({ nextCursor: 'Ab3'.repeat(30), grants: [grant({ id: 'Xy9'.repeat(40) })] }),
    ],
  ])('accepts %s', (_, body) => {
    expect(checkAccessGrants(body, ISSUER)).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['no object', [], 'the answer is not a JSON object'],
    [
      'another format',
      page({ format: 'access-grants/2' }),
      'format "access-grants/2" is not access-grants/1',
    ],
    [
      'another issuer',
      page({ issuer: 'other.default' }),
      'the list is issued by other.default, not vault.default',
    ],
    ['an issuer that is no key', page({ issuer: 'x y' }), 'the list is issued by (none), not vault.default'],
    [
      '501 grants',
      page({ grants: Array.from({ length: 501 }, () => grant()) }),
      'grants is not a list of at most 500',
    ],
    [
      'a cursor of 1,025',
      page({ nextCursor: 'a'.repeat(1025) }),
      'nextCursor is not 1…1024 visible ASCII characters',
    ],
    ['an empty cursor', page({ nextCursor: '' }), 'nextCursor is not 1…1024 visible ASCII characters'],
    [
      'a cursor with a blank',
      page({ nextCursor: 'a b' }),
      'nextCursor is not 1…1024 visible ASCII characters',
    ],
    [
      '21 degraded lines',
      page({ degraded: Array.from({ length: 21 }, () => 'x') }),
      'degraded is not a list of at most 20 one-line texts',
    ],
    [
      'a degraded text of two lines',
      page({ degraded: ['a\nb'] }),
      'degraded is not a list of at most 20 one-line texts',
    ],
    ['doors as a list', page({ doors: [] }), 'doors is not a record'],
    [
      'an unknown holder kind',
      withGrant({ holder: { kind: 'team', ref: 'x' } }),
      'grants[0].holder.kind "team" is not agent, person, machine or unresolved',
    ],
    [
      'an agent holder without a key',
      withGrant({ holder: { kind: 'agent', agent: 'Mail' } }),
      'grants[0].holder.agent "Mail" is not a service key',
    ],
    [
      'a person without ref',
      withGrant({ holder: { kind: 'person' } }),
      'grants[0].holder.ref is not one line of 1…200 characters',
    ],
    [
      '`via` agent without key',
      withGrant({ issued: { at: '2026-03-01T09:00:00Z', by: 'agent', via: { kind: 'agent' } } }),
      'grants[0].issued.via.agent undefined is not a service key',
    ],
    [
      '`via` dashboard naming an agent',
      withGrant({
        issued: { at: '2026-03-01T09:00:00Z', by: 'agent', via: { kind: 'dashboard', agent: 'a.default' } },
      }),
      'grants[0].issued.via.agent is given though via.kind is not agent',
    ],
    [
      'a day that does not exist',
      withGrant({ issued: { at: '2026-02-30T10:00:00Z', by: 'operator', via: { kind: 'config' } } }),
      'grants[0].issued.at "2026-02-30T10:00:00Z" is not an RFC 3339 time',
    ],
    [
      'a leap second',
      withGrant({ expiresAt: '2026-12-31T23:59:60Z' }),
      'grants[0].expiresAt is not an RFC 3339 time',
    ],
    [
      'a time without a zone',
      withGrant({ revoked: { at: '2026-03-01T10:00:00' } }),
      'grants[0].revoked.at is not an RFC 3339 time',
    ],
    [
      'a credential-shaped scope',
      withGrant({ scopes: ['read', 'sk-proj-A1b2C3d4E5f6G7h8J9k0'] }),
      'grants[0].scopes[1] is shaped like a credential, which a list never carries',
    ],
    [
      'a credential-shaped ref',
      withGrant({ holder: { kind: 'machine', ref: 'ghp_abcdefghijklmnopqrstuvwxyz0123456789' } }),
      'grants[0].holder.ref is shaped like a credential, which a list never carries',
    ],
    [
      'a credential-shaped label',
      withGrant({ holder: { kind: 'unresolved', label: 'Bearer abcdef0123456789xyz' } }),
      'grants[0].holder.label is shaped like a credential, which a list never carries',
    ],
    [
      'a credential-shaped degraded text',
      page({ degraded: ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig failed'] }),
      'degraded[0] is shaped like a credential, which a list never carries',
    ],
    [
      'a key in a door',
      page({ doors: { issue: { url: 'http://127.0.0.1:1/g?api_key=abcdef123' } } }),
      'doors.issue.url is shaped like a credential, which a list never carries',
    ],
    [
      '65 scopes',
      withGrant({ scopes: Array.from({ length: 65 }, () => 's') }),
      'grants[0].scopes is not a list of at most 64',
    ],
    [
      'a limit without a period',
      withGrant({ limitUsd: 5 }),
      'grants[0] gives limitUsd and limitPeriod only together',
    ],
    [
      'a negative limit',
      withGrant({ limitUsd: -1, limitPeriod: 'day' }),
      'grants[0].limitUsd is not a number ≥ 0',
    ],
    [
      'a spend that is text',
      withGrant({ spentDayUsd: '3' }),
      'grants[0].spentDayUsd is neither a number ≥ 0 nor null',
    ],
    ['an id of 129', withGrant({ id: 'a'.repeat(129) }), 'grants[0].id is not 1…128 characters'],
    [
      'a subject that is a person',
      withGrant({ subject: { kind: 'person', ref: 'x' } }),
      'grants[0].subject.kind is not agent',
    ],
  ])('refuses %s', (_, body, problem) => {
    expect(checkAccessGrants(body, ISSUER)).toBe(problem);
  });

  it('reads a page nested far too deep in a door without failing', () => {
    let deep: unknown = 'x';
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(checkAccessGrants(page({ doors: { deep } }), ISSUER)).toMatch(/nested too deep/);
  });

  it('answers text or null for any JSON value and never throws', () => {
    const anyPage = fc.record(
      {
        format: fc.oneof(fc.constant('access-grants/1'), fc.jsonValue()),
        issuer: fc.oneof(fc.constant(ISSUER), fc.jsonValue()),
        grants: fc.oneof(fc.array(fc.oneof(fc.constant(grant()), fc.jsonValue())), fc.jsonValue()),
        nextCursor: fc.jsonValue(),
        degraded: fc.jsonValue(),
        doors: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), anyPage), (body) => {
        const problem = checkAccessGrants(body, ISSUER);
        return problem === null || (typeof problem === 'string' && problem.length > 0);
      }),
      { numRuns: 400 },
    );
  });
});

describe('grantState', () => {
  const now = Date.parse('2026-06-01T12:00:00Z');
  const base = grant() as unknown as AccessGrant;
  it.each<[string, Partial<AccessGrant>, string]>([
    ['no end', {}, 'active'],
    ['expiring later', { expiresAt: '2026-06-01T12:00:00.001Z' }, 'active'],
    ['expiring at this very moment', { expiresAt: '2026-06-01T14:00:00+02:00' }, 'expired'],
    ['revoked', { revoked: { at: '2026-05-01T00:00:00Z' } }, 'revoked'],
    [
      'revoked and expired',
      { revoked: { at: '2026-05-01T00:00:00Z' }, expiresAt: '2026-05-02T00:00:00Z' },
      'revoked',
    ],
  ])('%s reads %s', (_, more, state) => {
    expect(grantState({ ...base, ...more }, now)).toBe(state);
  });
});
