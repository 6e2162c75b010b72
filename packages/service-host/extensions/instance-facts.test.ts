import { describe, expect, it } from 'vitest';
import { credentialShaped, INSTANCE_FACTS_EXTENSION, instanceFacts } from './instance-facts';

type Obj = Record<string, unknown>;
const withFacts = (record: Obj, facts: unknown): Obj => ({
  ...record,
  extensions: { [INSTANCE_FACTS_EXTENSION]: facts },
});
const descriptor = (facts?: unknown, more: Obj = {}): Obj => {
  const base = { id: 'mail', instance: 'default', ...more };
  return facts === undefined ? base : withFacts(base, facts);
};
const doc = (facts?: unknown, more: Obj = {}): Obj => {
  const base = { service: { id: 'mail', instance: 'default' }, ...more };
  return facts === undefined ? base : withFacts(base, facts);
};
const login = (value: boolean): Obj => ({ surfaces: { dashboard: { path: '/', login: value } } });

describe('instanceFacts', () => {
  it('takes a fact only the descriptor declares', () => {
    expect(instanceFacts(descriptor({ access: { audience: 'operator' } }), doc())).toEqual({
      declared: true,
      facts: { audience: 'operator' },
      refused: [],
      foreign: false,
      invalid: [],
    });
  });

  it('prefers the document, and falls back to the descriptor when the document’s value is refused', () => {
    const both = (audience: string): [Obj, Obj] => [
      descriptor({ access: { audience: 'operator' } }, { placement: 'remote' }),
      doc({ access: { audience } }),
    ];
    expect(instanceFacts(...both('public')).facts).toEqual({ audience: 'public' });
    const local = instanceFacts(
      descriptor({ access: { audience: 'operator' } }),
      doc({ access: { audience: 'public' } }),
    );
    expect(local.facts).toEqual({ audience: 'operator' });
    expect(local.refused).toEqual([
      {
        document: 'wellKnown',
        field: 'audience',
        reason:
          "public is a remote placement's: a local origin is reached from outside the computer only through peer, which no hub routes to anyone at large",
      },
    ]);
  });

  it('refuses a local document’s account and takes the descriptor’s', () => {
    const record = instanceFacts(
      descriptor({ space: { kind: 'user', account: 'svc-mail' } }),
      doc({ space: { kind: 'user', account: 'other' } }),
    );
    expect(record.facts).toEqual({ kind: 'user', account: 'svc-mail' });
    expect(record.refused.map((r) => [r.document, r.field])).toEqual([['wellKnown', 'account']]);
  });

  it('makes entry host-signin when the dashboard takes a login code', () => {
    const kindOnly = instanceFacts(descriptor(), doc({ space: { kind: 'user' } }, login(true)));
    expect(kindOnly).toMatchObject({ declared: true, facts: { kind: 'user', entry: 'host-signin' } });
    const own = instanceFacts(descriptor(), doc({ access: { entry: 'own-signin' } }, login(true)));
    expect(own.facts).toEqual({ entry: 'host-signin' });
    expect(own.refused).toEqual([
      {
        document: 'wellKnown',
        field: 'entry',
        reason: "the dashboard requires a host's login code (surfaces.dashboard.login)",
      },
    ]);
    const none = instanceFacts(
      descriptor({ access: { entry: 'host-signin' } }),
      doc(undefined, login(false)),
    );
    expect(none.facts).toEqual({});
    expect(none.refused[0]?.reason).toBe(
      "the dashboard takes no host's login code (surfaces.dashboard.login is false)",
    );
    expect(instanceFacts(descriptor(), doc(undefined, login(true))).declared).toBe(false);
  });

  it.each<[string, Obj]>([
    ['another id', { service: { id: 'other', instance: 'default' } }],
    ['another instance', { service: { id: 'mail', instance: 'eu' } }],
    ['no service at all', { service: 'mail' }],
  ])('ignores a document that names %s, login included', (_, named) => {
    const record = instanceFacts(
      descriptor(),
      withFacts({ ...named, ...login(true) }, { space: { kind: 'user' } }),
    );
    expect(record).toEqual({ declared: false, facts: {}, refused: [], foreign: true, invalid: [] });
  });

  it('counts a missing instance as default on both sides', () => {
    const record = instanceFacts(
      { id: 'mail' },
      withFacts({ service: { id: 'mail' } }, { space: { kind: 'vm' } }),
    );
    expect(record).toMatchObject({ foreign: false, facts: { kind: 'vm' } });
  });

  it.each<[string, unknown]>([
    ['a tenancy without mode', { tenancy: {} }],
    ['an extra member in a group', { space: { kind: 'user', note: 1 } }],
    ['an extra group', { access: {}, billing: {} }],
    ['a group that is no object', { access: 'operator' }],
    ['a bad value', { space: { kind: 'user', account: '-lead' } }],
  ])('treats %s as invalid whole', (_, facts) => {
    const record = instanceFacts(
      descriptor({ ...(facts ?? {}), access: { audience: 'operator' } }),
      doc(facts),
    );
    expect(record.invalid).toContain('wellKnown');
    expect(instanceFacts(descriptor(facts), doc()).invalid).toEqual(['descriptor']);
  });

  it.each<[string, Obj, Obj, string]>([
    ['operator beside peer', { access: { audience: 'operator' } }, { peer: {} }, 'operator beside peer'],
    [
      'organization on a local placement without peer',
      { access: { audience: 'organization' } },
      {},
      'organization on a local placement needs peer',
    ],
    [
      'public with a subscription runner',
      { access: { audience: 'public' } },
      { placement: 'remote', runner: { credentialKind: 'subscription' } },
      'public beside a subscription runner',
    ],
    [
      'organization with a subscription runner',
      { access: { audience: 'organization' } },
      { peer: {}, runner: { credentialKind: 'subscription' } },
      'organization beside a subscription runner',
    ],
    ['shared on a local placement', { tenancy: { mode: 'shared' } }, {}, "shared is a remote service's"],
    [
      'per-organization with a subscription runner',
      { tenancy: { mode: 'per-organization' } },
      { runner: { credentialKind: 'subscription' } },
      'per-organization beside a subscription runner',
    ],
    ['system on a local placement', { space: { kind: 'system' } }, {}, "system is a remote placement's"],
    [
      'a credential-shaped account',
      { space: { kind: 'user', account: 'aB3'.repeat(13) + 'z' } },
      {},
      'the label is shaped like a credential',
    ],
  ])('refuses %s', (_, facts, more, reason) => {
    const record = instanceFacts(descriptor(facts, more), doc());
    expect(record.refused).toHaveLength(1);
    expect(Object.keys(record.facts)).not.toContain(record.refused[0]?.field);
    expect(record.refused[0]?.document).toBe('descriptor');
    expect(record.refused[0]?.reason.startsWith(reason)).toBe(true);
  });

  it('applies no rule whose context cannot be taken', () => {
    const record = instanceFacts(
      'not a descriptor',
      withFacts({}, { tenancy: { mode: 'shared' }, space: { kind: 'system' } }),
    );
    expect(record.facts).toEqual({ mode: 'shared', kind: 'system' });
  });
});

describe('credentialShaped', () => {
  it.each<[string, unknown, boolean]>([
    ['40 mixed letters and digits', 'aB3'.repeat(13) + 'z', true],
    ['64 lower-case letters', 'a'.repeat(64), false],
    ['a web token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.', true],
    ['a secret key', 'x/sk-ab1cdefghijklmnoP', true],
    ['a secret key of lower-case letters and a digit, 32 long', `sk-${'a'.repeat(31)}1`, true],
    ['the same, 31 long', `sk-${'a'.repeat(30)}1`, false],
    ['a GitHub user token', `ghu_${'A'.repeat(20)}`, true],
    ['an AWS key id', 'AKIAABCDEFGHIJKLMNOP', true],
    ['a Telegram bot token, which only the connections reader knows', `123456789:Aa${'b'.repeat(33)}`, false],
    ['no text', 42, false],
  ])('reads %s: %s', (_, text, shaped) => {
    expect(credentialShaped(text)).toBe(shaped);
  });
});
