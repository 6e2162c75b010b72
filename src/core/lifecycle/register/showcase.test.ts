// Where a showcase's host token may go, what its hosts list yields, and the descriptor of one address.
import { describe, expect, it } from 'vitest';
import {
  agentHostAllowed,
  descriptorFor,
  fileHost,
  hostOf,
  installedByFor,
  showcaseHostsOf,
  type ShowcaseHost,
} from './showcase';

// An address passes either under the showcase's own host or under that host's parent, and the rows
// separate the two ways. For `corp.invalid` the parent is the single label `invalid`, so the
// second way is closed: `a.corp.invalid` passes by the first, while `corp.invalid` itself and
// `other.invalid` fail.
describe('agentHostAllowed', () => {
  it.each([
    ['agents.corp.invalid', 'sc-1.corp.invalid', true],
    ['agents.corp.invalid', 'x.agents.corp.invalid', true],
    ['agents.corp.invalid', 'agents.corp.invalid', true],
    ['agents.corp.invalid', 'evil.invalid', false],
    ['agents.corp.invalid', 'corp.invalid.evil.invalid', false],
    ['corp.invalid', 'a.corp.invalid', true],
    ['corp.invalid', 'corp.invalid', false],
    ['corp.invalid', 'other.invalid', false],
    // A parent that is a public suffix is other people's ground.
    ['a.github.io', 'evil.github.io', false],
    ['a.github.io', 'x.a.github.io', true],
    ['x.co.uk', 'y.co.uk', false],
    ['a.b.workers.dev', 'c.b.workers.dev', true],
    ['a.b.workers.dev', 'c.workers.dev', false],
    // A showcase on a public suffix itself sends its token nowhere.
    ['github.io', 'victim.github.io', false],
    ['co.uk', 'shop.co.uk', false],
    ['herokuapp.com', 'app.herokuapp.com', false],
    // The address's own form.
    ['agents.corp.invalid', `${'a'.repeat(64)}.corp.invalid`, false],
    ['agents.corp.invalid', `${'a'.repeat(63)}.corp.invalid`, true],
    ['agents.corp.invalid', '-x.corp.invalid', false],
    ['agents.corp.invalid', 'x-.corp.invalid', false],
    ['agents.corp.invalid', `${'a.'.repeat(121)}b.corp.invalid`, false],
    ['agents.corp.invalid', 'invalid', false],
    ['agents.corp.invalid', 'X.corp.invalid', false],
    ['agents.corp.invalid', 'x.corp.invalid.', false],
  ])('a showcase at %s sends to %s: %s', (showcase, address, allowed) => {
    // In the rows on form the ending `.corp.invalid` would be enough, so dnsName decides them: a
    // label of 63 letters passes and one of 64 fails.
    expect(agentHostAllowed(showcase, address)).toBe(allowed);
  });

  it('counts 254 characters as too long', () => {
    // Three labels of 63, one of 49 and `corp.invalid` with 12 make 242 characters, and the four
    // dots...
    const address = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(49)}.corp.invalid`;
    expect(address).toHaveLength(254);
    expect(agentHostAllowed('agents.corp.invalid', address)).toBe(false);
    // Dropping the first letter leaves 253 characters, the longest address that is accepted.
    expect(agentHostAllowed('agents.corp.invalid', address.slice(1))).toBe(true);
  });
});

describe('hostOf and fileHost', () => {
  it('drops the port and makes a file name of the host', () => {
    expect(hostOf('https://agents.corp.invalid:8443')).toBe('agents.corp.invalid');
    expect(fileHost('xn--bcher-kva.example')).toBe('xn--bcher-kva.example');
    // The underscore and the capital E each become `-`, since fileHost replaces capitals instead
    // of lowering them. A caller wanting a readable name passes a host already in lower case.
    expect(fileHost('a_b.Example')).toBe('a-b.-xample');
  });
});

/**
 * A list entry that is accepted as it stands. The override is shallow, so a row that passes
 * `service` replaces the whole object and must give both id and instance if it wants them.
 */
const entry = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  origin: 'https://sc-1.corp.invalid/',
  service: { id: 'mail', instance: 'corp' },
  repository: 'corp/mail',
  ...over,
});

describe('showcaseHostsOf', () => {
  // The first row holds a good entry, so its schema alone empties the result. The last shows the
  // cap: showcaseHostsOf slices to 50 before it looks at an entry, so a malformed one still uses
  // up a place.
  it.each([
    ['another schema', { schema: 'showcase-hosts/2', hosts: [entry()] }, 0],
    ['no list', { hosts: {} }, 0],
    ['not a record', [entry()], 0],
    ['an entry without a service', { hosts: [entry({ service: 'mail' })] }, 0],
    ['an entry whose id is no text', { hosts: [entry({ service: { id: 1, instance: 'x' } })] }, 0],
    ['sixty entries', { schema: 'showcase-hosts/1', hosts: Array.from({ length: 60 }, () => entry()) }, 50],
  ])('%s', (_name, body, count) => {
    expect(showcaseHostsOf(body)).toHaveLength(count);
  });

  it('lower-cases the origin, drops one trailing slash, and keeps only an owner/name repository', () => {
    // No schema is given here, and that is accepted; a schema is compared only when present.
    const [good, bad] = showcaseHostsOf({
      hosts: [
        entry({ origin: 'HTTPS://SC-1.corp.invalid/' }),
        entry({ repository: 'https://github.com/x/y' }),
      ],
    });
    expect(good).toEqual({
      origin: 'https://sc-1.corp.invalid',
      id: 'mail',
      instance: 'corp',
      repository: 'corp/mail',
    });
    // A repository that does not fit costs the entry its link, not its place in the list.
    expect(bad?.repository).toBeNull();
  });
});

describe('descriptorFor', () => {
  const by = installedByFor('1.2.3', 'agents.corp.invalid');
  const at = '2026-03-01T09:00:00Z';
  // The origin is written without a trailing slash, the form showcaseHostsOf produces, because
  // descriptorFor matches origins by strict equality.
  const listed: ShowcaseHost[] = [
    { origin: 'https://sc-1.corp.invalid', id: 'mail', instance: 'corp', repository: 'corp/mail' },
  ];
  const doc = (service: unknown): unknown => ({ service });
  // The default origin matches the listed entry; a test passes another one to miss the list.
  const of = (service: unknown, origin = 'https://sc-1.corp.invalid') =>
    descriptorFor(origin, doc(service), '/s/showcase-agents.corp.invalid.token', by, at, listed);

  it('writes the members in order, the repository on GitHub when the list names one', () => {
    const made = of({ id: 'mail', instance: 'corp', name: '  Corp mail  ' });
    expect(made).toMatchObject({ key: 'mail.corp' });
    // Narrows the union for the compiler, and fails the test with a plain message if the address
    // was skipped.
    if (!('descriptor' in made)) throw new Error('no descriptor');
    // Comparing the keys as an array pins their order, which toMatchObject would ignore. `source`
    // comes last because it is added after the literal, and only for a matching entry with a
    // repository.
    expect(Object.keys(made.descriptor)).toEqual([
      'protocol',
      'id',
      'instance',
      'name',
      'placement',
      'origin',
      'lifecycle',
      'auth',
      'installedAt',
      'installedBy',
      'source',
    ]);
    expect(made.descriptor).toMatchObject({
      name: 'Corp mail',
      placement: 'remote',
      auth: { tokenFile: '/s/showcase-agents.corp.invalid.token' },
      installedBy: { by: 'organization', tool: 'Vistrel 1.2.3 (registration link from agents.corp.invalid)' },
      source: { repository: 'https://github.com/corp/mail' },
    });
  });

  // nameOf trims first and cuts afterwards, so three blanks become empty and fall back to the
  // host. The cut counts code points, so 90 letters become 80 and a surrogate pair is not split.
  it.each([
    ['a name cut to 80', { id: 'mail', instance: 'corp', name: 'n'.repeat(90) }, 'n'.repeat(80)],
    ['a blank name', { id: 'mail', instance: 'corp', name: '   ' }, 'sc-1.corp.invalid'],
    ['a name that is no text', { id: 'mail', instance: 'corp', name: 5 }, 'sc-1.corp.invalid'],
  ])('names the service with %s', (_name, service, name) => {
    expect(of(service)).toMatchObject({ descriptor: { name } });
  });

  // The first row stops before a descriptor is built. The other two reach validateDescriptor,
  // whose own words follow the host and a colon, so just that prefix is compared.
  it.each([
    ['a document without a service', 'nothing', "sc-1.corp.invalid's well-known names no service"],
    ['an id that climbs folders', { id: '../x', instance: 'corp' }, 'sc-1.corp.invalid: '],
    ['an instance that is no text', { id: 'mail', instance: 7 }, 'sc-1.corp.invalid: '],
  ])('skips %s before any file is named', (_name, service, why) => {
    const made = of(service);
    // The key is id and instance joined by a dot, so `../x` would give `../x.corp`; a refused
    // service must therefore yield no key at all.
    expect(made).not.toHaveProperty('key');
    expect((made as { why: string }).why.startsWith(why)).toBe(true);
  });

  // The id and instance match the listed entry but the origin does not, and all three must agree
  // before a repository is taken.
  it('gives no source when the list has no matching entry', () => {
    const made = of({ id: 'mail', instance: 'corp' }, 'https://x.agents.corp.invalid');
    expect(made).not.toHaveProperty('descriptor.source');
  });
});
