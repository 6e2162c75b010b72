import { describe, expect, it } from 'vitest';
import {
  authHeaders,
  carriesSecret,
  checkWellKnown,
  configurationOf,
  configurationProblem,
  heldButSilent,
  identityOf,
  PROBE_TIMEOUT_MS,
  probeTimeout,
  REMOTE_TIMEOUT_MS,
  RemoteTokenLatch,
  type ProbeResult,
  type WellKnownDocument,
} from './well-known';

type Json = Record<string, unknown>;

// A value nested far deeper than JSON.stringify can write: a hostile service may send one.
const deepList = (depth: number): unknown => JSON.parse('['.repeat(depth) + ']'.repeat(depth));

const DOC: Json = {
  protocol: 'ostrel-service/0.1',
  service: { id: 'alpha', instance: 'default' },
  process: { pid: 42 },
  status: 'ready',
  degraded: [],
  surfaces: { events: { path: '/events' } },
};
const without = (member: string): Json =>
  Object.fromEntries(Object.entries(DOC).filter(([k]) => k !== member));

describe('conformance', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a conforming document', DOC, undefined],
    ['null', null, 'the answer is not a JSON object'],
    ['a text', 'ready', 'the answer is not a JSON object'],
    ['an array (fails the protocol rule)', [DOC], 'protocol is null'],
    ['no protocol', without('protocol'), 'protocol is null'],
    [
      'another protocol, whatever else it holds',
      { ...DOC, protocol: 'ostrel-service/0.2' },
      'protocol is "ostrel-service/0.2"',
    ],
    ['no service', without('service'), 'service identity is missing'],
    ['a numeric instance', { ...DOC, service: { id: 'alpha', instance: 1 } }, 'service identity is missing'],
    ['no process', without('process'), 'process.pid is missing'],
    ['a text pid', { ...DOC, process: { pid: '42' } }, 'process.pid is missing'],
    ['an unknown status', { ...DOC, status: 'running' }, 'status "running" is not a protocol status'],
    ['a status that is no text', { ...DOC, status: ['ready'] }, 'status ["ready"] is not a protocol status'],
    ['a protocol nested too deep to write', { ...DOC, protocol: deepList(200_000) }, 'protocol is […]'],
    [
      'a status nested too deep to write',
      { ...DOC, status: deepList(200_000) },
      'status […] is not a protocol status',
    ],
    ['degraded not a list', { ...DOC, degraded: {} }, 'degraded is missing'],
    ['no surfaces', without('surfaces'), 'surfaces.events is missing'],
    [
      'surfaces without events',
      { ...DOC, surfaces: { usage: { path: '/u' } } },
      'surfaces.events is missing',
    ],
  ])('%s', (_, doc, problem) => {
    expect(checkWellKnown(doc)).toBe(problem);
  });

  it('tells the identity only of a document that carries the protocol', () => {
    expect(identityOf(DOC)).toEqual({ id: 'alpha', instance: 'default' });
    expect(identityOf(without('process'))).toEqual({ id: 'alpha', instance: 'default' });
    expect(identityOf({ ...DOC, protocol: 'other/1' })).toBeUndefined();
    expect(identityOf({ ...DOC, service: { id: 'alpha' } })).toBeUndefined();
    expect(identityOf('x')).toBeUndefined();
  });
});

describe('configuration member', () => {
  it.each<[string, unknown, string | undefined]>([
    ['slots only', { slots: ['runner', 'model'] }, undefined],
    ['not an object', ['runner'], 'configuration: an object'],
    [
      'slots with another word',
      { slots: ['runner', 'tool'] },
      'configuration/slots: an array of runner and model',
    ],
    ['no slots', { resolved: {} }, 'configuration/slots: an array of runner and model'],
    ['resolved not an object', { slots: [], resolved: 'x' }, 'configuration/resolved: an object'],
    [
      'bad from',
      { slots: [], resolved: { from: 'me' } },
      'configuration/resolved/from: request, agent, binding or estate',
    ],
    [
      'bad route',
      { slots: [], resolved: { route: 'free' } },
      'configuration/resolved/route: subscription or key',
    ],
    [
      'numeric runnerKind',
      { slots: [], resolved: { runnerKind: 3 } },
      'configuration/resolved/runnerKind: a string',
    ],
    [
      'models with a number',
      { slots: [], resolved: { models: ['a', 1] } },
      'configuration/resolved/models: an array of strings',
    ],
  ])('%s', (_, value, problem) => {
    expect(configurationProblem(value)).toBe(problem);
  });

  it('keeps only the known members of resolved, and none of an invalid member', () => {
    const doc = {
      ...DOC,
      configuration: {
        slots: ['model'],
        extra: 1,
        resolved: { from: 'binding', models: ['m1'], colour: 'red' },
      },
    };
    expect(configurationOf(doc)).toEqual({ slots: ['model'], resolved: { from: 'binding', models: ['m1'] } });
    expect(configurationOf({ ...DOC, configuration: { slots: ['tool'] } })).toBeUndefined();
    expect(configurationOf(DOC)).toBeUndefined();
    expect(configurationOf({ ...DOC, configuration: { slots: [] } })).toEqual({ slots: [], resolved: {} });
  });
});

describe('header rules', () => {
  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ Accept: 'application/json', HOST: 'x', 'content-type': 'a', 'Content-Length': '0' }, false],
    [{ authorization: 'Bearer x' }, true],
    [{ 'X-Service-Token': 'x' }, true],
    [{ Cookie: 'a=b' }, true],
  ])('carriesSecret(%j) is %s', (headers, expected) => {
    expect(carriesSecret(headers)).toBe(expected);
  });

  it.each<[Json, Record<string, string>]>([
    [{ tokenFile: '/t' }, { Authorization: 'Bearer tok-0123456789abcdef' }],
    [{ tokenFile: '/t', header: null, scheme: null }, { Authorization: 'Bearer tok-0123456789abcdef' }],
    [
      { tokenFile: '/t', header: 'X-Agent-Token', scheme: 'none' },
      { 'X-Agent-Token': 'tok-0123456789abcdef' },
    ],
    [
      { tokenFile: '/t', header: 'X-Agent-Token', scheme: 'Bearer' },
      { 'X-Agent-Token': 'Bearer tok-0123456789abcdef' },
    ],
  ])('authHeaders for %j', (auth, expected) => {
    expect(authHeaders({ auth }, 'tok-0123456789abcdef')).toEqual(expected);
  });

  it('tells a held but silent port from a refused connection', () => {
    expect(heldButSilent({ kind: 'no-answer', detail: 'no answer within 2000 ms' })).toBe(true);
    expect(heldButSilent({ kind: 'no-answer', detail: 'connect ECONNREFUSED 127.0.0.1:4100' })).toBe(false);
    expect(heldButSilent({ kind: 'refused', detail: 'HTTP 401 on /.well-known/ostrel-service' })).toBe(false);
  });

  it('gives the online deadline to online origins and forwarded ports', () => {
    expect(probeTimeout('http://127.0.0.1:4100', {}, PROBE_TIMEOUT_MS)).toBe(PROBE_TIMEOUT_MS);
    expect(probeTimeout('http://127.0.0.1:4100', { forwarded: true }, PROBE_TIMEOUT_MS)).toBe(
      REMOTE_TIMEOUT_MS,
    );
    expect(probeTimeout('https://beta.example.com', undefined, 1500)).toBe(REMOTE_TIMEOUT_MS);
  });
});

describe('RemoteTokenLatch', () => {
  const ONLINE = { id: 'beta', instance: 'eu', origin: 'https://beta.example.com' };
  const answer = (id: string, instance: string): ProbeResult => ({
    kind: 'answer',
    ms: 3,
    doc: { ...DOC, service: { id, instance } } as unknown as WellKnownDocument,
  });

  /** Runs the probes in turn; answers what each asked with the token. */
  async function tokenUse(latch: RemoteTokenLatch, descriptor: typeof ONLINE, results: ProbeResult[]) {
    const used: boolean[] = [];
    for (const result of results) {
      await latch.probe(descriptor, (withToken) => {
        used.push(withToken);
        return Promise.resolve(result);
      });
    }
    return used;
  }

  it.each<[string, ProbeResult]>([
    ['not-protocol', { kind: 'not-protocol', detail: 'HTTP 404 on /.well-known/ostrel-service' }],
    ['another service', answer('gamma', 'eu')],
    [
      'another instance, nonconforming',
      { kind: 'nonconforming', detail: 'degraded is missing', service: { id: 'beta', instance: 'us' } },
    ],
  ])('stops sending the token after %s, for good', async (_, bad) => {
    const used = await tokenUse(new RemoteTokenLatch(), ONLINE, [
      answer('beta', 'eu'),
      bad,
      answer('beta', 'eu'),
      answer('beta', 'eu'),
    ]);
    expect(used).toEqual([true, true, false, false]);
  });

  it.each<[string, ProbeResult]>([
    ['a timeout', { kind: 'no-answer', detail: 'no answer within 8000 ms', cause: 'timeout' }],
    ['a refusal', { kind: 'refused', detail: 'HTTP 401 on /.well-known/ostrel-service' }],
    [
      'its own nonconforming document',
      { kind: 'nonconforming', detail: 'degraded is missing', service: { id: 'beta', instance: 'eu' } },
    ],
  ])('keeps the token after %s', async (_, result) => {
    expect(await tokenUse(new RemoteTokenLatch(), ONLINE, [result, answer('beta', 'eu')])).toEqual([
      true,
      true,
    ]);
  });

  it('never sends the token for a local service, and keeps origins apart', async () => {
    const latch = new RemoteTokenLatch();
    const local = { id: 'alpha', instance: 'default', origin: 'http://127.0.0.1:4100' };
    expect(await tokenUse(latch, local, [answer('alpha', 'default')])).toEqual([false]);
    await tokenUse(latch, ONLINE, [{ kind: 'not-protocol', detail: 'the answer is not JSON' }]);
    const other = { id: 'beta', instance: 'us', origin: 'https://us.beta.example.com' };
    expect(await tokenUse(latch, other, [answer('beta', 'us')])).toEqual([true]);
    expect(latch.withholds(ONLINE.origin)).toBe(true);
  });
});
