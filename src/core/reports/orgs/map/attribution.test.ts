/*
 * Checks how an instance or repository is traced to an organization in the map. The cases fix an
 * order of evidence: the name after the dot in the instance key, then the Worker host of a remote
 * instance, then the repository. A local platform product goes to the personal organization
 * instead of the platform's. sampleMap builds a new map for each call, with entries chosen so that
 * these sources disagree and the expected name shows which one decided.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { addCloudflareAccounts } from './map-build';
import { knownOrganizations, organizationOf, organizationOfInstance, productOf } from './attribution';
import { emptyOrganizationMap, type OrganizationMap } from '../org-types';

/** acme and globex with repositories, a platform organization and a personal one. */
function sampleMap(changes: Partial<OrganizationMap> = {}): OrganizationMap {
  const map = emptyOrganizationMap();
  // globex has an empty label on purpose: looking up one organization falls back to the name,
  // while the full list reports null.
  Object.assign(map.organizations, {
    acme: 'Acme Inc',
    globex: '',
    corvane: 'Corvane',
    me: 'Me',
    vault: 'Vault',
  });
  // acme/agent belongs to globex here, so an answer of acme can't have come from the repository.
  Object.assign(map.byRepository, {
    'acme/agent': 'globex',
    'globex/bot': 'globex',
    'corvane-ai/project-orbisk': 'corvane',
    'corvane-ai/tool': 'corvane',
    'vault/keeper': 'vault',
  });
  map.personal = 'me';
  map.platform = ['corvane'];
  map.isolated = ['vault'];
  // acme-bot under acme's account alone; shared-bot under two accounts.
  addCloudflareAccounts(
    map,
    JSON.parse(
      readFileSync(
        new URL('../../../../../test/fixtures/organizations/cloudflare-inventory.json', import.meta.url),
        'utf8',
      ),
    ),
  );
  // Applied last and member by member, so a change such as platformRepositories: [] replaces the
  // whole list and personal: null removes the personal organization.
  return Object.assign(map, changes);
}

describe('organizationOfInstance', () => {
  const map = sampleMap();
  // Traced through the sample map: agent.Acme matches acme without regard to case and never gets
  // to its repository, which would say globex. With agent.default the second part names no
  // organization, so the GitHub address is reduced to acme/agent and gives globex. The
  // constructor, toString and __proto__ cases guard against names that plain objects inherit being
  // taken for entries.
  it.each([
    [
      'named after an organization, over its repository',
      { key: 'agent.Acme', repository: 'acme/agent' },
      'acme',
    ],
    [
      'a mapped Worker host',
      { key: 'bot.online', placement: 'remote', origin: 'https://Acme-Bot.team.workers.dev' },
      'acme',
    ],
    [
      'a Worker host of a local instance is not read',
      { key: 'bot.x', origin: 'https://acme-bot.team.workers.dev' },
      null,
    ],
    [
      'a custom domain gives nothing',
      { key: 'bot.x', placement: 'remote', origin: 'https://acme-bot.example.com' },
      null,
    ],
    [
      'a Worker under two accounts falls to the repository',
      {
        key: 'bot.two',
        placement: 'remote',
        origin: 'https://shared-bot.workers.dev',
        repository: 'globex/bot',
      },
      'globex',
    ],
    ['its repository', { key: 'agent.default', repository: 'https://github.com/Acme/Agent.git' }, 'globex'],
    [
      'a local platform product goes to the personal organization',
      { key: 'project-orbisk.default', repository: 'corvane-ai/project-orbisk' },
      'me',
    ],
    [
      'a remote platform product keeps the platform',
      { key: 'project-orbisk.default', placement: 'remote', repository: 'corvane-ai/project-orbisk' },
      'corvane',
    ],
    [
      'a platform repository that is no platform product keeps its organization',
      { key: 'tool.default', repository: 'corvane-ai/tool' },
      'corvane',
    ],
    ['constructor is no organization', { key: 'x.constructor' }, null],
    [
      'toString is no Worker',
      { key: 'x.y', placement: 'remote', origin: 'https://tostring.workers.dev' },
      null,
    ],
    ['__proto__ is no repository', { key: 'x.y', repository: '__proto__/x' }, null],
    ['no repository', { key: 'agent.default' }, null],
    ['a key without a dot', { key: 'acme' }, null],
  ])('%s', (_case, ref, name) => {
    expect(organizationOfInstance(map, ref)?.name ?? null).toBe(name);
  });

  it('carries the label, personal and isolated, never platform', () => {
    expect(organizationOfInstance(map, { key: 'x.acme' })).toEqual({ name: 'acme', label: 'Acme Inc' });
    expect(organizationOfInstance(map, { key: 'x.globex' })).toEqual({ name: 'globex', label: 'globex' });
    expect(organizationOfInstance(map, { key: 'x.me' })).toEqual({ name: 'me', label: 'Me', personal: true });
    expect(organizationOfInstance(map, { key: 'k.d', repository: 'vault/keeper' })).toEqual({
      name: 'vault',
      label: 'Vault',
      isolated: true,
    });
    // corvane is listed in map.platform, yet toEqual would fail on an added platform: true, so
    // this pins its absence.
    expect(organizationOfInstance(map, { key: 'x.corvane' })).toEqual({ name: 'corvane', label: 'Corvane' });
  });

  // Each case starts from the sample map with one member replaced. The instances have no placement
  // and so count as local, which makes me the answer for a platform product and corvane the answer
  // for anything else in the platform's repositories.
  it.each([
    [
      'without a personal organization the platform keeps it',
      { personal: null },
      'project-orbisk.default',
      'corvane',
    ],
    [
      'an empty platformRepositories makes none a platform product',
      { platformRepositories: [] },
      'project-orbisk.default',
      'corvane',
    ],
    [
      'a listed platform repository is one',
      { platformRepositories: ['corvane-ai/tool'] },
      'tool.default',
      'me',
    ],
    [
      'the map’s own platform products replace the built-in ones',
      { platformProducts: ['tool'] },
      'project-orbisk.default',
      'corvane',
    ],
    ['and name the product', { platformProducts: ['tool'] }, 'tool.default', 'me'],
  ])('%s', (_case, changes, key, name) => {
    // The repository follows from the key's prefix, so the table needs to give only the key.
    const repository = key.startsWith('tool') ? 'corvane-ai/tool' : 'corvane-ai/project-orbisk';
    expect(organizationOfInstance(sampleMap(changes), { key, repository })?.name).toBe(name);
  });

  it('answers null for malformed input and never throws', () => {
    // The casts let through shapes the types forbid: a missing map or reference, a numeric key,
    // and members of the wrong type together with an origin that does not parse.
    for (const [m, ref] of [
      [null, { key: 'x.acme' }],
      [sampleMap(), null],
      [sampleMap(), { key: 5 }],
      [
        { organizations: 'x', byRepository: 7 },
        { key: 'x.acme', placement: 'remote', origin: 'not a url' },
      ],
    ] as const) {
      expect(organizationOfInstance(m as unknown as OrganizationMap, ref as never)).toBeNull();
    }
  });
});

describe('organizationOf, knownOrganizations, productOf', () => {
  it('gives the repository’s organization or null', () => {
    // The SSH form of the address is read as globex/bot, just as an https address or a bare
    // owner/name is.
    expect(organizationOf(sampleMap(), 'git@github.com:globex/bot.git')).toEqual({
      name: 'globex',
      label: 'globex',
    });
    expect(organizationOf(sampleMap(), 'nobody/x')).toBeNull();
    expect(organizationOf(sampleMap(), 42)).toBeNull();
  });

  it('lists every organization, personal first, then by label, an empty stored label as null', () => {
    // Unlike the lookup for an instance, this list does mark the platform organization. globex,
    // without a label, still sorts between Corvane and Vault, where its name would put it.
    expect(knownOrganizations(sampleMap())).toEqual([
      { name: 'me', label: 'Me', personal: true },
      { name: 'acme', label: 'Acme Inc' },
      { name: 'corvane', label: 'Corvane', platform: true },
      { name: 'globex', label: null },
      { name: 'vault', label: 'Vault', isolated: true },
    ]);
    expect(knownOrganizations(emptyOrganizationMap())).toEqual([]);
  });

  // The product is what stands before the first dot, so a.b.c gives a; a key without a dot is the
  // product as a whole.
  it.each([
    ['agent.default', 'agent'],
    ['agent', 'agent'],
    ['a.b.c', 'a'],
  ])('productOf(%j) is %j', (key, product) => {
    expect(productOf(key)).toBe(product);
  });
});
