/*
 * Checks the builders that fill an organization map from outside data: the registry's project
 * document, the Cloudflare inventory, survey pages and Plexor's list. The builders write into the
 * map they are given and answer at most a status or a cursor, so a case makes a map, runs one or
 * more builders on it and then reads the map itself. Order matters where calls share a map, since
 * some members keep the first value and others take the last. Malformed input, prototype names and
 * a map that cannot be written are covered too, along with the text functions that derive Plexor
 * names.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { addCloudflareAccounts, addRegistryProjects, addSurveyPage } from './map-build';
import { EMPTY_ORGANIZATIONS, emptyOrganizationMap, type OrganizationMap } from '../org-types';
import { addPlexorOrganizations, orgKey, parsePlexorOrganizations, plexorName } from './plexor-orgs';

/**
 * The path starts from this module's own URL, five folders up to the root, so the working
 * directory does not matter.
 */
const fixture = (name: string): string =>
  readFileSync(new URL(`../../../../../test/fixtures/organizations/${name}`, import.meta.url), 'utf8');
const json = (name: string): unknown => JSON.parse(fixture(name));
/**
 * The round trip turns records without prototypes into ordinary objects, leaving only the data to
 * compare.
 */
const plain = (map: OrganizationMap): Record<string, unknown> => JSON.parse(JSON.stringify(map));

describe('addRegistryProjects', () => {
  // Labels are added before projects, and `addOrganization` skips a name already present, so
  // `acme` keeps `Acme Inc` when its projects are read. An organization without a filled label,
  // such as `globex`, gets its own name.
  it('fills the map in its seven steps, the first label and the first project winning', () => {
    const map = emptyOrganizationMap();
    expect(addRegistryProjects(map, json('registry.json'))).toBe(true);
    expect(plain(map)).toEqual({
      readAt: null,
      personal: 'me',
      platform: ['corvane'],
      isolated: ['vault'],
      platformProducts: ['project-orbisk', 'tarnwell'],
      byWorker: { 'acme-bot': 'acme' },
      organizations: { acme: 'Acme Inc', me: 'me', corvane: 'Corvane', vault: 'The Vault', globex: 'globex' },
      byRepository: {
        'acme/agent': 'acme',
        'acme/site': 'acme',
        'globex/bot': 'globex',
        'corvane-ai/project-orbisk': 'corvane',
      },
      platformRepositories: ['corvane-ai/project-orbisk'],
    });
  });

  // The version must be the number 2, so the text `'2'` fails. The first row carries a usable
  // rule, `a/b: x`, which would show up in the map if anything were written before the version is
  // checked.
  it.each([
    ['schema 1', { schema_version: 1, projects: [{ organization: 'acme', membership_rules: ['a/b: x'] }] }],
    ['schema as text', { schema_version: '2', projects: [] }],
    ['no projects list', { schema_version: 2, projects: {} }],
    ['a list', [{ schema_version: 2, projects: [] }]],
    ['null', null],
    ['text', 'registry'],
  ])('refuses %s and leaves the map untouched', (_case, document) => {
    const map = emptyOrganizationMap();
    expect(addRegistryProjects(map, document)).toBe(false);
    expect(plain(map)).toEqual(plain(emptyOrganizationMap()));
  });

  it('never lends a prototype member to an outside name, nor takes one from a hostile document', () => {
    const map = emptyOrganizationMap();
    // The text has to go through `JSON.parse`, which makes `__proto__` an own member; in an object
    // literal the same key would set the prototype instead.
    const document = JSON.parse(
      '{"schema_version":2,"organization_labels":{"__proto__":"Hacked","constructor":"Ctor"},' +
        '"projects":[{"organization":"__proto__","membership_rules":["proto/x: rule"]}]}',
    );
    expect(addRegistryProjects(map, document)).toBe(true);
    expect(Object.getPrototypeOf(map.organizations)).toBeNull();
    // `__proto__` can be listed as a key only because the record has no prototype, and so no
    // inherited setter to swallow the write.
    expect(Object.keys(map.organizations)).toEqual(['__proto__', 'constructor']);
    expect(map.byRepository['proto/x']).toBe('__proto__');
    // A fresh object would show `Hacked` if a write had reached the shared `Object.prototype`.
    expect(({} as Record<string, unknown>).Hacked).toBeUndefined();
  });

  it('writes a map read from a file (plain records) without reaching their prototypes', () => {
    // `JSON.parse` gives records that inherit from `Object.prototype`. The builder must exchange
    // them for records without one and carry over the entries they held, here `acme`.
    const map = JSON.parse(
      '{"readAt":null,"byRepository":{},"organizations":{"acme":"Acme"}}',
    ) as OrganizationMap;
    expect(
      addRegistryProjects(map, { schema_version: 2, organization_labels: { __proto__x: 'x' }, projects: [] }),
    ).toBe(true);
    expect(map.organizations.acme).toBe('Acme');
    expect(Object.getPrototypeOf(map.organizations)).toBeNull();
  });

  // The builders test `Object.isExtensible` before their first write. The first survey page
  // therefore answers null here, though on a writable map it gives `page-2`.
  it('adds nothing to the frozen empty map and does not throw', () => {
    expect(addRegistryProjects(EMPTY_ORGANIZATIONS, json('registry.json'))).toBe(false);
    expect(addSurveyPage(EMPTY_ORGANIZATIONS, json('survey-page-1.json'))).toBeNull();
    expect(() => addCloudflareAccounts(EMPTY_ORGANIZATIONS, {})).not.toThrow();
    expect(() => addPlexorOrganizations(EMPTY_ORGANIZATIONS, ['Acme'])).not.toThrow();
    expect(Object.keys(EMPTY_ORGANIZATIONS.organizations)).toEqual([]);
  });
});

describe('addCloudflareAccounts', () => {
  // Accounts are gathered per lower-case Worker name, and a name enters the table only when
  // exactly one account has it and that account has an organization.
  it('maps a Worker of one account with an organization; two accounts, none or a zone give nothing', () => {
    const map = emptyOrganizationMap();
    addCloudflareAccounts(map, json('cloudflare-inventory.json'));
    expect(plain(map).byWorker).toEqual({ 'acme-bot': 'acme' });
    expect(Object.hasOwn(map.byWorker ?? {}, 'constructor')).toBe(false);
  });

  // The new table is assigned before the inventory is looked at, so bad input clears the old one
  // too. The first call fills in `acme-bot`, without which an empty result would prove nothing.
  it.each([[null], [[]], [{ accounts: 'x', resources: 5 }]])(
    'always replaces the table: %j gives an empty one',
    (bad) => {
      const map = emptyOrganizationMap();
      addCloudflareAccounts(map, json('cloudflare-inventory.json'));
      addCloudflareAccounts(map, bad);
      expect(plain(map).byWorker).toEqual({});
    },
  );
});

describe('addSurveyPage', () => {
  // Unlike the registry document, a survey page overwrites labels, which is why `acme` ends as
  // `Acme (second)`. Repository keys still stay with the first project that claims them.
  it('reads pages in turn: a later label wins, the first project keeps a key, platform keys once', () => {
    const map = emptyOrganizationMap();
    expect(addSurveyPage(map, json('survey-page-1.json'))).toBe('page-2');
    expect(addSurveyPage(map, json('survey-page-2.json'))).toBeNull();
    expect(plain(map)).toEqual({
      readAt: null,
      organizations: { acme: 'Acme (second)', corvane: 'corvane', globex: 'globex' },
      byRepository: {
        'acme/agent': 'acme',
        'acme/site': 'acme',
        'corvane-ai/ostrel': 'corvane',
        'acme/later': 'acme',
        'globex/bot': 'globex',
      },
      platformRepositories: ['corvane-ai/ostrel'],
    });
  });

  // The inner brackets of the third row make the list `[1, 2]` one argument. In the last row the
  // cursor 3 is not text, so it ends the paging as null.
  it.each([[null], ['page'], [[1, 2]], [{ projects: 'x', nextCursor: 3 }]])('%j counts as empty', (page) => {
    const map = emptyOrganizationMap();
    expect(addSurveyPage(map, page)).toBeNull();
    expect(plain(map)).toEqual(plain(emptyOrganizationMap()));
  });
});

describe('Plexor organizations', () => {
  // `!!!` passes here because parsing only drops empty names; it is left out later, when its
  // `orgKey` turns out empty.
  it('parses names from the envelope: blanks folded, repeats and non-names left out', () => {
    expect(parsePlexorOrganizations(fixture('plexor-org-list.json'))).toEqual([
      'Acme.ai',
      'Foo Bar Ltd',
      '!!!',
      'Initech',
    ]);
  });

  // `Org 0 ` and 100 letters make 106 characters, cut to 80. The number stands in front, so the
  // cut names still differ and only the limit of 30 drops `Org 30`.
  it('keeps 30 names, each cut to 80', () => {
    const names = Array.from({ length: 31 }, (_, i) => ({ name: `Org ${i} ${'x'.repeat(100)}` }));
    const parsed = parsePlexorOrganizations(JSON.stringify({ ok: true, data: { organizations: names } }));
    expect(parsed).toHaveLength(30);
    expect(parsed[0]).toHaveLength(80);
    expect(parsed.some((name) => name.startsWith('Org 30 '))).toBe(false);
  });

  // Output that cannot be read has to give an empty list, not throw. The limit of 30 counts
  // accepted names only, so the 200,000 numbers are all walked through.
  it.each([
    ['not JSON', 'Error: no such command'],
    ['a refusal', '{"ok":false,"error":"no"}'],
    ['no list', '{"ok":true,"data":{"organizations":{"name":"x"}}}'],
    ['not text', 42],
    ['deeply nested', '['.repeat(1_000_000)],
    [
      'a long list of non-names',
      JSON.stringify({ ok: true, data: { organizations: Array(200_000).fill(7) } }),
    ],
  ])('%s gives no names', (_case, output) => {
    expect(parsePlexorOrganizations(output)).toEqual([]);
  });

  // One listed ending is removed before the other characters go. `acme.co.uk` ends in none of
  // them, so just its dots disappear and it does not match `acme`.
  it.each([
    ['Acme.ai', 'acme'],
    [' ACME.COM ', 'acme'],
    ['acme.co.uk', 'acmecouk'],
    ['Foo Bar Ltd', 'foobarltd'],
    ['.ai', ''],
  ])('orgKey(%j) is %j', (text, key) => {
    expect(orgKey(text)).toBe(key);
  });

  // Leading characters are skipped up to the first ASCII letter or digit, but only dashes are
  // trimmed at the end, so `.hidden_name.` keeps its last dot. `É` becomes a dash and is skipped
  // with the others. A label with no ASCII letter or digit gives an empty name.
  it.each([
    ['Foo Bar Ltd', 'foo-bar-ltd'],
    ['  --Élan Vital!! ', 'lan-vital'],
    ['.hidden_name.', 'hidden_name.'],
    ['Семья', ''],
    [`A${'b'.repeat(80)}`, `a${'b'.repeat(63)}`],
  ])('plexorName(%j) is %j', (label, name) => {
    expect(plexorName(label)).toBe(name);
  });

  // `Acme.ai` has the key `acme`, already known. `Foo Bar Ltd` adds the key `foobarltd`, which
  // then stops `foo-bar-ltd.io` in the same run. `!!!` has an empty key and 7 is not text.
  it('adds only the names no organization stands for and notes them in fromPlexor', () => {
    const map = emptyOrganizationMap();
    map.organizations.acme = 'Acme';
    addPlexorOrganizations(map, ['Acme.ai', 'Foo Bar Ltd', 'foo-bar-ltd.io', 'Initech', '!!!', 7]);
    expect(plain(map).organizations).toEqual({
      acme: 'Acme',
      'foo-bar-ltd': 'Foo Bar Ltd',
      initech: 'Initech',
    });
    expect(map.fromPlexor).toEqual(['foo-bar-ltd', 'initech']);
    expect(map.byRepository).toEqual({});
  });

  // Both labels share the key `acme`, so nothing is added and `fromPlexor` is not assigned; a run
  // without news must not wipe the earlier list.
  it('keeps the former list when nothing was added', () => {
    const map = emptyOrganizationMap();
    map.organizations.acme = 'Acme';
    map.fromPlexor = ['acme'];
    addPlexorOrganizations(map, ['Acme.ai', 'ACME']);
    expect(map.fromPlexor).toEqual(['acme']);
    expect(Object.keys(map.organizations)).toEqual(['acme']);
  });
});
