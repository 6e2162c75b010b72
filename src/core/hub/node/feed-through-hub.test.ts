/*
 * Drives `readFeedThroughHub` end to end: a `hub.json` in a temporary folder names a sample MCP
 * service on loopback, and the read goes through the real file reader, the real process test and
 * this machine's own port-owner checks. The tests share one service and one folder; `beforeEach`
 * puts back the token demand, the tool answer, the hub file and the counters, so a test may break
 * one of them freely. Besides good reads, the cases cover the guards in their order (arguments,
 * binding, hub file) and then the failures of the call itself. The last block hands `toolRecord`
 * plain values directly.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startForeignListener } from '../../../../test/fixtures/processes/foreign-listener';
import { json, rawMcp } from '../../../../test/fixtures/service/raw-mcp';
import { startSampleService, type SampleService } from '../../../../test/fixtures/service/sample-service';
import { setLoopbackConnectionCheck, setLoopbackOwnerCheck } from '@vistrel/service-host';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../../monitor/node/ports/port-owners';
import { readFeedThroughHub, toolRecord } from './feed-through-hub';
import { readHubText } from './hub-file';
import { asRoot } from '../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const SESSION = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
// A binding that a server must escape to echo: a quote, a backslash, a percent sign, a plus.
const BINDING = 'bnd-"q\\u%41+x/7Zk9mP2wR5tY8uI';
const FEED = {
  schema: 'ostrel-session-feed/1',
  session: { id: SESSION, state: 'waiting' },
  items: [{ seq: 4, kind: 'prompt.waiting', text: 'waiting for you' }],
  waiting: [],
  next: 4,
  earlier: false,
  degraded: [],
};

let dir: string;
let file: string;
let svc: SampleService;
let gated: number;
/**
 * Paths handed to the file reader; an empty list shows that a guard ended the read before the disk
 * was touched.
 */
const reads: string[] = [];
/**
 * `over` is spread last, so a test can replace `file` or add `call`. The path is noted before the
 * read starts, so a read that fails is counted too.
 */
const deps = (over: object = {}) => ({
  file,
  read: (path: string) => (reads.push(path), readHubText(path)),
  clientVersion: '1.2.3',
  ...over,
});
/**
 * The pid defaults to the test's own process, which is sure to run, so the hub counts as live
 * unless a test names another pid.
 */
const writeHub = (origin: string, pid = process.pid): void =>
  writeFileSync(file, JSON.stringify({ protocol: 'ostrel-hub/0.1', origin, mcp: '/mcp', pid }), {
    mode: 0o600,
  });
const answerWith = (result: Record<string, unknown>): void => {
  svc.mcp.settings.tools = [
    { name: 'ostrel.session.feed', properties: ['session', 'since', 'limit'], result },
  ];
};
/**
 * Listens on port 0 to get a free port from the system, then gives it up, so a connection to it is
 * refused as long as no other program takes it meanwhile.
 */
const closedPort = async (): Promise<number> => {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
};

beforeAll(async () => {
  dir = tempDirSync('feed-hub-');
  file = join(dir, 'hub.json');
  svc = await startSampleService({ dir, token: BINDING, writeFiles: false });
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // The real checks of this machine: the binding reaches only this user's own listener.
  const uid = process.getuid?.() ?? 0;
  const read = (path: string): string => readFileSync(path, 'utf8');
  const connection = linuxConnectionCheck(read, uid);
  gated = 0;
  setLoopbackOwnerCheck(linuxLoopbackOwnerCheck(read, uid));
  // Counts the check, then passes on the real verdict, so counting does not change which
  // connections are let through.
  setLoopbackConnectionCheck((port, local) => ((gated += 1), connection(port, local)));
  svc.reset();
  svc.set({ requireToken: true }, 'mcp');
  svc.requests.length = 0;
  svc.mcp.calls.length = 0;
  answerWith({ structuredContent: FEED, content: [{ type: 'text', text: JSON.stringify(FEED) }] });
  writeHub(svc.origin);
  reads.length = 0;
});
// The checks are set for the whole module, not for one call, so they would outlive the test if
// they were not taken out here.
afterEach(() => {
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
});

describe('one read through the hub', () => {
  it('reads the feed over a checked connection on every exchange', async () => {
    const read = await readFeedThroughHub(BINDING, SESSION.toUpperCase(), 3, deps());
    expect(read).toMatchObject({ ok: true, feed: { next: 4, items: [{ seq: 4, kind: 'prompt.waiting' }] } });
    expect(svc.mcp.calls.map((call) => [call.name, call.arguments])).toEqual([
      ['ostrel.session.feed', { session: SESSION, since: 3, limit: 50 }],
    ]);
    const mcp = svc.requests.filter((request) => request.route === 'mcp');
    // The fixed count keeps the next two checks from passing on nothing: `every` holds for an
    // empty list, and 0 gated would equal 0 sent.
    expect(mcp.length).toBe(5);
    expect(mcp.every((request) => request.headers.authorization === `Bearer ${BINDING}`)).toBe(true);
    expect(gated).toBe(mcp.length);
    expect(reads).toEqual([file]);
  });

  // Without structured content `toolRecord` parses the first text part. `all good` is no JSON, so
  // there is no record and the read ends before the feed parser runs.
  it('reads a text-only answer, and one with no record as malformed', async () => {
    answerWith({ content: [{ type: 'text', text: JSON.stringify(FEED) }] });
    expect(await readFeedThroughHub(BINDING, SESSION, undefined, deps())).toMatchObject({ ok: true });
    answerWith({ content: [{ type: 'text', text: 'all good' }] });
    expect(await readFeedThroughHub(BINDING, SESSION, undefined, deps())).toEqual({
      ok: false,
      reason: 'malformed',
      detail: 'no structured answer',
    });
  });

  it.each<[string, Record<string, unknown>, object]>([
    ['not authorized', { error: { code: 'not_authorized' } }, { ok: false, reason: 'not-authorized' }],
    [
      'a code with a capital',
      { error: { code: 'Not_Authorized' } },
      { ok: false, reason: 'refused', detail: 'unknown' },
    ],
    [
      'schema version 2',
      { ...FEED, schema: 'ostrel-session-feed/2' },
      { ok: false, reason: 'unsupported', detail: 'ostrel-session-feed/2' },
    ],
  ])('keeps a refusal of the hub as its answer: %s', async (_, record, expected) => {
    // The call is made with `keepRefusal`, so an answer flagged as an error still comes back as a
    // result and its record reaches the feed parser; a throw would lose the code the hub gave.
    answerWith({ isError: true, structuredContent: record, content: [{ type: 'text', text: 'refused' }] });
    expect(await readFeedThroughHub(BINDING, SESSION, undefined, deps())).toEqual(expected);
  });
});

describe('before anything is sent', () => {
  // The pattern takes 16 to 512 visible ASCII characters. 15 and 513 are one step outside; the
  // other two bindings are 22 and 21 characters long, so only the blank or the accented letter
  // fails them.
  it.each<[string, string, string]>([
    ['a binding of 15 characters', 'x'.repeat(15), SESSION],
    ['a binding with a blank', `${'x'.repeat(20)} y`, SESSION],
    ['a binding of 513 characters', 'x'.repeat(513), SESSION],
    ['a binding with a non-ASCII letter', `${'x'.repeat(20)}é`, SESSION],
  ])('refuses %s without opening the hub file', async (_, binding, session) => {
    const connections = svc.connections;
    expect(await readFeedThroughHub(binding, session, undefined, deps())).toEqual({
      ok: false,
      reason: 'refused',
      detail: 'no_binding',
    });
    expect(reads).toEqual([]);
    expect(svc.connections).toBe(connections);
    expect(svc.requests).toEqual([]);
  });

  // `feedArguments` gives nothing for either fault, so a bad `since` gets the same detail as a bad
  // session id.
  it('refuses a session that is no UUID and a since that is no sequence number', async () => {
    for (const [session, since] of [
      ['x', undefined],
      [SESSION, -2],
    ] as const) {
      expect(await readFeedThroughHub(BINDING, session, since, deps())).toEqual({
        ok: false,
        reason: 'malformed',
        detail: 'not a session id',
      });
    }
    expect(reads).toEqual([]);
  });

  it('sends nothing without a fresh file naming a running process', async () => {
    rmSync(file);
    expect(await readFeedThroughHub(BINDING, SESSION, undefined, deps())).toEqual({
      ok: false,
      reason: 'no-hub',
      hub: 'absent',
    });
    // 2 ** 30 is within the range `pidAlive` will signal but above any pid Linux hands out, so the
    // system call itself reports no such process.
    writeHub(svc.origin, 2 ** 30);
    expect(await readFeedThroughHub(BINDING, SESSION, undefined, deps())).toEqual({
      ok: false,
      reason: 'no-hub',
      hub: 'stale',
    });
    // Null says outright that there is no path; undefined would fall back to this system's
    // default.
    expect(await readFeedThroughHub(BINDING, SESSION, undefined, deps({ file: null }))).toEqual({
      ok: false,
      reason: 'no-hub',
      hub: 'unsupported-platform',
    });
    expect(svc.requests).toEqual([]);
  });
});

describe('a failed call', () => {
  it('reads HTTP 403 at initialize, and a binding the hub does not know, as binding_rejected', async () => {
    svc.set({ status: 403 }, 'mcp');
    expect(await readFeedThroughHub(BINDING, SESSION, undefined, deps())).toEqual({
      ok: false,
      reason: 'refused',
      detail: 'binding_rejected',
    });
    svc.reset();
    svc.set({ requireToken: true }, 'mcp');
    // The suffix keeps the binding within the accepted pattern, so it is sent, and the hub rather
    // than the local test turns it down.
    expect(await readFeedThroughHub(`${BINDING}-old`, SESSION, undefined, deps())).toEqual({
      ok: false,
      reason: 'refused',
      detail: 'binding_rejected',
    });
  });

  it('reads a closed port as unreachable, never as a refusal even on port 401', async () => {
    writeHub(`http://127.0.0.1:${await closedPort()}`);
    const closed = await readFeedThroughHub(BINDING, SESSION, undefined, deps());
    expect(closed).toMatchObject({
      ok: false,
      reason: 'unreachable',
      detail: expect.stringContaining('127.0.0.1'),
    });
    // The tail of the binding is letters and digits only, so escaping leaves it as it is and it
    // would show up in any spelling that keeps the case.
    expect(JSON.stringify(closed)).not.toContain('7Zk9mP2wR5tY8uI');
    // The detail may hold the digits 401 as a port, but `REJECTED` wants `HTTP ` right before
    // them.
    writeHub('http://127.0.0.1:401');
    expect(await readFeedThroughHub(BINDING, SESSION, undefined, deps())).toMatchObject({
      reason: 'unreachable',
    });
  });

  it('writes no spelling of the binding into a detail, however a server echoes it', async () => {
    // The last form is a form-encoded value with its leading `b=` cut off. The lower-case form is
    // not in the set that `spellings` builds; the pattern's `i` flag catches it.
    const spelled = [
      BINDING,
      JSON.stringify(BINDING).slice(1, -1),
      encodeURIComponent(BINDING),
      encodeURIComponent(BINDING).toLowerCase(),
      new URLSearchParams({ b: BINDING }).toString().slice(2),
    ];
    const echo = await rawMcp({
      // The 400 letters push the text past the limit: the prefix, five marks and their separators
      // take 81 characters, so 482 are left after the replacement and the cut to 300 has to act.
      initialize: (res) =>
        json(res, {
          jsonrpc: '2.0',
          id: 1,
          error: { code: -32001, message: `bad ${spelled.join(' | ')} ${'z'.repeat(400)}` },
        }),
    });
    try {
      writeHub(echo.origin);
      const read = await readFeedThroughHub(BINDING, SESSION, undefined, deps());
      expect(read).toMatchObject({ ok: false, reason: 'unreachable' });
      const detail = read.ok ? '' : (read.detail ?? '');
      expect(detail.startsWith(`initialize refused: bad ${Array(5).fill('[binding]').join(' | ')}`)).toBe(
        true,
      );
      expect(Array.from(detail).length).toBe(300);
      for (const piece of ['7Zk9mP2wR5tY8uI', '7zk9mp2wr5ty8ui']) expect(detail).not.toContain(piece);
      expect(echo.seen[0]?.rawHeaders).toContain(`Bearer ${BINDING}`);
    } finally {
      echo.close();
    }
  });

  it.runIf(asRoot('a second user'))(
    'sends not one header byte to a listener run as another user',
    async () => {
      const other = await startForeignListener({ host: '127.0.0.1', port: 0 });
      try {
        writeHub(`http://127.0.0.1:${other.port}`);
        const read = await readFeedThroughHub(BINDING, SESSION, undefined, deps());
        expect(read).toMatchObject({
          ok: false,
          reason: 'unreachable',
          detail: `127.0.0.1:${other.port} is not listened on by this user's process, so its token was not sent`,
        });
        // Nothing received means the owner check ended the attempt before a request line or header
        // was written.
        expect(await other.received()).toBe('');
      } finally {
        other.stop();
      }
    },
  );

  it('never throws, whatever the call does', async () => {
    // Hostile callers reject with values that are no errors, one of them not even convertible to text.
    /* eslint-disable @typescript-eslint/prefer-promise-reject-errors */
    const text = (): Promise<never> => Promise.reject('a bare text naming HTTP 401');
    // An object without a prototype has no `toString`, so a plain conversion to text would itself
    // throw; a fixed detail takes its place.
    const bare = (): Promise<never> => Promise.reject(Object.create(null));
    /* eslint-enable @typescript-eslint/prefer-promise-reject-errors */
    expect(await readFeedThroughHub(BINDING, SESSION, undefined, deps({ call: text }))).toEqual({
      ok: false,
      reason: 'refused',
      detail: 'binding_rejected',
    });
    expect(await readFeedThroughHub(BINDING, SESSION, undefined, deps({ call: bare }))).toEqual({
      ok: false,
      reason: 'unreachable',
      detail: 'the call failed',
    });
  });
});

describe('a tool answer as a record', () => {
  // Structured content wins over text, but a list there is no record and the text is used. Of
  // several text parts the first one decides, even when it does not parse; parts of another type
  // are skipped.
  it.each<[unknown, object | undefined]>([
    [{ structuredContent: { a: 1 }, content: [{ type: 'text', text: '{"b":2}' }] }, { a: 1 }],
    [{ structuredContent: [1], content: [{ type: 'text', text: '{"b":2}' }] }, { b: 2 }],
    [
      { content: [{ type: 'image' }, { type: 'text', text: '{"b":2}' }, { type: 'text', text: '{"c":3}' }] },
      { b: 2 },
    ],
    [{ content: [{ type: 'text', text: '[1]' }] }, undefined],
    [{ content: [{ type: 'text', text: '{' }] }, undefined],
    [{ content: 'x' }, undefined],
    [null, undefined],
    [[{ structuredContent: { a: 1 } }], undefined],
  ])('%j', (result, expected) => {
    expect(toolRecord(result)).toEqual(expected);
  });
});
