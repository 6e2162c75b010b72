/*
 * Runs callCapability against a shared sample service, a scripted HTTP server and a byte-counting
 * TCP server, and checks both what the caller receives and what went over the wire. A successful
 * call posts initialize, notifications/initialized, tools/list and tools/call, then sends DELETE
 * if the server gave a usable session id. The sample service and the loopback checks are state
 * shared between tests, so a hook puts them back after each one. The deadline tests move a fake
 * clock by hand while the sockets stay real. The last group calls executeDoorOf and rpcResult
 * directly, without a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SampleMcpSettings } from '../../test/fixtures/sample-mcp';
import { startSampleService, type SampleService } from '../../test/fixtures/sample-service';
import { callCapability, executeDoorOf, MAX_BODY, rpcResult, type McpTarget } from './mcp-client';
import { setLoopbackConnectionCheck, setLoopbackOwnerCheck } from './request';

type Obj = Record<string, unknown>;

let dir: string;
let svc: SampleService;
/**
 * A function rather than a constant, because svc gets its value in beforeAll, after the describe
 * bodies have run. Without an argument the headers key is left out altogether.
 */
const sdk = (headers?: Record<string, string>): McpTarget => ({
  origin: svc.origin,
  path: '/mcp',
  ...(headers ? { headers } : {}),
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-client-'));
  svc = await startSampleService({ dir, writeFiles: false });
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // The deadline tests install a fake clock and do not remove it themselves. It has to go even
  // when a test failed halfway, or later tests would wait on timers that nobody advances.
  vi.useRealTimers();
  // Both checks are set module-wide by the tests. Left in place, they would decide whether the
  // next test's token is sent, and the row that expects no owner check would not start from none.
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
  svc.reset();
  // Tests change these settings in place, so the defaults are written back field by field.
  Object.assign(svc.mcp.settings, { sessions: true, sse: false, silentDelete: false });
  // Built anew each time, since several tests replace the whole list. The underscored first name
  // serves the tests that ask for spend.limits.set, the dotted second one those that ask for
  // sample.notify.
  svc.mcp.settings.tools = [
    { name: 'spend_limits_set', properties: ['limitUsd', 'period', 'idempotencyKey'] },
    { name: 'sample.notify', properties: ['text', 'link', 'severity'] },
  ];
  // The records are emptied in place and the counter set to zero, because tests compare whole
  // lists and expect exactly zero connections.
  svc.mcp.calls.length = 0;
  svc.mcp.methods.length = 0;
  svc.requests.length = 0;
  svc.connections = 0;
});

/**
 * Turns an expected rejection into its message, so a test can compare the full text.
 */
const failureOf = async (pending: Promise<unknown>): Promise<string> => {
  try {
    await pending;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try. Inside it, the catch would return this text as though the call had
  // failed with it.
  throw new Error('the call did not fail');
};

describe('the target', () => {
  // Each row builds its origin from the port, since the service has none yet when the table is
  // made. The first two point at the running service, so a connection count of zero shows that the
  // refusal came before dialling. URL parsing drops port 80 from an http origin, which is why the
  // last two numeric forms read the same once parsed.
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

  // A path beginning with two slashes would name a host when resolved as a URL, and a raw blank or
  // tab cannot stand in an HTTP request line. The one without a leading slash is no absolute path.
  it.each(['mcp', '//x', '/a b', '/a\tb'])('refuses the path %j before any connection', async (path) => {
    expect(await failureOf(callCapability({ origin: svc.origin, path }, 'x.y', {}, '1'))).toBe(
      'the MCP path is a path on the service',
    );
    expect(svc.connections).toBe(0);
  });
});

describe('the token', () => {
  // P in the expected texts stands for the port, which is not known until the service has started.
  // The rows cover the answers a check can give besides true: no check at all, false, the word
  // unknown, and a rejection, whose own message reaches the caller unchanged.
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
    // With undefined nothing is set, so the call meets the empty state that the hook after the
    // previous test left behind.
    if (check) setLoopbackOwnerCheck(check as never);
    const target = sdk({ Authorization: `Bearer ${svc.token}` });
    expect(await failureOf(callCapability(target, 'spend.limits.set', {}, '1'))).toBe(
      text.replace('P', String(svc.port)),
    );
    expect(svc.connections).toBe(0);
  });

  // The owner check passes here, so the client does open a connection, and the second check then
  // judges that open connection. The refusal has to fall between connecting and the first written
  // byte.
  it('never reaches a peer the connection check refuses: zero header bytes arrive', async () => {
    const raw = await tcpServer();
    setLoopbackOwnerCheck(() => true);
    setLoopbackConnectionCheck(() => false);
    try {
      const target = { origin: `http://127.0.0.1:${raw.port}`, path: '/mcp', headers: { 'X-Key': 'k3y' } };
      expect(await failureOf(callCapability(target, 'a.b', {}, '1'))).toBe(
        `the open connection to 127.0.0.1:${raw.port} reached another user's program, so its token was not sent`,
      );
      // One entry of zero means one connection that carried nothing. The wait also shows that the
      // client closed it, because a count is delivered on close.
      expect(await raw.received()).toEqual([0]);
    } finally {
      raw.server.close();
    }
  });

  // Accept and Content-Type carry no secret, so the owner need not be known. The check throws if
  // it is consulted, which would fail the call. The session id that the client adds from the
  // second exchange on must not trigger it either.
  it('is not asked about a target with only Accept and Content-Type, session id or not', async () => {
    setLoopbackOwnerCheck(() => {
      throw new Error('must not be asked');
    });
    const target = sdk({ Accept: 'application/json, text/event-stream', 'Content-Type': 'application/json' });
    await callCapability(target, 'sample.notify', { text: 'hi' }, '1');
    expect(svc.mcp.methods).toEqual(['POST', 'POST', 'POST', 'POST', 'DELETE']);
  });

  it('goes with every exchange once the checks say this user', async () => {
    const asked: number[] = [];
    // The comma expression records the port and answers true.
    setLoopbackOwnerCheck((port) => (asked.push(port), true));
    setLoopbackConnectionCheck(() => true);
    svc.set({ requireToken: true }, 'mcp');
    await callCapability(sdk({ Authorization: `Bearer ${svc.token}` }), 'sample.notify', {}, '1');
    const mcp = svc.requests.filter((seen) => seen.route === 'mcp');
    // Both expectations are built from the list of requests seen, so they demand the token on each
    // request and one owner check per request, however many exchanges the call takes.
    expect(mcp.map((seen) => seen.headers.authorization)).toEqual(mcp.map(() => `Bearer ${svc.token}`));
    expect(asked).toEqual(mcp.map(() => svc.port));
  });
});

describe('on the protocol library’s surface', () => {
  // The dotted capability finds the tool spelled with underscores. argsFor is given that tool's
  // property names, and what it returns replaces the caller's arguments: limitUsd goes in as 5 and
  // arrives as 7. The idempotency key k-1 is not added to arguments that argsFor has made.
  it('calls an underscored spelling directly, with argsFor and _meta, and returns the result', async () => {
    let offered: string[] = [];
    const result = await callCapability(sdk(), 'spend.limits.set', { limitUsd: 5 }, '2.0.1', 15_000, {
      argsFor: (properties) => ((offered = [...properties]), { limitUsd: 7 }),
      meta: { decision: 'd-1' },
      idempotencyKey: 'k-1',
    });
    expect(offered).toEqual(['limitUsd', 'period', 'idempotencyKey']);
    expect(svc.mcp.calls).toEqual([
      { name: 'spend_limits_set', arguments: { limitUsd: 7 }, meta: { decision: 'd-1' } },
    ]);
    expect((result as Obj).structuredContent).toEqual({
      tool: 'spend_limits_set',
      arguments: { limitUsd: 7 },
    });
    // The first request is initialize, whose answer is what hands out the session id, so it cannot
    // carry one yet.
    const init = svc.requests.find((seen) => seen.route === 'mcp');
    expect(init?.headers['mcp-session-id']).toBeUndefined();
    const later = svc.requests.filter((seen) => seen.route === 'mcp').slice(1);
    // The later requests share one session, so their header values collapse to a single entry in
    // the set.
    expect(new Set(later.map((seen) => seen.headers['mcp-session-id'])).size).toBe(1);
    expect(svc.mcp.methods.at(-1)).toBe('DELETE');
  });

  // A door is a tool that runs other capabilities by name. Without a declared one, a tool named
  // execute is taken, or a sole name ending in .execute when search is also listed. A declared
  // name is matched in its underscored spelling too, as org.run is with org_run.
  it.each<[string, string[], string | undefined, string]>([
    ['only search and execute', ['search', 'execute'], undefined, 'execute'],
    ['search beside one .execute name', ['grants.search', 'grants.execute'], undefined, 'grants.execute'],
    ['a declared door, underscored', ['search', 'org_run'], 'org.run', 'org_run'],
  ])('goes through the door with %s', async (_, names, declared, door) => {
    svc.mcp.settings.tools = names.map((name) => ({ name }));
    await callCapability(sdk(), 'access.grants.list', { page: 1 }, '1', 15_000, {
      idempotencyKey: 'key-9',
      ...(declared !== undefined ? { execute: declared } : {}),
    });
    // Through a door the capability name becomes the operation, the caller's arguments move one
    // level down, and the idempotency key sits beside them instead of among them.
    expect(svc.mcp.calls).toEqual([
      {
        name: door,
        arguments: { operation: 'access.grants.list', arguments: { page: 1 }, idempotencyKey: 'key-9' },
        meta: undefined,
      },
    ]);
  });

  it('names at most eight tools when none serves the capability', async () => {
    // Ten names, of which the message shows the first eight: a.execute, b.execute, search and t0
    // to t4. Two names ending in .execute leave the choice open, so neither is taken as a door.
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
    // Two calls were made, and each closes its session although it never reached tools/call.
    expect(svc.mcp.methods.filter((method) => method === 'DELETE')).toHaveLength(2);
  });

  // The two texts joined by a blank come to 22 + 1 + 400 = 423 characters, and 300 of them are
  // kept. The cut is made before the tool name is put in front, so the whole message is longer
  // than 300. With keepRefusal the same answer is returned as a result, uncut.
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
    // Without a session id there is nothing to close, so neither the DELETE nor the header may
    // appear.
    if (settings.sessions === false) {
      expect(svc.mcp.methods).not.toContain('DELETE');
      expect(svc.requests.some((seen) => seen.headers['mcp-session-id'] !== undefined)).toBe(false);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// A raw server, for what the protocol library would never send.

interface Seen {
  readonly method: string;
  readonly rpc: string | undefined;
  readonly rawHeaders: string[];
  readonly body: string;
}
/**
 * Writes the answer to one request. A reply that does nothing leaves the request hanging, which is
 * how the deadline tests make a server silent.
 */
type Reply = (res: ServerResponse, message: Obj | undefined) => void;

const json = (res: ServerResponse, value: unknown, headers: Record<string, string> = {}): void => {
  res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(value));
};

/**
 * Answers for a call that succeeds, keyed by RPC method or by DELETE. The ids are the ones the
 * client expects: 1 for initialize, 3 for the list and 2 for the call. The tools list holds two
 * malformed entries on purpose, so the tests that rely on these defaults also show that such
 * entries are passed over.
 */
const DEFAULTS: Record<string, Reply> = {
  initialize: (res) =>
    json(res, { jsonrpc: '2.0', id: 1, result: { capabilities: {} } }, { 'Mcp-Session-Id': 's-1' }),
  'notifications/initialized': (res) => res.writeHead(202).end(),
  'tools/list': (res) =>
    json(res, { jsonrpc: '2.0', id: 3, result: { tools: [{ name: 'spend.limits.set' }, { name: 7 }, 'x'] } }),
  'tools/call': (res) =>
    json(res, { jsonrpc: '2.0', id: 2, result: { content: [{ type: 'text', text: 'done' }] } }),
  DELETE: (res) => res.writeHead(200).end(),
};

/**
 * Starts a server on a free port that records each request and answers it from the given replies,
 * then from the defaults, and with 404 when neither has the key. Overriding one key leaves the
 * rest of the exchange normal. The caller must close it, which the tests do in a finally block.
 */
async function rawMcp(replies: Record<string, Reply> = {}): Promise<{
  origin: string;
  seen: Seen[];
  until: (what: string) => Promise<void>;
  close: () => void;
}> {
  const seen: Seen[] = [];
  const waiting: [string, () => void][] = [];
  const server = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      let message: Obj | undefined;
      try {
        // A DELETE has an empty body, which does not parse. That is expected here, and the message
        // is then undefined.
        message = JSON.parse(body) as Obj;
      } catch {
        message = undefined;
      }
      const rpc = typeof message?.method === 'string' ? message.method : undefined;
      const key = req.method === 'DELETE' ? 'DELETE' : (rpc ?? '');
      // Recorded before any waiter is released and before the answer goes out, so a test woken by
      // until finds the request in seen.
      seen.push({ method: req.method ?? '', rpc, rawHeaders: req.rawHeaders, body });
      // splice(0) empties the list and loops over the removed entries. Waiters for another key can
      // then be pushed back without the loop meeting them again.
      for (const [what, done] of waiting.splice(0)) {
        if (what === key) done();
        else waiting.push([what, done]);
      }
      (replies[key] ?? DEFAULTS[key] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res, message);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // server.close() stops new connections but waits for open ones, and a request that is never
  // answered would keep its socket open. close therefore destroys the sockets first.
  const sockets = new Set<Socket>();
  server.on(
    'connection',
    (socket: Socket) => (sockets.add(socket), socket.on('close', () => sockets.delete(socket))),
  );
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    // Resolves at once when the request has already arrived, so a test cannot miss it by asking
    // late. Otherwise it waits for the next request with that key.
    until: (what) =>
      seen.some((s) => (s.method === 'DELETE' ? 'DELETE' : s.rpc) === what)
        ? Promise.resolve()
        : new Promise((done) => waiting.push([what, done])),
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/** A TCP server that counts the bytes each connection sent. */
async function tcpServer(): Promise<{ server: Server; port: number; received: () => Promise<number[]> }> {
  const seen: Promise<number>[] = [];
  const server = createTcpServer((socket) => {
    let bytes = 0;
    seen.push(
      new Promise((done) => {
        // Reading the data also lets the socket reach its end, without which close might never
        // come. The error listener is there because an error event without a listener is thrown,
        // and close still follows an error.
        socket.on('data', (chunk) => (bytes += chunk.length));
        socket.on('error', () => undefined);
        socket.on('close', () => done(bytes));
      }),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Covers the connections accepted up to the moment of the call and waits until each of them has
  // closed.
  return { server, port: (server.address() as AddressInfo).port, received: () => Promise.all(seen) };
}

/**
 * Sends a finished event stream. The blank line added after each entry is what ends an event.
 */
const sse = (res: ServerResponse, events: string[]): void => {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  res.end(events.map((event) => `${event}\n\n`).join(''));
};

describe('against a raw server', () => {
  it('sends the headers in their order, the token last, and each exchange on a connection of its own', async () => {
    const raw = await rawMcp();
    // X-Token is neither Accept nor Content-Type, so it counts as a token and needs the owner's
    // consent.
    setLoopbackOwnerCheck(() => true);
    try {
      await callCapability(
        { origin: raw.origin, path: '/mcp', headers: { 'X-Token': 'k', accept: '*/*' } },
        'spend.limits.set',
        {},
        '3.1',
      );
      const names = raw.seen.map((seen) => seen.rawHeaders.filter((_, i) => i % 2 === 0));
      expect(names[0]).toEqual(['Host', 'Content-Type', 'Accept', 'Content-Length', 'X-Token', 'Connection']);
      // The tools/list request, the third one. The session id comes after the client's own headers
      // and before those of the target.
      expect(names[2]).toEqual([
        'Host',
        'Content-Type',
        'Accept',
        'Content-Length',
        'Mcp-Session-Id',
        'X-Token',
        'Connection',
      ]);
      // Index 5 is the value of the third header. The target's lower-case accept replaced the
      // value of Accept without moving or respelling it or adding a second one.
      expect(raw.seen[0]?.rawHeaders[5]).toBe('*/*');
      expect(raw.seen.map((seen) => seen.rawHeaders.at(-1))).toEqual(raw.seen.map(() => 'close'));
      expect(JSON.parse(raw.seen[0]?.body ?? '')).toEqual({
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: {
          protocolVersion: '2025-03-26',
          capabilities: {},
          clientInfo: { name: 'vistrel', version: '3.1' },
        },
      });
      expect(raw.seen.map((seen) => seen.rpc ?? seen.method)).toEqual([
        'initialize',
        'notifications/initialized',
        'tools/list',
        'tools/call',
        'DELETE',
      ]);
      expect(raw.seen[4]?.body).toBe('');
    } finally {
      raw.close();
    }
  });

  // Of the five events, the comment and the one that is not JSON are skipped, and id 9 is not the
  // id asked for. That leaves n 1 and n 2, and the later wins. The fourth event is split over two
  // data lines, one without a blank after the colon, and a line break between them is harmless
  // whitespace in JSON.
  it('takes the later of two events with the wanted id, data lines joined by a line break', async () => {
    const raw = await rawMcp({
      'tools/call': (res) =>
        sse(res, [
          'event: message\ndata: {"jsonrpc":"2.0","id":2,"result":{"n":1}}',
          ': a comment only',
          'data: not json',
          'data: {"jsonrpc":"2.0",\r\ndata:"id":2,"result":{"n":2}}',
          'data: {"jsonrpc":"2.0","id":9,"result":{"n":3}}',
        ]),
    });
    try {
      expect(await callCapability({ origin: raw.origin, path: '/mcp' }, 'spend.limits.set', {}, '1')).toEqual(
        { n: 2 },
      );
    } finally {
      raw.close();
    }
  });

  it.each([
    [MAX_BODY, undefined],
    [MAX_BODY + 1, 'the answer is larger than 1000000 bytes'],
  ])('reads an answer of %d bytes only up to the cap', async (size, text) => {
    // Trailing blanks are valid after a JSON value, so padding brings the body to an exact size
    // without changing its meaning. A body of MAX_BODY bytes is still accepted, and one byte more
    // is refused.
    const message = JSON.stringify({ jsonrpc: '2.0', id: 2, result: { ok: true } });
    const raw = await rawMcp({
      'tools/call': (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(message.padEnd(size, ' '));
      },
    });
    try {
      const pending = callCapability({ origin: raw.origin, path: '/mcp' }, 'spend.limits.set', {}, '1');
      if (text === undefined) expect(await pending).toEqual({ ok: true });
      else expect(await failureOf(pending)).toBe(text);
      expect(raw.seen.at(-1)?.method).toBe('DELETE');
    } finally {
      raw.close();
    }
  });

  // Three of the rows send a session id along with the failure. It must not be taken up, because a
  // session whose initialize failed is not open and gets no DELETE. The last row answers id 5
  // where 1 was asked.
  it.each<[string, Reply, string]>([
    [
      'a status',
      (res) => res.writeHead(500, { 'Mcp-Session-Id': 's-9' }).end(),
      'initialize answered HTTP 500',
    ],
    [
      'an error',
      (res) =>
        json(
          res,
          { jsonrpc: '2.0', id: 1, error: { code: -1, message: 'invalid_client' } },
          { 'Mcp-Session-Id': 's' },
        ),
      'initialize refused: invalid_client',
    ],
    [
      'an error without words',
      (res) => json(res, { jsonrpc: '2.0', id: 1, error: {} }),
      'initialize refused: no reason',
    ],
    [
      'no readable answer',
      (res) => json(res, { jsonrpc: '2.0', id: 5 }, { 'Mcp-Session-Id': 's' }),
      'the MCP answer could not be read',
    ],
  ])('ends at an initialize with %s, without a close', async (_, reply, text) => {
    const raw = await rawMcp({ initialize: reply });
    try {
      expect(await failureOf(callCapability({ origin: raw.origin, path: '/mcp' }, 'a.b', {}, '1'))).toBe(
        text,
      );
      expect(raw.seen.map((seen) => seen.method)).toEqual(['POST']);
    } finally {
      raw.close();
    }
  });

  // In the last row the image item has no text and counts as an empty one, so joining with blanks
  // gives a, two blanks and b. The item without a type still contributes its text.
  it.each<[string, Reply, string]>([
    [
      'a tools list that is no list',
      (res) => json(res, { jsonrpc: '2.0', id: 3, result: { tools: {} } }),
      'the tools list of the MCP server is not a list',
    ],
    [
      'a refused call',
      (res) => json(res, { jsonrpc: '2.0', id: 2, error: { message: 'event_conflict' } }),
      'spend.limits.set refused: event_conflict',
    ],
    ['a call answered 503', (res) => res.writeHead(503).end(), 'spend.limits.set answered HTTP 503'],
    [
      'an error result with an item without text',
      (res) =>
        json(res, {
          jsonrpc: '2.0',
          id: 2,
          result: { isError: true, content: [{ type: 'text', text: 'a' }, { type: 'image' }, { text: 'b' }] },
        }),
      'spend.limits.set refused: a  b',
    ],
  ])('fails on %s, and still closes the session', async (_, reply, text) => {
    // The expected text tells which step the row replaces. The other steps keep their defaults,
    // including the session id that makes the final DELETE possible.
    const key = text.includes('tools list') ? 'tools/list' : 'tools/call';
    const raw = await rawMcp({ [key]: reply });
    try {
      expect(
        await failureOf(callCapability({ origin: raw.origin, path: '/mcp' }, 'spend.limits.set', {}, '1')),
      ).toBe(text);
      expect(raw.seen.at(-1)?.method).toBe('DELETE');
    } finally {
      raw.close();
    }
  });

  it('returns a result nested deeper than any stack without walking it', async () => {
    // 200,000 bytes in all, well below the body cap, so depth is the one thing tested.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const raw = await rawMcp({
      'tools/call': (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(`{"jsonrpc":"2.0","id":2,"result":${deep}}`);
      },
    });
    try {
      expect(
        Array.isArray(
          await callCapability({ origin: raw.origin, path: '/mcp' }, 'spend.limits.set', {}, '1'),
        ),
      ).toBe(true);
    } finally {
      raw.close();
    }
  });

  // A session id is sent back as a header, so one with a blank or a non-ASCII letter is treated as
  // if none had been given. The call itself still goes through with its four POSTs.
  it.each([
    ['none', {}],
    ['one with a blank inside', { 'Mcp-Session-Id': 'a b' }],
    ['one holding a non-ASCII letter', { 'Mcp-Session-Id': 'sé' }],
  ])('sends no session header and no close for a session id of %s', async (_, header) => {
    const raw = await rawMcp({
      initialize: (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', ...header });
        res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: {} }));
      },
    });
    try {
      await callCapability({ origin: raw.origin, path: '/mcp' }, 'spend.limits.set', {}, '1');
      expect(raw.seen.map((seen) => seen.method)).toEqual(['POST', 'POST', 'POST', 'POST']);
      expect(raw.seen.some((seen) => seen.rawHeaders.includes('Mcp-Session-Id'))).toBe(false);
    } finally {
      raw.close();
    }
  });
});

describe('one deadline over the call', () => {
  // Fakes the timers and performance but neither setImmediate nor the sockets, so requests really
  // travel while the deadline moves only when a test advances it.
  const fake = (): void => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  /** A few turns of the event loop, which the fake clock leaves alone. */
  const turns = async (): Promise<void> => {
    for (let turn = 0; turn < 5; turn++) await new Promise((done) => setImmediate(done));
  };
  /** Settles a promise into a record, so a test can ask whether it has settled yet. */
  const watch = (pending: Promise<unknown>): { settled: () => boolean; outcome: Promise<unknown> } => {
    let done = false;
    // A failure is turned into its message, so outcome never rejects. A plain rejected promise
    // could be reported as unhandled while the test is still advancing the clock.
    const outcome = pending.then(
      (value) => ((done = true), value),
      (error: Error) => ((done = true), error.message),
    );
    return { settled: () => done, outcome };
  };

  it('fails a silent server at the deadline, never later', async () => {
    const raw = await rawMcp({ 'tools/list': () => undefined });
    fake();
    try {
      const call = watch(callCapability({ origin: raw.origin, path: '/mcp' }, 'a.b', {}, '1', 60_000));
      // Waits until the unanswered request has arrived, so the clock moves while the client is
      // waiting for that answer and not before.
      await raw.until('tools/list');
      // One millisecond short of the deadline the call must still be pending. The next step makes
      // it exactly 60,000.
      await vi.advanceTimersByTimeAsync(59_999);
      await turns();
      expect(call.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The close that follows has 2 s of its own and is answered at once.
      await raw.until('DELETE');
      expect(await call.outcome).toBe('the call ran out of time');
    } finally {
      raw.close();
    }
  });

  it('fails with the deadline spent in the owner check, before initialize is sent', async () => {
    const raw = await rawMcp();
    fake();
    // A check that never settles. The deadline runs from the start of the call and not from the
    // first request, so it ends this wait too, with nothing sent.
    setLoopbackOwnerCheck(() => new Promise(() => undefined));
    try {
      const call = watch(
        callCapability(
          { origin: raw.origin, path: '/mcp', headers: { Authorization: 'Bearer t0k3n' } },
          'a.b',
          {},
          '1',
          1000,
        ),
      );
      await vi.advanceTimersByTimeAsync(1000);
      expect(await call.outcome).toBe('the call ran out of time');
      expect(raw.seen).toEqual([]);
    } finally {
      raw.close();
    }
  });

  it('holds the caller at most 2 s for a close that never answers, and keeps the result', async () => {
    const raw = await rawMcp({ DELETE: () => undefined });
    fake();
    try {
      const call = watch(
        callCapability({ origin: raw.origin, path: '/mcp' }, 'spend.limits.set', {}, '1', 60_000),
      );
      await raw.until('DELETE');
      // The result is already there, but the caller is held while the close is pending. 1999 ms is
      // not yet enough and 2000 ms is. The call's own 60 s deadline is far off, so it cannot be
      // what ends the wait.
      await vi.advanceTimersByTimeAsync(1999);
      await turns();
      expect(call.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await turns();
      expect(call.settled()).toBe(true);
      expect(await call.outcome).toEqual({ content: [{ type: 'text', text: 'done' }] });
    } finally {
      raw.close();
    }
  });

  it('fails an event stream that never ends at the deadline', async () => {
    const raw = await rawMcp({
      'tools/call': (res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // A complete answer followed by the start of a comment that never ends. As a later event
        // could replace the answer, the client reads to the end of the stream and runs into the
        // deadline. The 64 KiB stay below the body cap, so size is not what fails.
        res.write(`data: {"jsonrpc":"2.0","id":2,"result":{}}\n\n: ${'x'.repeat(64 * 1024)}`);
      },
    });
    fake();
    try {
      const call = watch(
        callCapability({ origin: raw.origin, path: '/mcp' }, 'spend.limits.set', {}, '1', 30_000),
      );
      await raw.until('tools/call');
      await vi.advanceTimersByTimeAsync(30_000);
      await raw.until('DELETE');
      expect(await call.outcome).toBe('the call ran out of time');
    } finally {
      raw.close();
    }
  });
});

describe('executeDoorOf and rpcResult', () => {
  // A plain execute wins over x.execute. Two names ending in .execute are ambiguous, and a single
  // one does not count unless search is listed as well. A declared door goes before execute, and
  // when it is not listed nothing takes its place: grants-run gives undefined although execute is
  // there.
  it.each<[string[], string | undefined, string | undefined]>([
    [['execute', 'x.execute', 'search'], undefined, 'execute'],
    [['x.execute', 'y.execute', 'search'], undefined, undefined],
    [['x.execute'], undefined, undefined],
    [['grants_run', 'execute'], 'grants.run', 'grants_run'],
    [['execute'], 'grants-run', undefined],
  ])('finds the door in %j (declared %s): %s', (names, declared, door) => {
    expect(executeDoorOf(names, declared)).toBe(door);
  });

  // The answer asked for has id 2. In the third row the 2 is the event's own id field and not that
  // of a JSON-RPC message, and in the last row the text "2" is not the number 2.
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
