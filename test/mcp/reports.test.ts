// The report operations against sample contract services on 127.0.0.1: the events a service wrote,
// everything about one service, spend with its limit changes, load, access and the auditor.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLoopbackConnectionCheck, setLoopbackOwnerCheck } from '@vistrel/service-host';
import { startForeignListener, type ForeignListener } from '../fixtures/processes/foreign-listener';
import { sampleEvents, writeSampleFiles } from '../fixtures/service/sample-data';
import { sampleGrantPages } from '../fixtures/service/sample-mcp';
import { serveSpendLimits } from '../fixtures/service/sample-limits';
import { startSampleService, type SampleService } from '../fixtures/service/sample-service';
import { UNTRUSTED_NOTE } from '../../src/core/consoles/fence/fence';
import { ToolError } from '../../src/mcp/calls/tool-error';
import { installLoopbackChecks } from '../../src/mcp/loopback-checks';
import type { RelayedDecision } from '../../src/mcp/gate/decision-gate';
import { testWorld, type TestWorld } from '../../src/mcp/operations/test-support/test-deps';
import {
  access,
  activity,
  load,
  serviceContext,
  CONSOLE_RULES,
} from '../../src/mcp/operations/reports/reports';
import { auditAll, spend, spendLimitSet } from '../../src/mcp/operations/reports/spend';
import { asRoot } from '../fixtures/person/as-root';

// The checks the server itself installs, over the kernel's own socket tables; fresh for every test,
// since they keep the owned ports they read for a while and each test starts services of its own.
beforeEach(() => installLoopbackChecks('linux', process.getuid?.()));
// The checks are set for the whole module and not per world, so they are taken out once the last
// test is done.
afterAll(() => {
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
});

/**
 * Whatever a test starts is put in these two lists and closed after it, even when the test fails
 * halfway.
 */
const started: SampleService[] = [];
const foreign: ForeignListener[] = [];
// splice(0) hands over the items and empties the list in one go, so the next test does not close
// the same service again.
afterEach(async () => {
  for (const listener of foreign.splice(0)) listener.stop();
  await Promise.all(started.splice(0).map((svc) => svc.close()));
});

/**
 * The options come after dir, so a test can override the folder too. The service is noted in
 * started before it is returned, which is why tests here need no closing of their own.
 */
async function sample(world: TestWorld, options: Partial<Parameters<typeof startSampleService>[0]> = {}) {
  const svc = await startSampleService({ dir: world.servicesDir, ...options });
  started.push(svc);
  return svc;
}

/** A descriptor on a port nothing listens on: the service is down. */
function downService(world: TestWorld, id: string, extra: Record<string, unknown> = {}): string {
  // The token is a fixed word so that a test can search for it in what a listener received. extra
  // goes into the descriptor, which lets a test add a repository or point the origin at a listener
  // of its own.
  writeSampleFiles({
    dir: world.servicesDir,
    id,
    instance: 'default',
    name: id,
    token: 'down-token',
    origin: 'http://127.0.0.1:101',
    descriptor: extra,
  });
  return `${id}.default`;
}

/**
 * Turns an expected rejection into a value. A promise that resolves gives undefined here and fails
 * the ToolError check, so a call that should have been refused cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<ToolError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ToolError);
  return error as ToolError;
}

const server = { server: { name: 'vistrel', version: '9.9.9' } };
/**
 * The action must be the one the gate asks for in the refusal of a raise, spend.limits.set.
 */
const decision: RelayedDecision = {
  by: 'operator',
  via: 'relayed-instruction',
  action: 'spend.limits.set',
  instruction: 'raise it to 10',
  at: '2026-03-01T00:00:00Z',
};

describe('activity', () => {
  it('answers the last n events of the page in order, a link only for a path the app opens', async () => {
    const world = testWorld();
    const svc = await sample(world, { id: 'alpha' });
    const events = sampleEvents(8);
    events[6] = { ...events[6], link: '/jobs/7' };
    // The page holds more than was asked: only the last five are answered.
    svc.set({ body: JSON.stringify({ events }) }, 'events');
    const answer = await activity(world.deps, 'alpha.default', 5);
    const shown = answer.events as Record<string, unknown>[];
    // Eight events less the first three: jobs 4 to 8, oldest first as on the page.
    expect(shown.map((e) => e.text)).toEqual([4, 5, 6, 7, 8].map((n) => `job ${n} finished`));
    // An event without a link has no link key at all, not a null one. Job 7 is the fourth of jobs
    // 4 to 8, so the link is at index 3.
    expect(shown.map((e) => Object.keys(e))).toEqual([
      ['at', 'level', 'text'],
      ['at', 'level', 'text'],
      ['at', 'level', 'text'],
      ['at', 'level', 'text', 'link'],
      ['at', 'level', 'text'],
    ]);
    // The path travels as a query value, so its slashes are encoded: /jobs/7 becomes %2Fjobs%2F7.
    expect(shown[3]?.link).toBe('vistrel://service/alpha.default?path=%2Fjobs%2F7');
    expect(answer.untrusted).toEqual({ fields: ['events[].text'], note: UNTRUSTED_NOTE });
    // The limit is also sent to the service. The cut above is still needed, because this service
    // answered with all eight events in spite of it.
    const asked = svc.requests.find((r) => r.route === 'events');
    expect(asked?.path).toContain('limit=5');
  });

  it('keeps the limit within 1 and 100', async () => {
    const world = testWorld();
    const svc = await sample(world, { id: 'alpha' });
    svc.events = sampleEvents(3);
    // Pairs of the limit given and the limit sent: 0 is raised to 1, 500 is cut to 100, and 2.7
    // loses its fraction.
    for (const [given, asked] of [
      [0, 1],
      [500, 100],
      [2.7, 2],
    ] as const) {
      await activity(world.deps, 'alpha.default', given);
      // The requests of all three rounds pile up on the one service, so at(-1) takes the latest.
      expect(svc.requests.filter((r) => r.route === 'events').at(-1)?.path).toContain(`limit=${asked}`);
    }
  });

  it('refuses another program on the address without reading the feed or sending the token', async () => {
    const world = testWorld();
    const svc = await sample(world, { id: 'alpha', name: 'Alpha' });
    // The descriptor still says alpha.default while the program on the address now calls itself
    // other.x.
    svc.set({ as: { id: 'other', instance: 'x' } });
    const error = await refusal(activity(world.deps, 'alpha.default'));
    expect(error.message).toBe(
      'Alpha: another program answers on its address (as other.x); its activity is not read and no token is sent',
    );
    expect(svc.requests.filter((r) => r.route === 'events')).toEqual([]);
    // Looks at every route, not just the feed: the identity must be settled by requests that carry
    // no token.
    expect(svc.requests.some((r) => r.headers.authorization !== undefined)).toBe(false);
  });

  it.each([
    ['a refused token', { status: 401 }],
    ['a page that is not an events page', { body: '{"items":[]}' }],
    ['an answer that is not JSON', { body: 'events <' }],
  ])('words a failed feed read: %s', async (_name, behaviour) => {
    const world = testWorld();
    const svc = await sample(world, { id: 'alpha', name: 'Alpha' });
    // The behaviour is set for the events route alone. The identity check before it passes, and
    // the failure comes from the feed read itself.
    svc.set(behaviour, 'events');
    const error = await refusal(activity(world.deps, 'alpha.default'));
    expect(error.message).toMatch(/^Alpha: the events feed could not be read: /);
    // The words of the failure go back to the caller, so they must not carry the token, not even
    // when the token was refused.
    expect(error.message).not.toContain(svc.token);
  });
});

describe('service_context', () => {
  it('answers the 19 fields in order without the token file, with the console rules', async () => {
    const world = testWorld();
    const svc = await sample(world, {
      id: 'alpha',
      descriptor: {
        summary: 'Mail sorter',
        source: { repository: 'https://github.com/o/r' },
      },
    });
    svc.events = sampleEvents(2);
    const answer = await serviceContext(world.deps, 'alpha.default');
    // Object.keys compares names and order together, so a field that is added, dropped or moved
    // fails here.
    expect(Object.keys(answer)).toEqual([
      'key',
      'name',
      'summary',
      'placement',
      'state',
      'reasons',
      'problems',
      'version',
      'update_available',
      'can_update',
      'origin',
      'repository',
      'dashboard',
      'open_link',
      'descriptor',
      'events',
      'events_error',
      'untrusted',
      'rules',
    ]);
    expect(answer).toMatchObject({
      key: 'alpha.default',
      summary: 'Mail sorter',
      can_update: false,
      repository: 'https://github.com/o/r',
      events_error: null,
      rules: [...CONSOLE_RULES],
    });
    expect(answer.events).toHaveLength(2);
    expect(answer.descriptor).not.toHaveProperty('auth');
    // The whole answer is searched as text, which also covers the path turning up inside a nested
    // field or a message.
    expect(JSON.stringify(answer)).not.toContain(svc.tokenFile);
    // A count and not a list: marking another field as untrusted means changing this number too.
    expect((answer.untrusted as { fields: string[] }).fields).toHaveLength(13);
  });

  // Unlike activity, which throws when the service cannot be read, this call still resolves. The
  // rest of the context stays useful, and the reason moves into events_error.
  it('answers a silent service with no events and the refusal’s words', async () => {
    const world = testWorld();
    const key = downService(world, 'quiet');
    const answer = await serviceContext(world.deps, key);
    expect(answer.events).toEqual([]);
    expect(answer.events_error).toMatch(/^quiet does not answer: /);
    expect(answer.descriptor).not.toHaveProperty('auth');
  });
});

describe('spend', () => {
  it('a down service is an error with its repository; one without a usage surface is none', async () => {
    const world = testWorld();
    const down = downService(world, 'gone', { source: { repository: 'https://github.com/o/gone' } });
    const svc = await sample(world, { id: 'plain' });
    // The service answers but declares no usage surface. That is a known absence, hence none,
    // while the down service stays an error because its spend cannot be known.
    svc.set({ omit: ['surfaces.usage'] });
    const answer = await spend(world.deps);
    // toEqual takes the entries whole and in order, so the plain entry may not bring an error or a
    // repository along.
    expect(answer.services).toEqual([
      {
        key: down,
        kind: 'error',
        error: 'it does not answer now (down), so its spend is unknown',
        reason: { code: 'spend.err.notAnswering' },
        product: 'gone',
        repository: 'https://github.com/o/gone',
      },
      { key: 'plain.default', kind: 'none', product: 'plain' },
    ]);
    expect(answer.untrusted).toEqual({
      fields: ['services[].summary', 'services[].error', 'services[].repository'],
      note: UNTRUSTED_NOTE,
    });
  });

  it('reads one service by key, its report summed', async () => {
    const world = testWorld();
    await sample(world, { id: 'alpha' });
    await sample(world, { id: 'beta' });
    const answer = await spend(world.deps, 'beta.default');
    // toMatchObject still requires arrays of equal length, so an entry for alpha would fail the
    // test.
    expect(answer.services).toMatchObject([{ key: 'beta.default', kind: 'report', product: 'beta' }]);
  });
});

describe('spend_limit_set', () => {
  it('refuses a raise without a decision before the agent is asked; a lowering and a repeat pass', async () => {
    const world = testWorld();
    const svc = await sample(world, { id: 'alpha' });
    const agent = serveSpendLimits(svc, { door: 'direct' });
    // The sample limit lies between the amounts used here: 10 counts as a raise, 3 as a lowering.
    const raise = { limitId: 'daily-all', reason: 'more room', limitUsd: 10 };
    const error = await refusal(spendLimitSet(world.deps, 'alpha.default', raise, server));
    expect(error.details).toMatchObject({
      code: 'operator-decision-required',
      service: 'alpha.default',
      limitId: 'daily-all',
      action: 'spend.limits.set',
    });
    expect(error.message).toMatch(
      /; relay their words in params\._meta\.decision \(action spend\.limits\.set\)$/,
    );
    // The gate closes before any call reaches the agent, so a refused raise leaves no trace there.
    expect(svc.mcp.calls).toEqual([]);

    const lower = { limitId: 'daily-all', reason: 'tighter', limitUsd: 3 };
    const first = await spendLimitSet(world.deps, 'alpha.default', lower, server, 'key-1');
    expect(first).toMatchObject({ service: 'alpha.default', repeated: false });
    // The same key again: the agent answers the change it recorded first.
    const lowerStill = { ...lower, limitUsd: 2 };
    // The amount differs from the first call, 2 instead of 3, but the key is the same. The answer
    // is therefore the recorded change, and the agent still holds one change.
    const again = await spendLimitSet(world.deps, 'alpha.default', lowerStill, server, 'key-1');
    expect(again).toMatchObject({ repeated: true, change: first.change });
    expect(agent.changes).toHaveLength(1);

    // The same raise as the refused one, now with the decision beside the server's name. The new
    // key makes it a change of its own, the agent's second.
    const raised = await spendLimitSet(world.deps, 'alpha.default', raise, { ...server, decision }, 'key-2');
    expect(raised.repeated).toBe(false);
    expect(agent.changes).toHaveLength(2);
  });

  it('refuses a service whose report cannot be read', async () => {
    const world = testWorld();
    const svc = await sample(world, { id: 'alpha' });
    // Only the usage route fails, so the service itself is up and known. The change is still
    // refused, with a code instead of a guess at the present limit.
    svc.set({ status: 500 }, 'usage');
    const error = await refusal(
      spendLimitSet(world.deps, 'alpha.default', { limitId: 'x', reason: 'r' }, server),
    );
    expect(error.details).toEqual({ code: 'report-unreadable', service: 'alpha.default' });
  });
});

describe('load', () => {
  it('another program on the address is unreachable, never undeclared; a report carries its product', async () => {
    const world = testWorld();
    const svc = await sample(world, { id: 'alpha' });
    svc.set({ as: { id: 'other', instance: 'x' } });
    const shadowed = await load(world.deps, 'alpha.default');
    // The product is alpha although the program answering is other, so the name comes from the
    // descriptor and not from the address. declaration is null because no load was read.
    expect(shadowed).toMatchObject({
      key: 'alpha.default',
      kind: 'error',
      declaration: null,
      reason: { code: 'load.err.unreachable' },
      product: 'alpha',
    });
    // The load route is not asked once the identity is found to be wrong.
    expect(svc.requests.filter((r) => r.route === 'load')).toEqual([]);
    // Gives the service its own identity back, so the same key now reads as a report.
    svc.reset();
    const read = await load(world.deps, 'alpha.default');
    expect(read).toMatchObject({ kind: 'report', product: 'alpha' });
    expect((read.untrusted as { fields: string[] }).fields).toEqual([
      'declaration',
      'summary',
      'error',
      'errors',
    ]);
  });

  it('a down service words its state', async () => {
    const world = testWorld();
    const key = downService(world, 'gone');
    // load resolves with an error entry here and does not throw, so the caller gets the state in
    // words.
    expect(await load(world.deps, key)).toMatchObject({
      kind: 'error',
      error: 'it does not answer now (down), so its load is unknown',
    });
  });
});

describe('access', () => {
  it('puts a subject-less grant the agent issued in grantedTo; a silent product is unreadable', async () => {
    const world = testWorld();
    const svc = await sample(world, { id: 'vault' });
    // One page with two grants, which are g0-0 and g0-1 in the answer below.
    const pages = sampleGrantPages('vault.default', 1, 2);
    svc.mcp.settings.grants = { pages };
    // The surfaces already declared are spread into the patch, so that mcp joins them instead of
    // standing alone.
    const surfaces = svc.document().surfaces as Record<string, unknown>;
    const mcp = { transport: 'streamable-http', path: '/mcp' };
    // The declared capability is what tells the caller that this product can list its grants.
    const declared = { capabilities: ['access.grants.list'], compact: { execute: 'execute' } };
    svc.set({ patch: { surfaces: { ...surfaces, mcp: { ...mcp, ...declared } } } });
    const down = downService(world, 'gone');
    const answer = await access(world.deps, 'vault.default', '9.9.9');
    // The down product keeps its place with the reason why, so a reader can tell unreadable from
    // having no grants.
    expect(answer.products).toEqual([
      { key: down, product: 'gone', state: 'unreadable', why: 'it does not answer now (down)' },
      { key: 'vault.default', product: 'vault', state: 'read', grants: 2, active: 2 },
    ]);
    const agent = answer.agent as { holds: unknown[]; grantedTo: Record<string, unknown>[] };
    // The grants name no subject, so they must not be counted as something the agent itself holds.
    expect(agent.holds).toEqual([]);
    expect(agent.grantedTo.map((g) => g.id)).toEqual(['g0-0', 'g0-1']);
    expect(Object.keys(agent.grantedTo[0] ?? {})).toEqual([
      'issuer',
      'id',
      'state',
      'holder',
      'scopes',
      'issued',
    ]);
    expect((answer.untrusted as { fields: string[] }).fields).toEqual([
      'products[].why',
      'products[].doors',
      'products[].degraded',
      'agent.holds',
      'agent.grantedTo',
    ]);
  });
});

describe('audit', () => {
  it('answers with a throwing limit-stops read in its place', async () => {
    const world = testWorld({
      // A finder that throws stands for a search that breaks, as against one that returns null
      // when there is nothing to find.
      plexorFinder: () => {
        throw new Error('the search broke');
      },
    });
    await sample(world, { id: 'alpha' });
    const answer = await auditAll(world.deps);
    // The error's message becomes why, and the rest of the audit goes on. Without the catch, one
    // broken read would cost the caller all the findings.
    expect(answer.limitStops).toEqual({ available: false, why: 'the search broke', stops: [] });
    expect(Object.keys(answer)).toEqual([
      'findings',
      'counts',
      'coverage',
      'edges',
      'missing',
      'limitStops',
      'untrusted',
    ]);
    expect(answer.coverage).toMatchObject({ agents: 1 });
  });

  // The listener has to belong to another user than the server, which the test can arrange only
  // with the rights asRoot asks for.
  it.runIf(asRoot('a second user'))(
    'a foreign listener on a service address gets no token from any report',
    async () => {
      // Port 0 lets the system choose a free port, and other.port then tells which one it was.
      const other = await startForeignListener({ host: '127.0.0.1', port: 0 });
      // Noted at once, so the listener is stopped even if a later check fails.
      foreign.push(other);
      const world = testWorld({ plexorFinder: () => null });
      // The origin in the descriptor points at the foreign listener, so the service's token would
      // go there if the owner were not checked.
      downService(world, 'shadow', { origin: `http://127.0.0.1:${other.port}` });
      const answer = await auditAll(world.deps);
      // A finder that returns null gives a fixed reason, distinct from the thrown message in the
      // test above.
      expect(answer.limitStops).toEqual({ available: false, why: 'Plexor is not installed', stops: [] });
      // down-token is the token downService writes, so finding it in the received text would mean
      // that a report had sent it.
      expect(await other.received()).not.toContain('down-token');
    },
  );
});
