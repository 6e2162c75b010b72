// The organization, copies, This computer and Connections views against the built server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECTIONS_EXTENSION } from '@vistrel/service-host/page';
import { startSampleService, type SampleService } from '../../../../test/fixtures/service/sample-service';
import { mcpWorld, type Launched, type World } from '../test-support/launched';

/**
 * Sets up four agents and two data files once, launches one server over them, and compares the
 * answer of each view with what that setup must give. The world, the server and the running sample
 * agent are shared by the cases, which only ask, so none depends on another having run. Expected
 * counts and names follow from the setup, so a change there moves the expectations of several
 * cases.
 */
let world: World;
let mcp: Launched;
let desk: SampleService;

const source = (repository: string): Record<string, unknown> => ({ source: { repository } });

beforeAll(async () => {
  world = await mcpWorld();
  world.service('alpha', { name: 'Alpha', descriptor: source('https://github.com/acme/alpha') });
  world.service('beta', { name: 'Beta', descriptor: source('https://github.com/me/beta') });
  // No descriptor, so no repository and no organization: gamma ends in the context with the empty
  // name.
  world.service('gamma', { name: 'Gamma' });
  desk = await startSampleService({ dir: world.services, id: 'desk', name: 'Desk' });
  // The document claims the connection is ok while beta is not running, so the connections case
  // can tell a claimed state from the one the view works out.
  desk.set(
    {
      patch: {
        extensions: {
          [CONNECTIONS_EXTENSION]: {
            connections: [{ id: 'store', kind: 'service', target: 'beta.default', state: 'ok' }],
          },
        },
      },
    },
    'well-known',
  );
  // Two organizations have no repository here: empty shows a row with zero agents, and plex,
  // listed under fromPlexor, shows the other value of seen_in.
  world.writeData('organizations.json', {
    readAt: '2026-12-01T08:00:00.000Z',
    byRepository: { 'acme/alpha': 'acme', 'me/beta': 'mine' },
    organizations: { acme: 'Acme', mine: 'Me', empty: 'Empty Co', plex: 'Plex' },
    personal: 'mine',
    fromPlexor: ['plex'],
  });
  world.writeData('settings.json', {
    layout: { list: { orgLabels: { acme: 'ACME team' }, orgHidden: ['empty'] } },
  });
  // Launched last, when the services and both data files are in place.
  mcp = await world.launch();
}, 60_000);
afterAll(async () => {
  await mcp.close();
  await desk.close();
  world.remove();
});

describe('organizations', () => {
  it('lists every known organization with its agents here, and no row for agents without one', async () => {
    const answer = await mcp.call('organizations');
    // The answer's text is the assertion message, so a failed call shows what the server said.
    expect(answer.isError, answer.text).toBe(false);
    const rows = answer.content.organizations as Record<string, unknown>[];
    expect(answer.content.read_at).toBe('2026-12-01T08:00:00.000Z');
    // The one agent is beta, and personal comes from the map naming mine as the personal
    // organization.
    expect(rows.find((r) => r.name === 'mine')).toEqual({
      name: 'mine',
      label: 'Me',
      personal: true,
      agents: 1,
      own_label: null,
      hidden: false,
      seen_in: ['orbisk'],
    });
    // Compared as a whole object, so an extra row with an empty name for desk and gamma would fail
    // here.
    expect(
      Object.fromEntries(rows.map((r) => [r.name, [r.agents, r.own_label, r.hidden, r.seen_in]])),
    ).toEqual({
      mine: [1, null, false, ['orbisk']],
      acme: [1, 'ACME team', false, ['orbisk']],
      empty: [0, null, true, ['orbisk']],
      plex: [0, null, false, ['plexor']],
    });
    expect(answer.content.untrusted).toMatchObject({
      fields: ['organizations[].name', 'organizations[].label'],
    });
  });
});

describe('this_machine', () => {
  it('puts the personal context first and the one without organization last', async () => {
    const answer = await mcp.call('this_machine');
    expect(answer.isError, answer.text).toBe(false);
    const contexts = answer.content.contexts as { name: string; keys: string[]; personal: boolean }[];
    // Order counts in this comparison: mine leads although alpha was added before beta.
    expect(contexts.map((c) => [c.name, c.personal, c.keys])).toEqual([
      ['mine', true, ['beta.default']],
      ['acme', false, ['alpha.default']],
      ['', false, ['desk.default', 'gamma.default']],
    ]);
    // Only desk runs; the other three make up attention, 1 + 3 = 4.
    expect(answer.content).toMatchObject({
      totals: { agents: 4, running: 1, attention: 3 },
      people: null,
      note: expect.stringContaining('spend'),
    });
  });
});

describe('agent_copies', () => {
  it('lists no family where every agent is alone, one for a service asked by name, and refuses an unknown one', async () => {
    // Four lone agents without sync are left out of the general list; asking for one by key keeps
    // its family of one.
    expect((await mcp.call('agent_copies')).content.families).toEqual([]);
    const one = await mcp.call('agent_copies', { service: 'alpha.default' });
    expect(one.content.families).toMatchObject([
      {
        agent: 'Alpha',
        copies: [
          {
            key: 'alpha.default',
            organization: { name: 'acme', label: 'Acme' },
            placement: 'local',
            machine: 'this-mac',
            where: 'copies.place.here',
            sync: { state: 'none' },
            lineage: { kind: null, parent: null, children: [], relatives: [], unnamed: false },
            open_link: expect.stringMatching(/^vistrel:\/\//),
          },
        ],
        summary: { without_sync: 1, behind: 0 },
      },
    ]);
    const unknown = await mcp.call('agent_copies', { service: 'x.y' });
    expect(unknown.text).toBe('unknown service: x.y');
  });
});

describe('connections', () => {
  it('answers down as the worst for a ready agent that uses a down one', async () => {
    const answer = await mcp.call('connections', { service: desk.key });
    expect(answer.isError, answer.text).toBe(false);
    // The state is desk's own, while worst takes in beta, which desk uses.
    expect(answer.content).toMatchObject({ key: desk.key, state: 'ready', worst: 'down', declared: true });
    expect(answer.content.uses).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 'store', serviceKey: 'beta.default', state: 'down' }),
      ]),
    );
    expect((answer.content.untrusted as { fields: string[] }).fields).toEqual([
      'uses',
      'usedBy',
      'offers',
      'declared',
      'errors',
    ]);
    const gone = await mcp.call('connections', { service: 'x.default' });
    expect(gone.text).toContain('no installed service "x.default"');
  });
});
