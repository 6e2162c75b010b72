/*
 * Drives `callCapability` over HTTP against a small local server that records each request, and
 * checks both the bytes sent and how good, broken, oversized or silent answers end. Tests replace
 * single replies by RPC name, or by HTTP method for the closing DELETE, and the fixture answers
 * the rest. The exchange runs initialize, notifications/initialized, tools/list, tools/call,
 * DELETE, so the last recorded request tells whether the session was closed. Replies must carry
 * the id of their request: 1 for initialize, 3 for tools/list, 2 for tools/call. The deadline
 * tests start the server first, then switch to a fake clock they move by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureOf, json, rawMcp, sse, type Reply } from '../../../../test/fixtures/service/raw-mcp';
import { callCapability, MAX_BODY } from './mcp-client';
import { setLoopbackOwnerCheck } from '../probe/request';

// The fake clock and the owner check are both module-wide state, so they are reset here even when
// a test fails; a leftover check that never settles would hang the tests after it.
afterEach(() => {
  vi.useRealTimers();
  setLoopbackOwnerCheck(undefined);
});

describe('against a raw server', () => {
  it('sends the headers in their order, the token last, and each exchange on a connection of its own', async () => {
    const raw = await rawMcp();
    setLoopbackOwnerCheck(() => true);
    try {
      await callCapability(
        { origin: raw.origin, path: '/mcp', headers: { 'X-Token': 'k', accept: '*/*' } },
        'spend.limits.set',
        {},
        '3.1',
      );
      // `rawHeaders` alternates name and value, so the even indexes are the names in the order and
      // letter case they were sent.
      const names = raw.seen.map((seen) => seen.rawHeaders.filter((_, i) => i % 2 === 0));
      expect(names[0]).toEqual(['Host', 'Content-Type', 'Accept', 'Content-Length', 'X-Token', 'Connection']);
      // Index 2 is the tools/list request. The initialize answer has given a session id by then,
      // and its header goes in ahead of the caller's own `X-Token`.
      expect(names[2]).toEqual([
        'Host',
        'Content-Type',
        'Accept',
        'Content-Length',
        'Mcp-Session-Id',
        'X-Token',
        'Connection',
      ]);
      // Index 5 is the value of the third pair, Accept. The caller's lower-case `accept` replaces
      // the value but adds no second header and changes neither the name's case nor its place.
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

  // Traced through: the first event gives n 1, the comment and the unreadable data are passed
  // over, the two data lines join into one JSON text with n 2, and id 9 belongs to no request of
  // this call. The last match wins, so the result is n 2. The second data line also has no blank
  // after its colon and ends a CRLF line pair, both of which the parser has to accept.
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
    const message = JSON.stringify({ jsonrpc: '2.0', id: 2, result: { ok: true } });
    const raw = await rawMcp({
      'tools/call': (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Blanks after a JSON value are legal and the message is plain ASCII, so padding sets the
        // exact byte count without changing the answer. Only the size separates the two rows:
        // exactly `MAX_BODY` is accepted, one byte more is refused.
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

  // Each row breaks the very first exchange. In the long error, every `x` and line break takes
  // three bytes once escaped as JSON, about 900,000 in all, which stays under the body cap, so the
  // error text is what gets cut. The CRLF becomes one blank, and the 2000 characters are counted
  // on the server's message alone, without the `initialize refused: ` in front.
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
      'an error of 900 kB over many lines',
      (res) =>
        json(res, {
          jsonrpc: '2.0',
          id: 1,
          error: { message: `invalid_client\r\n${'x\n'.repeat(300_000)}` },
        }),
      `initialize refused: ${`invalid_client ${'x '.repeat(300_000)}`.slice(0, 2000)}`,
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
      // One POST means that neither the initialized notice nor a DELETE followed, although three
      // of the replies carry a session id: a failed initialize opens no session to close.
      expect(raw.seen.map((seen) => seen.method)).toEqual(['POST']);
    } finally {
      raw.close();
    }
  });

  // These failures come after a good initialize, so a session exists. Line breaks, U+2028 and runs
  // of tabs in a server's words each become one blank, keeping the message on one line. In the
  // last row the image item counts as an empty text between `a` and `b`, which leaves two blanks,
  // and the item without a type still gives its text.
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
    [
      'a refusal of 900 kB over many lines',
      (res) =>
        json(res, {
          jsonrpc: '2.0',
          id: 2,
          error: { message: `limit_locked\n${'y\u2028'.repeat(200_000)}` },
        }),
      `spend.limits.set refused: ${`limit_locked ${'y '.repeat(200_000)}`.slice(0, 2000)}`,
    ],
    [
      'an error result over lines',
      (res) =>
        json(res, {
          jsonrpc: '2.0',
          id: 2,
          result: { isError: true, content: [{ type: 'text', text: 'refused:\ninvalid_event\t\tnow' }] },
        }),
      'spend.limits.set refused: refused: invalid_event now',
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
    // The reply to replace is picked from the expected message: only the first row mentions the
    // tools list, so a new row for tools/list needs those words in its text.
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
    // The body is put together as text because `JSON.stringify` recurses and would overflow the
    // stack at this depth. For the same reason the test looks only at the outermost value with
    // `Array.isArray`; a deep comparison would walk all 100,000 levels.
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

  // A session id counts only when it is made of visible ASCII characters. With any other the call
  // goes on as if the server had given none.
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
      // The four POSTs are initialize, the initialized notice, tools/list and tools/call; without
      // a usable id there is no DELETE.
      expect(raw.seen.map((seen) => seen.method)).toEqual(['POST', 'POST', 'POST', 'POST']);
      expect(raw.seen.some((seen) => seen.rawHeaders.includes('Mcp-Session-Id'))).toBe(false);
    } finally {
      raw.close();
    }
  });
});

describe('one deadline over the call', () => {
  // Only these three are faked. Sockets and `setImmediate` stay real, so requests still travel
  // while the deadline stands still until a test advances it.
  const fake = (): void => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  /** A few turns of the event loop, which the fake clock leaves alone. */
  const turns = async (): Promise<void> => {
    // Lets pending socket events and promise callbacks run, so that an unsettled call is really
    // still waiting and not just one turn behind.
    for (let turn = 0; turn < 5; turn++) await new Promise((done) => setImmediate(done));
  };
  /** Settles a promise into a record, so a test can ask whether it has settled yet. */
  const watch = (pending: Promise<unknown>): { settled: () => boolean; outcome: Promise<unknown> } => {
    let done = false;
    // A rejection is turned into its message, so `outcome` itself never rejects; a call failing
    // while the test is still moving the clock raises no unhandled rejection.
    const outcome = pending.then(
      (value) => ((done = true), value),
      (error: Error) => ((done = true), error.message),
    );
    return { settled: () => done, outcome };
  };

  it('fails a silent server at the deadline, never later', async () => {
    const raw = await rawMcp({ 'tools/list': () => undefined });
    // Must come before `callCapability`, whose timers would otherwise be set on the real clock.
    fake();
    try {
      const call = watch(callCapability({ origin: raw.origin, path: '/mcp' }, 'a.b', {}, '1', 60_000));
      // No fake time passes while initialize and the notice are exchanged, so the whole 60,000 ms
      // is still left when tools/list hangs. At 59,999 the call must be pending, and one more
      // millisecond ends it.
      await raw.until('tools/list');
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
    // A check that never settles shows that the deadline already runs during it.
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
      // Nothing reached the server, so the Authorization header was not sent before the owner
      // check had passed.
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
      // The call's own deadline of 60,000 ms is far off, so what releases the caller at 1999 + 1
      // ms is the separate limit on the close. Running into that limit does not turn the finished
      // call into a failure.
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
        // The first event is already a full answer with id 2, but the comment after it never ends
        // and the response stays open. Since a later event could still replace the answer, the
        // reader waits for the end of the stream, and the call fails at 30,000 ms instead of
        // returning the early result.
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
      // The DELETE still goes out after the deadline is used up, because the close does not draw
      // on the call's time.
      await raw.until('DELETE');
      expect(await call.outcome).toBe('the call ran out of time');
    } finally {
      raw.close();
    }
  });
});
