/*
 * Checks the words that tell where an agent runs, whose it is, what it declares about itself and
 * which other copies exist. Fixture snapshots go through `whereOf` and `whereWords` for the place,
 * `agentFacts` for the rows of the details card, `deployment` for the Deployed box and `agentHint`
 * for the tooltip. Most cases compare codes and params, and some also render them through `t`. The
 * last case gathers the codes emitted over a spread of snapshots and requires both catalogs to
 * define each of them.
 */
import { INSTANCE_FACTS_EXTENSION, type Reason } from '@vistrel/service-host/page';
import { describe, expect, it } from 'vitest';
import { makeDescriptor, makeSnapshot, withDashboard } from '../../../../test/fixtures/snapshots';
import { en, ru } from '../../texts/catalog/catalog';
import { t } from '../../texts/lookup';
import {
  agentFacts,
  agentHint,
  cloudProvider,
  declaredFacts,
  deployment,
  hostOf,
  organizationWords,
  PROVIDERS,
  whereOf,
  whereWords,
} from './agent-facts';
import type { FactSnapshot } from './fact-types';

type Obj = Record<string, unknown>;

/**
 * `more` is spread last, so a case can add descriptor fields such as extensions or replace the
 * ones set here.
 */
const online = (key: string, origin: string, more: Obj = {}): FactSnapshot =>
  makeSnapshot(key, { descriptor: makeDescriptor(key, { placement: 'remote', origin, ...more }) });
/**
 * Here the place comes from the snapshot's reasons, not from a remote placement in the descriptor.
 */
const elsewhere = (key: string, reasons: Reason[]): FactSnapshot => makeSnapshot(key, { reasons });
/**
 * The personal flag changes the wording: this one reads as `facts.orgPersonal`, while `acme` reads
 * as plain text with its label.
 */
const mine = { name: 'me', label: 'Me', personal: true } as const;
const acme = { name: 'org:acme', label: 'Acme' } as const;

describe('where an agent runs', () => {
  it.each([
    ['https://app.herokuapp.com', 'where.cloud', { provider: 'Heroku', host: 'app.herokuapp.com' }],
    ['https://APP.HEROKUAPP.COM', 'where.cloud', { provider: 'Heroku', host: 'app.herokuapp.com' }],
    ['https://app.fly.dev:8443', 'where.cloud', { provider: 'Fly.io', host: 'app.fly.dev:8443' }],
    [
      'https://a.b.us-east-1.amazonaws.com',
      'where.cloud',
      { provider: 'AWS', host: 'a.b.us-east-1.amazonaws.com' },
    ],
    ['https://x.workers.dev', 'where.cloud', { provider: 'Cloudflare', host: 'x.workers.dev' }],
    ['https://herokuapp.com', 'where.host', { host: 'herokuapp.com' }],
    ['https://agents.example.org', 'where.host', { host: 'agents.example.org' }],
    ['not a url', 'where.host', { host: 'not a url' }],
    ['', 'where.host', { host: '' }],
  ])('online at %s', (origin, code, params) => {
    // The host is lower-cased and keeps its port. A provider needs something before its suffix, so
    // `herokuapp.com` alone is a plain host, and a text that is no URL is shown as it stands.
    expect(whereWords(whereOf(online('a.default', origin)))).toEqual({ code, params });
  });

  it('keeps the twelve providers in their order, each suffix a dot and a domain', () => {
    // Cloudflare has two rows, so twelve rows name eleven different providers.
    expect(PROVIDERS).toHaveLength(12);
    expect(PROVIDERS.map((row) => row.provider)).toEqual([
      'Cloudflare',
      'Cloudflare',
      'Heroku',
      'Fly.io',
      'Vercel',
      'Netlify',
      'Render',
      'Railway',
      'Google Cloud Run',
      'DigitalOcean',
      'Azure',
      'AWS',
    ]);
    // The leading dot ties a suffix to a whole host label: `notfly.dev` does not end with
    // `.fly.dev`.
    for (const row of PROVIDERS) expect(row.suffix).toMatch(/^\.[a-z.]+[a-z]$/);
    // A suffix with nothing before it is no provider host. The next lines hold the same null
    // result for a value that is no text and for an IPv6 address with a port.
    expect(cloudProvider('.herokuapp.com')).toBeNull();
    expect(cloudProvider(42)).toBeNull();
    expect(cloudProvider('[::1]:8080')).toBeNull();
    expect(hostOf(undefined)).toBe('');
  });

  it('is this computer without a placement reason', () => {
    expect(whereOf(makeSnapshot('a.default'))).toEqual({ kind: 'here' });
    expect(whereWords({ kind: 'here' })).toEqual({ code: 'place.local', params: {} });
  });

  it.each([
    [
      'elsewhere with a forward job',
      [{ code: 'reason.elsewhere', params: { machine: 'studio', forward: 'job' } }],
      { machine: 'studio', forward: 'yes' },
      'On studio, reached here through a forwarded port',
      'На studio, доступен здесь через проброшенный порт',
    ],
    [
      'elsewhere without one',
      [{ code: 'reason.elsewhere', params: { machine: 'studio' } }],
      { machine: 'studio' },
      'On studio',
      'На studio',
    ],
    [
      'reached elsewhere',
      [{ code: 'reason.reached.elsewhere', params: { machine: 'studio' } }],
      { machine: 'studio', forward: 'yes' },
      'On studio, reached here through a forwarded port',
      'На studio, доступен здесь через проброшенный порт',
    ],
    [
      'an unknown machine',
      [{ code: 'reason.elsewhere', params: { machine: 'unknown' } }],
      { machine: 'unknown' },
      'On another machine',
      'На другой машине',
    ],
    [
      'an unknown machine, forwarded',
      [{ code: 'reason.elsewhere', params: { machine: 'unknown', forward: 'j' } }],
      { machine: 'unknown', forward: 'yes' },
      'On another machine, reached here through a forwarded port',
      'На другой машине, доступен здесь через проброшенный порт',
    ],
    // A reason naming no machine reads nameless rather than "On ".
    [
      'no machine named',
      [{ code: 'reason.duplicate.elsewhere', params: {} }],
      { machine: 'unknown' },
      'On another machine',
      'На другой машине',
    ],
  ])('on another machine: %s', (_, reasons, params, english, russian) => {
    const reason = whereWords(whereOf(elsewhere('a.default', reasons as Reason[])));
    // Whatever the `forward` param holds, `job` or `j`, comes out as `yes`, and without it the
    // param is absent. `reason.reached.elsewhere` counts as forwarded on its own.
    expect(reason).toEqual({ code: 'where.machine', params });
    expect(t('en', reason.code, reason.params)).toBe(english);
    expect(t('ru', reason.code, reason.params)).toBe(russian);
  });

  it('reads a hostile snapshot without a throw', () => {
    // The cast lets in shapes the type forbids: reasons that are a text, list entries that are
    // null or a number, params that are no object, an origin that is an object, and a host of more
    // than 50,000 labels.
    const hostile = [
      { key: 'a', reasons: 'nope', descriptor: 'x' },
      { key: 'a', reasons: [null, 5, { code: 'reason.elsewhere', params: 'x' }] },
      { key: 'a', descriptor: { placement: 'remote', origin: { toString: () => 'x' } } },
      { key: 'a', descriptor: { placement: 'remote', origin: `https://${'a.'.repeat(50_000)}fly.dev` } },
    ] as unknown as FactSnapshot[];
    // The whole list is also passed as the family, so each malformed snapshot is offered as a
    // possible copy as well as being the subject.
    for (const snapshot of hostile) {
      expect(() => [
        agentFacts(snapshot, hostile),
        deployment(snapshot, hostile),
        agentHint(snapshot, hostile),
      ]).not.toThrow();
    }
    // The null and the 5 are passed over and the third reason still decides the kind; its unusable
    // params leave the machine empty and the forward off.
    expect(whereOf(hostile[1] as FactSnapshot)).toEqual({ kind: 'machine', machine: '', forward: false });
  });
});

/**
 * Puts the declaration in the well-known document and returns a partial snapshot to spread into
 * `makeSnapshot`. Other cases put it under the descriptor's extensions, which is read too.
 */
const factsDoc = (key: string, declaration: Obj): Obj => ({
  wellKnown: withDashboard(key, { extensions: { [INSTANCE_FACTS_EXTENSION]: declaration } }),
});

describe('the details card', () => {
  it('has no organization row without a map, "Not attributed" without an attribution', () => {
    // Leaving `organization` out means attributions were not read, so nothing is said about it.
    // The null used further down means they were read and none was found.
    const unread = makeSnapshot('a.default');
    expect(agentFacts(unread).map((row) => row.label)).not.toContain('health.organization');
    expect(deployment(unread).organization).toBeNull();
    expect(organizationWords(unread)).toBeNull();
    const unattributed = makeSnapshot('a.default', { organization: null });
    const row = agentFacts(unattributed).find((line) => line.label === 'health.organization');
    expect(row && t('en', row.value.code, row.value.params)).toBe('Not attributed');
    // The card says "Not attributed", but the tooltip leaves that line out and shows the place
    // alone.
    expect(agentHint(unattributed)).toEqual([{ code: 'place.local', params: {} }]);
    expect(organizationWords(makeSnapshot('a.default', { organization: mine }))).toEqual({
      code: 'facts.orgPersonal',
      params: { name: 'Me' },
    });
    expect(agentHint(makeSnapshot('a.default', { organization: acme }))).toEqual([
      { code: 'place.local', params: {} },
      { code: 'facts.text', params: { value: 'Acme' } },
    ]);
  });

  it('lists every row in reading order', () => {
    const snapshot = makeSnapshot('a.default', {
      organization: acme,
      descriptor: makeDescriptor('a.default', {
        peer: { via: 'hub' },
        source: { repository: 'https://github.com/Acme/Agent-A.git' },
        installedBy: { by: 'person', tool: 'setup 2.0' },
      }),
      ...factsDoc('a.default', {
        access: { audience: 'organization', entry: 'own-signin' },
        tenancy: { mode: 'single' },
        space: { kind: 'container' },
      }),
    });
    const rows = agentFacts(snapshot, [snapshot, makeSnapshot('a.two'), makeSnapshot('a.three')]);
    // `declared` is true only on the rows taken from the agent's own declaration; the others leave
    // it undefined. The order is part of what is checked, and the index lookups below rely on it.
    expect(rows.map((row) => [row.label, row.value.code, row.declared])).toEqual([
      ['facts.where', 'place.local', undefined],
      ['health.organization', 'facts.text', undefined],
      ['facts.audience', 'facts.audience.organization', true],
      ['facts.entry', 'facts.entry.own', true],
      ['facts.tenancy', 'facts.tenancy.single', true],
      ['facts.space', 'facts.space.container', true],
      ['facts.repository', 'facts.text', undefined],
      ['health.installedBy', 'installedBy.person', undefined],
      ['facts.installedAt', 'facts.date', undefined],
      ['facts.copies', 'facts.copies.n', undefined],
    ]);
    expect(rows[2]?.value.params).toEqual({ org: 'Acme' });
    // The repository address is reduced to owner and name, lower-cased and without `.git`.
    expect(rows[6]?.value.params).toEqual({ value: 'acme/agent-a' });
    // This case sets no install time, so the value comes from the defaults of the fixtures.
    expect(rows[8]?.value.params).toEqual({ at: '2026-03-01T09:15:02Z' });
    // Three members give 2 because the agent itself is not counted. With no other member the row
    // is left out rather than showing 0.
    expect(rows[9]?.value.params).toEqual({ n: '2' });
    expect(agentFacts(snapshot, [snapshot]).map((row) => row.label)).not.toContain('facts.copies');
  });

  it.each([
    [
      'a remote service without peer, with an organization',
      { placement: 'remote', origin: 'https://a.example.org' },
      acme,
      'organization',
      'facts.audience.ownKeys',
    ],
    [
      'a remote service without peer, personal',
      { placement: 'remote', origin: 'https://a.example.org' },
      mine,
      'organization',
      'facts.audience.ownKeysAny',
    ],
    [
      'a peer without an organization',
      { peer: { via: 'hub' } },
      null,
      'organization',
      'facts.audience.granted',
    ],
    ['an operator service', {}, null, 'operator', 'facts.audience.operator'],
  ])('words the audience of %s', (_, descriptor, organization, audience, code) => {
    const snapshot = makeSnapshot('a.default', {
      organization,
      descriptor: makeDescriptor('a.default', descriptor),
      ...factsDoc('a.default', { access: { audience } }),
    });
    // Only the audience is declared, so its row is the first. The same `organization` audience
    // gets a different code depending on the peer, on whether an organization is attributed and on
    // whether that one is personal.
    expect(declaredFacts(snapshot)[0]?.value.code).toBe(code);
  });

  it('words a user space by placement, a label as its text, and nothing undeclared', () => {
    const local = makeSnapshot('a.default', {
      descriptor: makeDescriptor('a.default', {
        extensions: { [INSTANCE_FACTS_EXTENSION]: { space: { kind: 'user', account: 'svc-a' } } },
      }),
    });
    // The account follows the kind as a row of its own, carrying the declared text unchanged.
    expect(declaredFacts(local).map((row) => row.value)).toEqual([
      { code: 'facts.space.user', params: {} },
      { code: 'facts.text', params: { value: 'svc-a' } },
    ]);
    const remote = online('a.default', 'https://a.example.org', {
      extensions: { [INSTANCE_FACTS_EXTENSION]: { space: { kind: 'user' } } },
    });
    // The same kind `user` takes another code once the descriptor's placement is remote.
    expect(declaredFacts(remote)[0]?.value.code).toBe('facts.space.userRemote');
    expect(declaredFacts(makeSnapshot('a.default'))).toEqual([]);
    expect(agentFacts(makeSnapshot('a.default')).some((row) => row.declared)).toBe(false);
  });

  // Covers a bare number as text, a date without a time, a well-formed time on February 30, which
  // does not exist, an empty text and a value that is no text.
  it.each([['1'], ['2026-03-01'], ['2026-02-30T10:00:00Z'], [''], [20260301]])(
    'shows no installed row for %j',
    (installedAt) => {
      const snapshot = makeSnapshot('a.default', {
        descriptor: makeDescriptor('a.default', { installedAt }),
      });
      expect(agentFacts(snapshot).map((row) => row.label)).not.toContain('facts.installedAt');
    },
  );
});

describe('the Deployed box and the tooltip', () => {
  const here1 = makeSnapshot('a.one', { organization: acme });
  const here2 = makeSnapshot('a.two', { organization: acme });
  // `online` accepts only descriptor fields, so the organization is set on the finished snapshot.
  const cloud = { ...online('a.three', 'https://a.fly.dev'), organization: mine };

  it('lists the other members with their place and, when it differs, their organization', () => {
    // The subject is left out of its own copies. `a.two` has a null organization because it shares
    // Acme with the subject, while `a.three` differs and so names its own.
    expect(deployment(here1, [here1, here2, cloud])).toEqual({
      where: { code: 'place.local', params: {} },
      organization: { code: 'facts.text', params: { value: 'Acme' } },
      copies: [
        { key: 'a.two', state: 'ready', where: { code: 'place.local', params: {} }, organization: null },
        {
          key: 'a.three',
          state: 'ready',
          where: { code: 'where.cloud', params: { provider: 'Fly.io', host: 'a.fly.dev' } },
          organization: { code: 'facts.orgPersonal', params: { name: 'Me' } },
        },
      ],
    });
  });

  it('gives two local and one online member two place lines, local first', () => {
    // The two local members share one line, so places are listed once each. The organization line
    // comes last and is the subject's own; that of the online member is not shown.
    expect(agentHint(here1, [here1, here2, cloud])).toEqual([
      { code: 'place.local', params: {} },
      { code: 'where.cloud', params: { provider: 'Fly.io', host: 'a.fly.dev' } },
      { code: 'facts.text', params: { value: 'Acme' } },
    ]);
    // An empty family gives the same tooltip as passing no family.
    expect(agentHint(here1, [])).toEqual(agentHint(here1));
  });
});

describe('the words', () => {
  it('has every label and value code it emits in both catalogs', () => {
    // `descriptor` is spread before `extensions`, so a case can change the source or placement but
    // not drop the declared facts. An explicit null organization stays null, since the default
    // applies only to undefined.
    const declaring = (
      audience: string,
      kind: string,
      descriptor: Obj = {},
      organization: FactSnapshot['organization'] = acme,
    ): FactSnapshot =>
      makeSnapshot('a.default', {
        organization,
        descriptor: makeDescriptor('a.default', {
          installedBy: { by: 'organization', tool: 'x' },
          source: { repository: 'acme/a' },
          ...descriptor,
          extensions: {
            [INSTANCE_FACTS_EXTENSION]: {
              access: { audience },
              tenancy: { mode: 'single' },
              space: { kind, account: 'svc' },
            },
          },
        }),
      });
    const remote = { placement: 'remote', origin: 'https://a.example.org' };
    // The mix varies peer, placement, attribution, audience, space and tenancy so that the
    // different wordings are reached. The list also serves as the family in the loops below. A new
    // wording needs a snapshot here that triggers it, or its code goes unchecked.
    const snapshots = [
      declaring('organization', 'user', { peer: { via: 'h' } }),
      declaring('organization', 'user', { peer: { via: 'h' } }, null),
      declaring('organization', 'system', remote),
      declaring('organization', 'vm', remote, mine),
      declaring('public', 'container', remote),
      declaring('operator', 'user', remote),
      online('a.two', 'https://a.vercel.app'),
      elsewhere('a.three', [{ code: 'reason.elsewhere', params: { machine: 'studio', forward: 'j' } }]),
      makeSnapshot('a.four', { organization: mine }),
      makeSnapshot('a.five', {
        descriptor: makeDescriptor('a.five', {
          extensions: { [INSTANCE_FACTS_EXTENSION]: { tenancy: { mode: 'shared' } } },
        }),
        wellKnown: withDashboard('a.five', { surfaces: { dashboard: { path: '/', login: true } } }),
      }),
    ];
    const codes = new Set<string>();
    for (const snapshot of snapshots) {
      for (const row of agentFacts(snapshot, snapshots)) codes.add(row.label).add(row.value.code);
      for (const reason of agentHint(snapshot, snapshots)) codes.add(reason.code);
    }
    // Added by hand so that these codes are checked whether or not a snapshot emits them as a
    // label or value.
    codes.add('facts.declared').add('facts.declaredNote').add('where.machine.forward.unknown');
    // Guards the loop below, which would pass without checking much if few codes had been
    // gathered.
    expect(codes.size).toBeGreaterThan(25);
    for (const code of codes) {
      // The second argument is the failure message, so a missing entry is reported by its code.
      expect(en[code], code).toBeDefined();
      expect(ru[code], code).toBeDefined();
    }
  });
});
