/*
 * Checks the organization filter, counts, grouping and menu against four shared services whose
 * attributed organization and repository owner partly disagree. The same services go through both
 * sources, so an expectation under `org` and its twin under `github` show which field decided.
 * Later suites lean on the counts: they set the order of the grouped sections, and their rows are
 * what the menu takes in.
 */
import { describe, expect, it } from 'vitest';
import type { Organization, OrgService } from './organizations';
import {
  canonicalOrgValue,
  filterServices,
  groupByOrganization,
  kindCounts,
  keepsOrganization,
  menuOrganizations,
  organizationBy,
  organizationCounts,
  sharedProducts,
} from './organizations';

// Folding applies to values with the owner prefix in either case; a plain name such as `Acme`
// keeps its capitals, and `g`, shorter than the prefix, passes through.
describe('canonicalOrgValue', () => {
  it.each([
    ['GH:Acme', 'gh:acme'],
    ['gH:MiXeD', 'gh:mixed'],
    ['Acme', 'Acme'],
    ['@mine', '@mine'],
    ['', ''],
    ['g', 'g'],
  ])('%j reads %j', (value, canonical) => {
    expect(canonicalOrgValue(value)).toBe(canonical);
  });
});

const ME: Organization = { name: 'me', label: 'Me', personal: true };
const ACME: Organization = { name: 'acme', label: 'Acme' };
const GLOBEX: Organization = { name: 'globex', label: 'Globex' };
/**
 * An omitted organization leaves the member out, which means no map was read, while null stores it
 * as not attributed. Without a repository the descriptor is null, so the service has no owner.
 */
const svc = (key: string, organization?: Organization | null, repository?: string): OrgService => ({
  key,
  ...(organization !== undefined ? { organization } : {}),
  descriptor: repository === undefined ? null : { source: { repository } },
});
/**
 * `mail` runs under `me` and `acme`, which makes it the one shared product. `mail.default` belongs
 * to `me` yet comes from an Acme repository, so the two sources answer differently for it.
 */
const SERVICES: OrgService[] = [
  svc('mail.default', ME, 'https://github.com/Acme/mail'),
  svc('mail.acme', ACME, 'acme/mail-fork'),
  svc('bot.default', GLOBEX, 'git@github.com:globex/bot.git'),
  svc('loose.default', null),
];
const keys = (services: readonly OrgService[]): string[] => services.map((s) => s.key);

describe('the organization filter', () => {
  it.each([
    [[], null, ['mail.default', 'mail.acme', 'bot.default', 'loose.default']],
    [['acme'], null, ['mail.acme']],
    [[''], null, ['loose.default']],
    [['@mine'], null, ['mail.default']],
    [['@others'], null, ['mail.acme', 'bot.default']],
    [['@shared'], null, ['mail.default', 'mail.acme']],
    [['@mine', 'globex'], null, ['mail.default', 'bot.default']],
    [['gh:acme'], null, []],
    [['gh:acme'], 'loose.default', ['loose.default']],
    [['nobody'], 'bot.default', ['bot.default']],
  ])('org source: %j (open %j) keeps %j', (chosen, open, kept) => {
    expect(keys(filterServices(SERVICES, chosen, open))).toEqual(kept);
  });

  it.each([
    [['gh:Acme'], null, ['mail.default', 'mail.acme']],
    [['GH:GLOBEX'], null, ['bot.default']],
    [[''], null, ['loose.default']],
    [['acme'], null, []],
    [['acme'], 'bot.default', ['bot.default']],
  ])('github source: %j (open %j) keeps %j', (chosen, open, kept) => {
    // The plain name `acme` matches no owner, because owner names carry the prefix; the empty
    // value picks the service without a repository.
    expect(keys(filterServices(SERVICES, chosen, open, 'github'))).toEqual(kept);
  });

  it('keeps every agent when nothing is chosen, also when no map was read', () => {
    expect(keepsOrganization([], undefined)).toBe(true);
    expect(keepsOrganization([''], undefined)).toBe(true);
    expect(keepsOrganization(['@others'], null)).toBe(false);
    expect(keepsOrganization(['@shared'], ACME, false)).toBe(false);
  });

  it('reads the owner from the descriptor’s own members only', () => {
    // The repository sits on the prototype of `source`, where a plain read would find it and an
    // own-member test does not.
    const hostile = {
      key: 'x.y',
      descriptor: { source: Object.create({ repository: 'acme/x' }) },
    } as OrgService;
    expect(organizationBy('github', hostile)).toBeNull();
    expect(organizationBy('github', SERVICES[0]!)).toEqual({ name: 'gh:acme', label: 'Acme' });
    expect(organizationBy('org', SERVICES[1]!)).toBe(ACME);
  });
});

describe('kind counts and shared products', () => {
  it('counts mine, others and shared; mine is null when none is personal', () => {
    expect([...sharedProducts(SERVICES)]).toEqual(['mail']);
    expect(kindCounts(SERVICES)).toEqual({ mine: 1, others: 2, shared: 2 });
    // Dropping `mail.default` leaves `mail` under `acme` alone, so shared falls to 0, and mine
    // becomes null instead of 0.
    expect(kindCounts(SERVICES.slice(1))).toEqual({ mine: null, others: 2, shared: 0 });
  });
});

describe('organizationCounts', () => {
  // This copy has no platform flag, so the flag in the expected row must come from the known entry
  // of the same name.
  const PLATFORM: Organization = { name: 'corvane', label: 'Corvane' };
  const known: Organization[] = [
    { ...ME },
    { name: 'acme', label: 'Acme' },
    { name: 'corvane', label: 'Corvane', platform: true },
    { name: 'family', label: 'Family' },
    { name: 'others', label: 'Others' },
    { name: 'vault', label: 'Vault', platform: true, isolated: true },
  ];

  it('is empty when no service carries an organization field and none are known', () => {
    expect(organizationCounts([svc('a.default'), svc('b.default')])).toEqual([]);
  });

  it('lists known organizations with count 0 when no map was read for the services', () => {
    const rows = organizationCounts([svc('a.default')], 'org', [ACME]);
    expect(rows).toEqual([
      { name: 'acme', label: 'Acme', count: 0 },
      { name: '', label: null, count: 1 },
    ]);
  });

  it('orders platform, ordinary, personal, Family, Others, not attributed, then platform + isolated', () => {
    const rows = organizationCounts(
      [svc('a.x', PLATFORM), svc('b.x', ME), svc('c.x', null), svc('d.x', ACME)],
      'org',
      known,
    );
    expect(rows.map((row) => [row.name, row.count])).toEqual([
      ['corvane', 1],
      ['acme', 1],
      ['me', 1],
      ['family', 0],
      ['others', 0],
      ['', 1],
      ['vault', 0],
    ]);
    expect(rows[0]).toEqual({ name: 'corvane', label: 'Corvane', count: 1, platform: true });
    expect(rows[6]).toEqual({ name: 'vault', label: 'Vault', count: 0, platform: true, isolated: true });
  });

  it('with github counts owners by label, no repository last, and is empty without any owner', () => {
    // Acme's label comes from the first service counted, spelled `Acme/mail`; the later
    // `acme/mail-fork` raises the count and leaves the label.
    expect(organizationCounts(SERVICES, 'github')).toEqual([
      { name: 'gh:acme', label: 'Acme', count: 2 },
      { name: 'gh:globex', label: 'globex', count: 1 },
      { name: '', label: null, count: 1 },
    ]);
    expect(organizationCounts([svc('a.b', ACME)], 'github')).toEqual([]);
  });
});

describe('groupByOrganization and the menu', () => {
  const rows = SERVICES.map((primary) => ({ id: primary.key, primary }));

  it('splits rows in the counts’ order with the person’s labels; one organization gives null', () => {
    const sections = groupByOrganization(rows, 'org', { acme: 'My Acme', constructor: 'x' });
    expect(sections?.map((s) => [s.name, s.label, s.rows.map((r) => r.id)])).toEqual([
      ['acme', 'My Acme', ['mail.acme']],
      ['globex', 'Globex', ['bot.default']],
      ['me', 'Me', ['mail.default']],
      ['', null, ['loose.default']],
    ]);
    expect(groupByOrganization(rows.slice(1, 2))).toBeNull();
    // Two known organizations still give null: their rows count 0 and are dropped before sections
    // are counted.
    expect(groupByOrganization([], 'org', {}, [ACME, GLOBEX])).toBeNull();
  });

  it('marks an isolated section and groups by owner with github', () => {
    const vault: Organization = { name: 'vault', label: 'Vault', isolated: true };
    const sections = groupByOrganization([...rows, { id: 'v', primary: svc('v.x', vault) }]);
    expect(sections?.at(-1)).toEqual({
      name: 'vault',
      label: 'Vault',
      rows: [{ id: 'v', primary: svc('v.x', vault) }],
      isolated: true,
    });
    expect(groupByOrganization(rows, 'github')?.map((s) => s.rows.length)).toEqual([2, 1, 1]);
  });

  it('leaves hidden organizations out unless chosen and applies the person’s labels', () => {
    const counted = organizationCounts(SERVICES, 'github');
    // All three rows are listed as hidden. The empty name cannot be hidden, `gh:globex` returns
    // because the choice matches it once folded, and `gh:acme` stays out.
    const menu = menuOrganizations(
      counted,
      { orgHidden: ['gh:acme', '', 'gh:globex'], orgLabels: { 'gh:globex': 'Globex Co' } },
      ['GH:Globex'],
    );
    expect(menu.map((row) => [row.name, row.label])).toEqual([
      ['gh:globex', 'Globex Co'],
      ['', null],
    ]);
  });
});
