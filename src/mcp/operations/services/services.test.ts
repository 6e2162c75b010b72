/*
 * Checks the rows that list_services and service_status build from descriptor files, live probes
 * and the user's own data files. A test writes descriptors into a temporary services folder,
 * starts sample services where an answer is needed, and reads the rows back. Names, organizations
 * and layout come from JSON files in the user data folder, written before the call that should see
 * them. Requests counted on the sample services show how calls share one look, and those services
 * are closed after each test.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSampleService, type SampleService } from '../../../../test/fixtures/service/sample-service';
import { sampleDescriptor } from '../../../../test/fixtures/service/sample-data';
import { UNTRUSTED_NOTE } from '../../../core/consoles/fence/fence';
import { ToolError } from '../../calls/tool-error';
import { look } from '../look';
import { listServices, serviceStatus } from './services';
import { testWorld } from '../test-support/test-deps';

/**
 * The order matters as much as the names: rows are compared key by key with this list, so a new
 * field has to be added at the same place here.
 */
const FIELDS = [
  'key',
  'product',
  'row',
  'name',
  'placement',
  'state',
  'reasons',
  'version',
  'build',
  'origin',
  'dashboard',
  'dashboard_min_width',
  'open_link',
  'tiles',
  'update_available',
  'commands',
  'problems',
  'category',
  'hidden',
  'off',
  'launchd_domain',
  'organization',
];

const started: SampleService[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((svc) => svc.close()));
});

/**
 * Registers the service for closing as soon as it has started, so a test that fails later does not
 * leave it listening.
 */
async function sample(dir: string, options: Parameters<typeof startSampleService>[0] | object = {}) {
  const svc = await startSampleService({ dir, ...options });
  started.push(svc);
  return svc;
}

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialised.
 */
const writeJson = (file: string, value: unknown): void => {
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value), { mode: 0o600 });
  // The mode given to writeFileSync takes effect only when the file is created, so this sets it
  // for a file that already existed.
  chmodSync(file, 0o600);
};

/**
 * Counts the probes a service received, as opposed to its other requests.
 */
const wellKnownHits = (svc: SampleService): number =>
  svc.requests.filter((r) => r.route === 'well-known').length;

type Row = Record<string, unknown>;
const rowsOf = (answer: Record<string, unknown>): Row[] => answer.services as Row[];

describe('list_services', () => {
  it('rows carry the 22 fields in order; an invalid file is a local row named by its key', async () => {
    const world = testWorld();
    const svc = await sample(world.servicesDir, { id: 'alpha', name: 'Alpha' });
    // The declared dashboard has to show up in both the dashboard address and the app link of the
    // row.
    svc.set({
      patch: { surfaces: { events: { path: '/ostrel/v1/events' }, dashboard: { path: '/panel/' } } },
    });
    // Broken JSON has no id to read, so the key in the expected row can come only from the file
    // name.
    writeJson(join(world.servicesDir, 'broken.default.json'), '{ not json');
    writeJson(
      join(world.servicesDir, 'far.default.json'),
      sampleDescriptor({
        dir: world.servicesDir,
        id: 'far',
        instance: 'default',
        origin: 'https://far.example',
        token: 'x',
      }),
    );
    // The token reader fails, which makes the online service invalid without a request to it.
    const answer = await listServices(
      { ...world.deps, token: () => Promise.reject(new Error('no token here')) },
      {},
    );
    const rows = rowsOf(answer);
    expect(rows.map((r) => r.key)).toEqual(['alpha.default', 'broken.default', 'far.default']);
    // Object.keys gives string keys in the order they were added, so comparing the arrays checks
    // the order of the fields too.
    for (const row of rows) expect(Object.keys(row)).toEqual(FIELDS);

    const [alpha, broken, far] = rows as [Row, Row, Row];
    expect(alpha).toMatchObject({
      name: 'Alpha',
      placement: 'local',
      state: 'ready',
      origin: svc.origin,
      dashboard: `${svc.origin}/panel/`,
      open_link: 'vistrel://service/alpha.default?path=%2Fpanel%2F',
      category: 'local',
      hidden: false,
      off: false,
      launchd_domain: null,
      organization: null,
    });
    // Nothing could be read from the descriptor, so the name falls back to the key and the
    // addresses are null.
    expect(broken).toMatchObject({
      name: 'broken.default',
      placement: 'local',
      state: 'invalid',
      origin: null,
      dashboard: null,
      open_link: null,
    });
    // Checks that there is a problem to show and leaves its wording open.
    expect((broken.problems as string[]).length).toBeGreaterThan(0);
    // The token could not be read: nothing was asked of the online origin.
    expect(far).toMatchObject({ placement: 'remote', state: 'invalid', category: 'online' });
    expect(world.probed).not.toContain('https://far.example');
    // The names carry the prefix services[]., as in services[].name, because they point into the
    // rows of the list and not at the answer itself.
    expect(answer.untrusted).toEqual({
      fields: [
        'name',
        'reasons',
        'tiles',
        'problems',
        'version',
        'build',
        'update_available',
        'dashboard',
        'origin',
      ].map((f) => `services[].${f}`),
      note: UNTRUSTED_NOTE,
    });
    expect(answer.services_dir).toBe(world.servicesDir);
  });

  // The last path is a slash and 2048 letters, 2049 characters in all, one over the limit.
  it.each([
    ['a dashboard path of two slashes', '//evil.example/'],
    ['a backslash', '/a\\b'],
    ['a control character', '/a\u0007'],
    ['over 2048 characters', `/${'a'.repeat(2048)}`],
  ])('%s gives no dashboard and a link without a path', async (_name, path) => {
    const world = testWorld();
    const svc = await sample(world.servicesDir, { id: 'alpha' });
    svc.set({ patch: { surfaces: { events: { path: '/ostrel/v1/events' }, dashboard: { path } } } });
    // The row itself survives: a bad path costs the dashboard and the link's path, not the
    // service.
    const [row] = rowsOf(await listServices(world.deps, {}));
    expect(row).toMatchObject({ dashboard: null, open_link: 'vistrel://service/alpha.default' });
  });

  it('forty concurrent calls cause one probe per service; the next call reads afresh', async () => {
    const world = testWorld();
    const one = await sample(world.servicesDir, { id: 'one' });
    const two = await sample(world.servicesDir, { id: 'two' });
    // The calls start together, before the first has finished, so they can share one look.
    const answers = await Promise.all(Array.from({ length: 40 }, () => listServices(world.deps, {})));
    // Serialising the answers turns equal content into equal strings, so a set of one means that
    // all forty agree.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect([wellKnownHits(one), wellKnownHits(two)]).toEqual([1, 1]);
    // Comes after the shared look has ended, so it must probe again: the counts go from one to
    // two.
    await listServices(world.deps, {});
    expect([wellKnownHits(one), wellKnownHits(two)]).toEqual([2, 2]);
    // A look of some keys never joins nor sets the shared one.
    const shared = look(world.deps);
    // Started while the shared look is still under way, the moment at which joining it would be
    // possible.
    const only = look(world.deps, ['one.default']);
    expect((await only).map((l) => l.key)).toEqual(['one.default']);
    // Awaited so that its probes are in the counts checked next.
    await shared;
    // From two each, the shared look adds one to both and the look of one.default adds one more to
    // the first: 2 + 1 + 1 = 4 and 2 + 1 = 3.
    expect([wellKnownHits(one), wellKnownHits(two)]).toEqual([4, 3]);
  });

  it('a shared look that fails fails every waiter with one refusal, and is not kept', async () => {
    const world = testWorld();
    // A plain file used as the services folder makes reading the directory fail.
    const file = join(world.dir, 'not-a-folder');
    writeFileSync(file, '');
    const deps = { ...world.deps, servicesDir: file };
    const outcomes = await Promise.allSettled(Array.from({ length: 5 }, () => listServices(deps, {})));
    // A call that resolved becomes undefined here, which then fails the instance check.
    const reasons = outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error) : undefined));
    expect(reasons.every((r) => r instanceof ToolError)).toBe(true);
    // A set compares objects by identity, so one entry means the waiters received the very same
    // error, not equal copies.
    expect(new Set(reasons).size).toBe(1);
    expect(reasons[0]?.message).toMatch(new RegExp(`^cannot read the services directory ${file}: `));
    // Points at the readable, empty folder; an empty list instead of the old error shows that the
    // failure was not remembered.
    const fixed = { ...deps, servicesDir: world.servicesDir };
    await expect(listServices(fixed, {})).resolves.toMatchObject({ services: [] });
  });

  it('a stopped sample service reads down, a silent one starting', async () => {
    const world = testWorld();
    const quiet = await sample(world.servicesDir, { id: 'quiet' });
    const gone = await sample(world.servicesDir, { id: 'gone' });
    // Silent still listens but does not answer, while the closed one below has no listener left.
    // That difference separates starting from down.
    quiet.set({ silent: true });
    await gone.close();
    // Already closed by the test, so it is taken off the list to keep the cleanup from closing it
    // twice.
    started.splice(started.indexOf(gone), 1);
    const deps = { ...world.deps, wellKnown: (origin: string) => world.deps.wellKnown(origin, {}) };
    const rows = rowsOf(await listServices(deps, {}));
    // The rows come back in key order, although quiet was started first.
    expect(rows.map((r) => [r.key, r.state, (r.reasons as { code: string }[])[0]?.code])).toEqual([
      ['gone.default', 'down', 'reason.down'],
      ['quiet.default', 'starting', 'reason.waiting'],
    ]);
  }, 15_000);
});

describe('names, organizations and the layout', () => {
  // Written in mixed case, while the data files below use acme/alpha-agent: a match shows that
  // case does not count.
  const REPO = 'https://github.com/AcMe/alpha-agent';

  // Three ways to be attributed: alpha by an https repository, beta by the git@ form, and gamma
  // with no repository at all.
  async function estate() {
    const world = testWorld();
    await sample(world.servicesDir, {
      id: 'alpha',
      name: 'Alpha',
      descriptor: { source: { repository: REPO } },
    });
    await sample(world.servicesDir, {
      id: 'beta',
      name: 'Beta',
      descriptor: { source: { repository: 'git@github.com:other/beta.git' } },
    });
    await sample(world.servicesDir, { id: 'gamma', name: 'Gamma' });
    return world;
  }

  it('a custom name shows only from the descriptor’s own repository', async () => {
    const world = await estate();
    // The name for beta.default stands under alpha's repository and must be ignored, as beta comes
    // from other/beta. The computed __proto__ key makes an ordinary property that reaches the
    // file; written plainly, it would set the object's prototype and be lost.
    writeJson(join(world.userData, 'agent-names.json'), {
      repos: {
        'acme/alpha-agent': {
          names: { 'alpha.default': 'Front desk', 'beta.default': 'Hijack' },
          readAt: 'x',
        },
        'other/beta': { names: {}, readAt: 'x' },
        ['__proto__']: { names: { 'gamma.default': 'Proto' }, readAt: 'x' },
      },
    });
    const rows = rowsOf(await listServices(world.deps, {}));
    expect(rows.map((r) => r.name)).toEqual(['Front desk', 'Beta', 'Gamma']);
  });

  // An empty list means no filter, while a list with an empty name picks the rows without an
  // owner; the two are easily confused.
  it.each([
    ['only the empty name keeps the unattributed rows', [''], ['gamma.default']],
    ['gh: with the owner in mixed case keeps that owner’s rows', ['gh:AcMe'], ['alpha.default']],
    ['an organization by name', ['acme-org'], ['alpha.default']],
    ['@mine keeps the personal organization’s', ['@mine'], ['beta.default']],
    ['an empty list keeps all', [], ['alpha.default', 'beta.default', 'gamma.default']],
    ['__proto__ names nothing', ['__proto__'], []],
  ])('organizations: %s', async (_name, organizations, keys) => {
    const world = await estate();
    writeJson(join(world.userData, 'organizations.json'), {
      readAt: '2026-01-01T00:00:00.000Z',
      byRepository: { 'acme/alpha-agent': 'acme-org', 'other/beta': 'me' },
      organizations: { 'acme-org': 'Acme', me: 'Me' },
      personal: 'me',
    });
    const rows = rowsOf(await listServices(world.deps, { organizations }));
    expect(rows.map((r) => r.key)).toEqual(keys);
    // Only some rows of the table keep alpha, so its organization is checked just there.
    if (keys.includes('alpha.default'))
      expect(rows.find((r) => r.key === 'alpha.default')?.organization).toEqual({
        name: 'acme-org',
        label: 'Acme',
      });
  });

  it('the layout’s kinds, hidden and off apply by product; without a settings file the defaults do', async () => {
    const world = await estate();
    // Read before the settings are written, so these rows show what holds without them.
    const defaults = rowsOf(await listServices(world.deps, {}));
    expect(defaults.map((r) => [r.category, r.hidden, r.off])).toEqual([
      ['local', false, false],
      ['local', false, false],
      ['local', false, false],
    ]);
    // The keys are products such as beta, not service keys such as beta.default. The constructor
    // entry is also the name of a property plain objects inherit, and it must not change a row.
    writeJson(join(world.userData, 'settings.json'), {
      layout: {
        list: { kinds: { beta: 'service', constructor: 'service' }, hidden: ['alpha'], off: ['gamma'] },
      },
    });
    const rows = rowsOf(await listServices(world.deps, {}));
    expect(rows.map((r) => [r.key, r.category, r.hidden, r.off])).toEqual([
      ['alpha.default', 'local', true, false],
      ['beta.default', 'service', false, false],
      // A product turned off is hidden too.
      ['gamma.default', 'local', true, true],
    ]);
  });
});

describe('service_status', () => {
  it('answers the row with untrusted fields as they stand, and refuses a key not installed', async () => {
    const world = testWorld();
    await sample(world.servicesDir, { id: 'alpha' });
    const row = await serviceStatus(world.deps, { service: 'alpha.default' });
    // A single row has the same fields as in the list, with untrusted added at the end.
    expect(Object.keys(row)).toEqual([...FIELDS, 'untrusted']);
    // Here the field is plain name, without the services[]. prefix, because the row is the answer
    // itself.
    expect((row.untrusted as { fields: string[] }).fields[0]).toBe('name');
    await expect(serviceStatus(world.deps, { service: 'nope.default' })).rejects.toThrow(
      'no installed service "nope.default"',
    );
  });
});
