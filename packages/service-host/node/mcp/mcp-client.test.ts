/*
 * Runs callCapability end to end against a sample service on loopback, then checks executeDoorOf
 * and rpcResult directly on plain values. One service serves the whole run: a case changes its
 * settings or installs loopback checks, makes a call, and afterEach puts everything back. Many
 * assertions read what the service recorded (tool calls, HTTP methods, requests, connections), so
 * they prove what was or was not sent, and not only what the caller got back.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { failureOf, tcpServer } from '../../../../test/fixtures/service/raw-mcp';
import type { SampleMcpSettings } from '../../../../test/fixtures/service/sample-mcp';
import { startSampleService, type SampleService } from '../../../../test/fixtures/service/sample-service';
import { callCapability, executeDoorOf, rpcResult, type McpTarget } from './mcp-client';
import { setLoopbackConnectionCheck, setLoopbackOwnerCheck } from '../probe/request';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

type Obj = Record<string, unknown>;

let dir: string;
let svc: SampleService;
/**
 * A function, because svc is assigned in beforeAll and its origin can be read only after that.
 * Without headers the key is left out altogether.
 */
const sdk = (headers?: Record<string, string>): McpTarget => ({
  origin: svc.origin,
  path: '/mcp',
  ...(headers ? { headers } : {}),
});

beforeAll(async () => {
  dir = tempDirSync('mcp-client-');
  svc = await startSampleService({ dir, writeFiles: false });
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});
// The cases compare whole lists and absolute counts, so every record and setting must start
// afresh. The two checks go back to undefined, which the first row of the token table relies on.
afterEach(() => {
  vi.useRealTimers();
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
  svc.reset();
  Object.assign(svc.mcp.settings, { sessions: true, sse: false, silentDelete: false });
  // The first name is underscored, so spend.limits.set reaches it only by way of the underscored
  // spelling; sample.notify is found as it is written.
  svc.mcp.settings.tools = [
    { name: 'spend_limits_set', properties: ['limitUsd', 'period', 'idempotencyKey'] },
    { name: 'sample.notify', properties: ['text', 'link', 'severity'] },
  ];
  // Emptied in place, so that the array object stays the same one.
  svc.mcp.calls.length = 0;
  svc.mcp.methods.length = 0;
  svc.requests.length = 0;
  svc.connections = 0;
});

describe('the target', () => {
  // The first two rows use the live port and fail on one thing each: the host name, then the
  // protocol. The last makes the URL constructor throw, which must end in the same text.
  it.each([
    ['localhost', (port: number) => `http://localhost:${port}`],
    ['https', (port: number) => `https://127.0.0.1:${port}`],
    ['no port', () => 'http://127.0.0.1'],
    ['port 80', () => 'http://127.0.0.1:80'],
    ['no URL at all', () => 'not a url'],
  ])('refuses an origin on %s before any connection', async (_, origin) => {
    const text = await failureOf(callCapability({ origin: origin(svc.port), path: '/mcp' }, 'x.y', {}, '1'));
    expect(text).toBe('the operator channel is reached on this machine only');
    expect(svc.connections).toBe(0);
  });

  // The origin is good here, so the path alone decides: no leading slash, two of them, a blank
  // inside, a tab inside.
  it.each(['mcp', '//x', '/a b', '/a\tb'])('refuses the path %j before any connection', async (path) => {
    expect(await failureOf(callCapability({ origin: svc.origin, path }, 'x.y', {}, '1'))).toBe(
      'the MCP path is a path on the service',
    );
    expect(svc.connections).toBe(0);
  });
});

describe('the token', () => {
  // Only a plain true lets the token go: false and 'unknown' are both refusals, with different
  // texts, and the words of a check that rejects reach the caller unchanged. P stands for the
  // port, known only at run time; replace changes the first capital P, and the last text has none.
  it.each<[string, (() => unknown) | undefined, string]>([
    [
      'no owner check',
      undefined,
      'the owner of the program on 127.0.0.1:P could not be told, so its token was not sent',
    ],
    [
      'another user',
      () => false,
      "127.0.0.1:P is not listened on by this user's process, so its token was not sent",
    ],
    [
      'unknown',
      () => 'unknown',
      'the owner of the program on 127.0.0.1:P could not be told, so its token was not sent',
    ],
    ['a check that fails', () => Promise.reject(new Error('lsof exit 2')), 'lsof exit 2'],
  ])('is kept when the owner check says %s, with no connection', async (_, check, text) => {
    // The first row leaves the check unset. The cast lets rows with different return types, a
    // rejected promise among them, share this call.
    if (check) setLoopbackOwnerCheck(check as never);
    // The target does not set carriesToken, so the gate applies here only because the session
    // finds a secret in the headers themselves.
    const target = sdk({ Authorization: `Bearer ${svc.token}` });
    expect(await failureOf(callCapability(target, 'spend.limits.set', {}, '1'))).toBe(
      text.replace('P', String(svc.port)),
    );
    expect(svc.connections).toBe(0);
  });

  it('never reaches a peer the connection check refuses: zero header bytes arrive', async () => {
    const raw = await tcpServer();
    setLoopbackOwnerCheck(() => true);
    setLoopbackConnectionCheck(() => false);
    try {
      const target = { origin: `http://127.0.0.1:${raw.port}`, path: '/mcp', headers: { 'X-Key': 'k3y' } };
      expect(await failureOf(callCapability(target, 'a.b', {}, '1'))).toBe(
        `the open connection to 127.0.0.1:${raw.port} reached another user's program, so its token was not sent`,
      );
      // The peer can be checked only once the connection is open, so one connection does arrive,
      // but it closes with 0 bytes written. The owner check says true above so that the call gets
      // this far.
      expect(await raw.received()).toEqual([0]);
    } finally {
      raw.server.close();
    }
  });

  it('is not asked about a target with only Accept and Content-Type, session id or not', async () => {
    // Throws instead of returning false, so that being asked at all makes the call fail.
    setLoopbackOwnerCheck(() => {
      throw new Error('must not be asked');
    });
    const target = sdk({ Accept: 'application/json, text/event-stream', 'Content-Type': 'application/json' });
    await callCapability(target, 'sample.notify', { text: 'hi' }, '1');
    // In order: initialize, the initialized notification, tools/list, tools/call, and the close.
    // Those after the first also carry a session id, which the session passes as a plain header
    // when it holds no token.
    expect(svc.mcp.methods).toEqual(['POST', 'POST', 'POST', 'POST', 'DELETE']);
  });

  it('goes with every exchange once the checks say this user', async () => {
    const asked: number[] = [];
    setLoopbackOwnerCheck((port) => (asked.push(port), true));
    setLoopbackConnectionCheck(() => true);
    svc.set({ requireToken: true }, 'mcp');
    await callCapability(sdk({ Authorization: `Bearer ${svc.token}` }), 'sample.notify', {}, '1');
    const mcp = svc.requests.filter((seen) => seen.route === 'mcp');
    expect(mcp.map((seen) => seen.headers.authorization)).toEqual(mcp.map(() => `Bearer ${svc.token}`));
    // The owner is asked anew for each exchange. Connections are not pooled, so no earlier answer
    // covers a later one.
    expect(asked).toEqual(mcp.map(() => svc.port));
  });
});

describe('on the protocol library’s surface', () => {
  it('calls an underscored spelling directly, with argsFor and _meta, and returns the result', async () => {
    let offered: string[] = [];
    const result = await callCapability(sdk(), 'spend.limits.set', { limitUsd: 5 }, '2.0.1', 15_000, {
      // What argsFor returns replaces the caller's arguments: 5 is passed in above and 7 must
      // arrive.
      argsFor: (properties) => ((offered = [...properties]), { limitUsd: 7 }),
      meta: { decision: 'd-1' },
      idempotencyKey: 'k-1',
    });
    expect(offered).toEqual(['limitUsd', 'period', 'idempotencyKey']);
    // The idempotency key is missing on purpose: it is added only to the arguments of a call
    // through a door, never to a direct one.
    expect(svc.mcp.calls).toEqual([
      { name: 'spend_limits_set', arguments: { limitUsd: 7 }, meta: { decision: 'd-1' } },
    ]);
    expect((result as Obj).structuredContent).toEqual({
      tool: 'spend_limits_set',
      arguments: { limitUsd: 7 },
    });
    const init = svc.requests.find((seen) => seen.route === 'mcp');
    // The session id is learned from the answer to initialize, so that request cannot carry one;
    // the later ones must all agree on it.
    expect(init?.headers['mcp-session-id']).toBeUndefined();
    const later = svc.requests.filter((seen) => seen.route === 'mcp').slice(1);
    expect(new Set(later.map((seen) => seen.headers['mcp-session-id'])).size).toBe(1);
    expect(svc.mcp.methods.at(-1)).toBe('DELETE');
  });

  it.each<[string, string[], string | undefined, string]>([
    ['only search and execute', ['search', 'execute'], undefined, 'execute'],
    ['search beside one .execute name', ['grants.search', 'grants.execute'], undefined, 'grants.execute'],
    ['a declared door, underscored', ['search', 'org_run'], 'org.run', 'org_run'],
  ])('goes through the door with %s', async (_, names, declared, door) => {
    // No listed name equals access.grants.list or its underscored form, so the direct match fails
    // and a door has to be found.
    svc.mcp.settings.tools = names.map((name) => ({ name }));
    await callCapability(sdk(), 'access.grants.list', { page: 1 }, '1', 15_000, {
      idempotencyKey: 'key-9',
      ...(declared !== undefined ? { execute: declared } : {}),
    });
    expect(svc.mcp.calls).toEqual([
      {
        name: door,
        arguments: { operation: 'access.grants.list', arguments: { page: 1 }, idempotencyKey: 'key-9' },
        meta: undefined,
      },
    ]);
  });

  it('names at most eight tools when none serves the capability', async () => {
    // Ten names, of which the text shows the first eight, up to t4. With two names ending in
    // .execute the door is ambiguous, even beside a search tool, so none is chosen.
    const names = ['a.execute', 'b.execute', 'search', ...Array.from({ length: 7 }, (_, i) => `t${i}`)];
    svc.mcp.settings.tools = names.map((name) => ({ name }));
    expect(await failureOf(callCapability(sdk(), 'spend.limits.set', {}, '1'))).toBe(
      `the server offers no tool for spend.limits.set (it lists ${names.slice(0, 8).join(', ')})`,
    );
    svc.mcp.settings.tools = [];
    expect(await failureOf(callCapability(sdk(), 'spend.limits.set', {}, '1'))).toBe(
      'the server offers no tool for spend.limits.set (it lists none)',
    );
    expect(svc.mcp.calls).toEqual([]);
    // Both failed calls still closed their session: the error is held back until the close is
    // done.
    expect(svc.mcp.methods.filter((method) => method === 'DELETE')).toHaveLength(2);
  });

  it('fails on isError with the joined texts cut to 300, or keeps the refusal when asked', async () => {
    const refusal = {
      isError: true,
      content: [
        { type: 'text', text: 'refused: invalid_event' },
        { type: 'text', text: 'x'.repeat(400) },
      ],
    };
    svc.mcp.settings.tools = [{ name: 'sample.notify', result: refusal }];
    const text = await failureOf(callCapability(sdk(), 'sample.notify', {}, '1'));
    // The first text and the blank take 23 characters, so 277 of the 400 x remain. The limit
    // covers the server's words only, not the prefix with the tool name.
    expect(text).toBe(`sample.notify refused: ${`refused: invalid_event ${'x'.repeat(400)}`.slice(0, 300)}`);
    const kept = await callCapability(sdk(), 'sample.notify', {}, '1', 15_000, { keepRefusal: true });
    expect(kept).toMatchObject(refusal);
  });

  it.each<[string, Partial<SampleMcpSettings>]>([
    ['event streams', { sse: true }],
    ['no session id', { sessions: false }],
  ])('works with %s', async (_, settings) => {
    Object.assign(svc.mcp.settings, settings);
    await callCapability(sdk(), 'sample.notify', { text: 'x' }, '1');
    expect(svc.mcp.calls).toHaveLength(1);
    // Without an id there is no session to end, so close returns before sending anything.
    if (settings.sessions === false) {
      expect(svc.mcp.methods).not.toContain('DELETE');
      expect(svc.requests.some((seen) => seen.headers['mcp-session-id'] !== undefined)).toBe(false);
    }
  });
});

describe('a close the service never answers', () => {
  it('holds the caller at most 2 s after the outcome is known, and the result stands', async () => {
    svc.mcp.settings.silentDelete = true;
    // setImmediate stays real so that socket traffic goes on while the clock stands still.
    // performance is faked too, because the call's deadline is computed from it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    let settled = false;
    const call = callCapability(sdk(), 'sample.notify', { text: 'x' }, '1').finally(() => (settled = true));
    // Turns of the event loop, which the fake clock leaves alone.
    while (!svc.mcp.methods.includes('DELETE')) await new Promise((done) => setImmediate(done));
    // One millisecond short of MCP_CLOSE_TIMEOUT_MS; the single step further down reaches 2000
    // exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Real turns again, so that the failed close can settle and the call can return.
    for (let turn = 0; turn < 5; turn++) await new Promise((done) => setImmediate(done));
    expect(settled).toBe(true);
    await expect(call).resolves.toMatchObject({ structuredContent: { tool: 'sample.notify' } });
  });
});

describe('executeDoorOf and rpcResult', () => {
  // A plain execute wins over dotted names; a lone x.execute needs a search tool beside it. A
  // declared door is final: grants_run is taken although execute is listed, and when grants-run is
  // not found there is no falling back to execute.
  it.each<[string[], string | undefined, string | undefined]>([
    [['execute', 'x.execute', 'search'], undefined, 'execute'],
    [['x.execute', 'y.execute', 'search'], undefined, undefined],
    [['x.execute'], undefined, undefined],
    [['grants_run', 'execute'], 'grants.run', 'grants_run'],
    [['execute'], 'grants-run', undefined],
  ])('finds the door in %j (declared %s): %s', (names, declared, door) => {
    expect(executeDoorOf(names, declared)).toBe(door);
  });

  // Id 2 is wanted. The streams yield no candidate, since events without data are dropped, and the
  // text "2" is not the number 2 under strict comparison.
  it.each([
    ['a JSON body with another id', 'application/json', '{"id":1}'],
    ['an empty stream', 'text/event-stream', ''],
    ['a stream without data lines', 'text/event-stream', 'event: x\nid: 2\n\n'],
    ['an id as text', 'application/json', '{"id":"2"}'],
  ])('fails on %s', (_, type, body) => {
    expect(() => rpcResult({ headers: { 'content-type': type }, body }, 2)).toThrow(
      'the MCP answer could not be read',
    );
  });
});
