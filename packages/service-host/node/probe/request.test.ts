import { rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSampleService, type SampleService } from '../../../../test/fixtures/service/sample-service';
import {
  loopbackOwnerOf,
  request,
  RequestError,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
} from './request';
import { RESPONSE_MAX_BYTES } from '../../probe/well-known';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

let dir: string;
let svc: SampleService;
/**
 * A function rather than a constant, because `svc` is assigned in beforeAll, after the describe
 * bodies have already run.
 */
const AUTH = (): Record<string, string> => ({ Authorization: `Bearer ${svc.token}` });

beforeAll(async () => {
  dir = tempDirSync('request-');
  svc = await startSampleService({ dir });
});
// The service is closed before its directory is removed, so it is not left running on deleted
// files.
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});
// The checks, the scripted behaviour and the counters are shared by the tests, so a leftover would
// change the next test's result. Tests that expect `svc.connections` to be 0 or 1 rely on this
// reset.
afterEach(() => {
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
  svc.reset();
  svc.requests.length = 0;
  svc.connections = 0;
});

/**
 * Turns an expected rejection into its message and insists on the RequestError type. The final
 * throw sits outside the try, so a request that unexpectedly succeeds fails the test with its own
 * text instead of landing in the catch.
 */
const failureOf = async (pending: Promise<unknown>): Promise<string> => {
  try {
    await pending;
  } catch (error) {
    expect(error).toBeInstanceOf(RequestError);
    return (error as Error).message;
  }
  throw new Error('the request did not fail');
};

/** A raw TCP server that records what each connection sent, and can answer with fixed bytes. */
async function rawServer(reply?: (socket: Socket) => void): Promise<{
  server: Server;
  port: number;
  received: () => Promise<{ bytes: number; remotePort: number }[]>;
}> {
  // Holds one promise per connection, settled when that connection closes. `received()` therefore
  // waits for the client to hang up, and a test that awaits it also proves that the socket was
  // closed.
  const seen: Promise<{ bytes: number; remotePort: number }>[] = [];
  const server = createServer((socket) => {
    let bytes = 0;
    // Read at connect time, because Node may report it as undefined once the socket is destroyed.
    // Seen from the client, this is its local port.
    const remotePort = socket.remotePort ?? 0;
    seen.push(
      new Promise((done) => {
        socket.on('data', (chunk) => (bytes += chunk.length));
        // Without a listener, a connection reset by the client would be thrown as an uncaught
        // error. 'close' still follows, so the promise settles.
        socket.on('error', () => undefined);
        socket.on('close', () => done({ bytes, remotePort }));
      }),
    );
    reply?.(socket);
  });
  // Port 0 lets the system choose a free port, which is read back from `address()`.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, port: (server.address() as AddressInfo).port, received: () => Promise.all(seen) };
}

describe('the owner gate', () => {
  it('sends nothing that carries a token when no owner check is installed', async () => {
    const text = await failureOf(request(svc.origin, 'GET', '/ostrel/v1/usage', AUTH()));
    expect(text).toBe(
      `the owner of the program on 127.0.0.1:${svc.port} could not be told, so its token was not sent`,
    );
    // Zero connections shows that the refusal comes before connecting, not merely before writing.
    expect(svc.connections).toBe(0);
    expect(await loopbackOwnerOf(svc.port)).toBeUndefined();
  });

  // The installed check throws, so the request can only succeed if the gate is skipped altogether.
  it('sends a request with only Accept without asking anyone', async () => {
    setLoopbackOwnerCheck(() => {
      throw new Error('must not be asked');
    });
    const answer = await request(svc.origin, 'GET', '/.well-known/ostrel-service', {
      Accept: 'application/json',
    });
    expect(answer.status).toBe(200);
    expect(svc.requests).toHaveLength(1);
  });

  // These header names do not trigger the gate by themselves, so `carriesToken` has to. The mixed
  // case shows that spelling makes no difference.
  it.each(['Content-Type', 'accept', 'HOST', 'Content-Length'])(
    'gates a token carried in %s, a header that alone carries no secret',
    async (name) => {
      const token = { [name]: svc.token };
      expect(
        await failureOf(request(svc.origin, 'GET', '/ostrel/v1/usage', token, 3000, { carriesToken: true })),
      ).toBe(
        `the owner of the program on 127.0.0.1:${svc.port} could not be told, so its token was not sent`,
      );
      expect(svc.connections).toBe(0);
    },
  );

  // Only a verdict of exactly true lets the token go. A missing verdict reads like 'unknown', and
  // a rejected check passes its own message on. The P in a text stands for the port, filled in
  // once the service runs.
  it.each<[string, () => unknown, string]>([
    [
      'unknown',
      () => 'unknown',
      'the owner of the program on 127.0.0.1:P could not be told, so its token was not sent',
    ],
    [
      'another user',
      () => false,
      "127.0.0.1:P is not listened on by this user's process, so its token was not sent",
    ],
    [
      'no verdict at all',
      () => undefined,
      'the owner of the program on 127.0.0.1:P could not be told, so its token was not sent',
    ],
    ['a check that fails', () => Promise.reject(new Error('lsof exit 2')), 'lsof exit 2'],
  ])('refuses when the owner check says %s', async (_, check, text) => {
    // The cast lets the table hand over verdicts that the setter's type would not accept.
    setLoopbackOwnerCheck(check as never);
    expect(await failureOf(request(svc.origin, 'GET', '/ostrel/v1/usage', AUTH()))).toBe(
      text.replace('P', String(svc.port)),
    );
    expect(svc.connections).toBe(0);
  });

  it('sends the token once the owner check says this user, asking it with the port', async () => {
    const asked: number[] = [];
    setLoopbackOwnerCheck((port) => {
      asked.push(port);
      return Promise.resolve(true);
    });
    const answer = await request(svc.origin, 'GET', '/ostrel/v1/usage', AUTH());
    expect(answer.status).toBe(200);
    // Compared before the `loopbackOwnerOf` call below, which asks the check once more and would
    // add a second entry.
    expect(asked).toEqual([svc.port]);
    expect(svc.requests[0]?.headers.authorization).toBe(`Bearer ${svc.token}`);
    expect(await loopbackOwnerOf(svc.port)).toBe(true);
  });
});

describe('the connection check', () => {
  // The owner check says yes here, so the request gets as far as an open socket and only the
  // second check can stop it.
  it.each<[string, unknown, string]>([
    [
      'false',
      false,
      "the open connection to 127.0.0.1:P reached another user's program, so its token was not sent",
    ],
    [
      'unknown',
      'unknown',
      'the owner of the program on 127.0.0.1:P could not be told on the open connection, so its token was not sent',
    ],
  ])('closes the open connection with nothing written when it says %s', async (_, verdict, text) => {
    const raw = await rawServer();
    const asked: [number, number][] = [];
    setLoopbackOwnerCheck(() => true);
    setLoopbackConnectionCheck((port, localPort) => {
      asked.push([port, localPort]);
      return verdict as never;
    });
    try {
      const message = await failureOf(
        request(`http://127.0.0.1:${raw.port}`, 'GET', '/x', { Authorization: 'Bearer s3cr3t-token-value' }),
      );
      expect(message).toBe(text.replace('P', String(raw.port)));
      const [connection] = await raw.received();
      expect(connection?.bytes).toBe(0);
      // The local port given to the check equals the remote port the server saw, so the verdict is
      // about this very connection and not just about the listening port.
      expect(asked).toEqual([[raw.port, connection?.remotePort]]);
    } finally {
      raw.server.close();
    }
  });

  // Accept alone would not be gated; `carriesToken` has to bring in the connection check as well
  // as the owner check.
  it('closes the connection unwritten for a token in Accept when the check says no', async () => {
    const raw = await rawServer();
    setLoopbackOwnerCheck(() => true);
    setLoopbackConnectionCheck(() => false);
    try {
      const pending = request(
        `http://127.0.0.1:${raw.port}`,
        'GET',
        '/x',
        { Accept: 's3cr3t-token-value' },
        3000,
        {
          carriesToken: true,
        },
      );
      expect(await failureOf(pending)).toBe(
        `the open connection to 127.0.0.1:${raw.port} reached another user's program, so its token was not sent`,
      );
      expect((await raw.received())[0]?.bytes).toBe(0);
    } finally {
      raw.server.close();
    }
  });

  // The check's own message reaches the caller unchanged but wrapped as a RequestError, which
  // `failureOf` asserts.
  it('fails with the error of a check that fails, and closes the connection unwritten', async () => {
    const raw = await rawServer();
    setLoopbackOwnerCheck(() => true);
    setLoopbackConnectionCheck(() =>
      Promise.reject(new Error('table-restricted: netstat shows no socket of another process')),
    );
    try {
      expect(
        await failureOf(request(`http://127.0.0.1:${raw.port}`, 'GET', '/x', { Authorization: 'Bearer t' })),
      ).toBe('table-restricted: netstat shows no socket of another process');
      expect((await raw.received())[0]?.bytes).toBe(0);
    } finally {
      raw.server.close();
    }
  });

  it('writes the request once it says yes, and is not asked for a request without a secret', async () => {
    let asked = 0;
    setLoopbackOwnerCheck(() => true);
    setLoopbackConnectionCheck(() => {
      asked += 1;
      return true;
    });
    expect((await request(svc.origin, 'GET', '/ostrel/v1/usage', AUTH())).status).toBe(200);
    expect((await request(svc.origin, 'GET', '/.well-known/ostrel-service')).status).toBe(200);
    // One of the two requests asked: the one with Authorization. The well-known request carries
    // nothing that needs a verdict.
    expect(asked).toBe(1);
  });

  // The promise never settles, so only the 200 ms deadline can end the request. Awaiting
  // `received()` then shows that the waiting socket was closed too, with nothing written.
  it('counts a check that never answers against the deadline', async () => {
    const raw = await rawServer();
    setLoopbackOwnerCheck(() => true);
    setLoopbackConnectionCheck(() => new Promise(() => undefined));
    try {
      expect(
        await failureOf(
          request(`http://127.0.0.1:${raw.port}`, 'GET', '/x', { Authorization: 'Bearer t' }, 200),
        ),
      ).toBe('no answer within 200 ms');
      expect((await raw.received())[0]?.bytes).toBe(0);
    } finally {
      raw.server.close();
    }
  });
});

describe('what is asked', () => {
  it.each([
    'http://localhost:4100',
    'http://127.0.0.1',
    'http://127.0.0.1:4100/path',
    'https://10.0.0.1',
    'https://svc.local',
    'ftp://beta.example.com',
  ])('refuses the origin %s', async (origin) => {
    expect(await failureOf(request(origin, 'GET', '/'))).toBe(
      `origin ${origin} is not http://127.0.0.1:<port>, nor a remote https origin`,
    );
  });

  // Under URL rules '//evil.example/x' names another host, and a backslash can be read as a slash.
  // A line break would end the request line and begin a header. The last row is refused for its
  // length alone, since its characters are ordinary.
  it.each([
    '//evil.example/x',
    'https://evil.example/x',
    'events',
    '/a\\b',
    '/a\nHost: evil',
    '',
    '/e?after=x y',
    '/e?after=x\r\nHost: evil',
    '/e?after=a\\b',
    `/e?after=${'c'.repeat(70_000)}`,
  ])('refuses the path %j without a connection', async (path) => {
    // The dot does not match a line break, so this pattern also requires that the message does not
    // repeat a raw one from the path.
    expect(await failureOf(request(svc.origin, 'GET', path))).toMatch(
      /^the path .* is not a path on the service's origin$/,
    );
    expect(svc.connections).toBe(0);
  });

  it('sends Host and Accept, which the caller may replace in any case, and no body', async () => {
    await request(svc.origin, 'POST', '/ostrel/v1/login-code', {
      accept: 'text/plain',
      'content-type': 'application/json',
    });
    const [seen] = svc.requests;
    expect(seen?.headers.host).toBe(`127.0.0.1:${svc.port}`);
    expect(seen?.headers.accept).toBe('text/plain');
    expect(seen?.headers['content-type']).toBe('application/json');
    // A missing length and a length of 0 both mean an empty body, so either is accepted.
    expect(seen?.headers['content-length'] ?? '0').toBe('0');
    expect(seen?.headers['transfer-encoding']).toBeUndefined();
  });

  it('returns a redirect as it is, following nothing', async () => {
    svc.set({ status: 302, location: 'http://127.0.0.1:1/elsewhere' });
    const answer = await request(svc.origin, 'GET', '/.well-known/ostrel-service');
    expect(answer.status).toBe(302);
    // A single recorded request shows that the Location was not fetched from this service; the 302
    // above shows the redirect came back untouched.
    expect(svc.requests).toHaveLength(1);
  });

  it('names ECONNREFUSED when nothing listens', async () => {
    const raw = await rawServer();
    // Opening and closing a server yields a port that was just free. 'close' is emitted later than
    // the call to `close()`, so the listener added on the next line is in time.
    raw.server.close();
    await new Promise((done) => raw.server.once('close', done));
    expect(await failureOf(request(`http://127.0.0.1:${raw.port}`, 'GET', '/'))).toMatch(/ECONNREFUSED/);
  });
});

describe('caps and deadlines', () => {
  // The cap is inclusive: a body of RESPONSE_MAX_BYTES arrives whole, and one more byte turns the
  // answer into a failure.
  it('takes a body of exactly 2 MiB and refuses one byte more, while it streams', async () => {
    svc.set({ hugeBytes: RESPONSE_MAX_BYTES });
    const answer = await request(svc.origin, 'GET', '/.well-known/ostrel-service');
    expect(answer.body).toHaveLength(RESPONSE_MAX_BYTES);
    svc.set({ hugeBytes: RESPONSE_MAX_BYTES + 1 });
    expect(await failureOf(request(svc.origin, 'GET', '/.well-known/ostrel-service'))).toBe(
      'response larger than 2 MB',
    );
  });

  // With 1 GiB on offer, the message tells which limit ended the request: the cap, not the 10
  // second deadline.
  it('ends an endless body at the cap rather than at its end', async () => {
    svc.set({ hugeBytes: 1024 * 1024 * 1024 });
    expect(await failureOf(request(svc.origin, 'GET', '/.well-known/ostrel-service', {}, 10_000))).toBe(
      'response larger than 2 MB',
    );
  });

  // The server sends a single body byte and then leaves the socket open. If the declared length
  // were not checked, the request would wait for the rest and fail with the deadline's text
  // instead.
  it('refuses a declared length over the cap before reading the body', async () => {
    const raw = await rawServer((socket) =>
      socket.once('data', () =>
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${RESPONSE_MAX_BYTES + 1}\r\n\r\n{`),
      ),
    );
    try {
      expect(await failureOf(request(`http://127.0.0.1:${raw.port}`, 'GET', '/'))).toBe(
        'response larger than 2 MB',
      );
    } finally {
      raw.server.close();
    }
  });

  // The dribbling row matters most: bytes keep arriving, yet the request still ends at 250 ms, so
  // the deadline covers the whole answer and is not extended by activity.
  it.each<[string, Parameters<SampleService['set']>[0]]>([
    ['a silent service', { silent: true }],
    ['a slow one', { delayMs: 2000 }],
    ['a body that dribbles past the deadline', { dribbleMs: 40, body: 'x'.repeat(400) }],
  ])('gives up on %s at the deadline', async (_, behaviour) => {
    svc.set(behaviour);
    expect(await failureOf(request(svc.origin, 'GET', '/.well-known/ostrel-service', {}, 250))).toBe(
      'no answer within 250 ms',
    );
  });

  // The second row promises 100 bytes, sends 5 and ends the socket, so a truncated body must be a
  // failure and not a short answer.
  it.each<[string, string]>([
    ['garbage instead of HTTP', 'SSH-2.0-OpenSSH_9.6\r\n\r\n'],
    ['a body cut short', 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"a":'],
  ])('fails cleanly on %s', async (_, bytes) => {
    const raw = await rawServer((socket) => socket.once('data', () => socket.end(bytes)));
    try {
      // The wording comes from the HTTP layer, so only a non-blank message is required, along with
      // the RequestError type.
      expect(await failureOf(request(`http://127.0.0.1:${raw.port}`, 'GET', '/'))).toMatch(/\S/);
    } finally {
      raw.server.close();
    }
  });

  it('answers the status, the body and the time taken', async () => {
    const answer = await request(svc.origin, 'GET', '/nothing-here');
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ error: 'not found' });
    expect(answer.ms).toBeGreaterThanOrEqual(0);
  });
});

describe('a body, the answer’s headers and the caller’s limits', () => {
  it('sends a body with its length, and answers the headers by lower-case name', async () => {
    const seen: { body: string; length: string | undefined }[] = [];
    const server = createHttpServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        seen.push({ body, length: req.headers['content-length'] });
        res.writeHead(200, [
          ['X-One', 'a'],
          ['Set-Cookie', 'c=1'],
          ['Set-Cookie', 'd=2'],
        ]);
        res.end('ok');
      });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const answer = await request(origin, 'POST', '/x', {}, 3000, { body: '{"é":1}' });
      // The length counts bytes, not characters: the body has 7 characters, but é takes two bytes
      // in UTF-8, which makes 8. Counting characters would cut off the closing brace.
      expect(seen).toEqual([{ body: '{"é":1}', length: '8' }]);
      expect(answer.headers['x-one']).toBe('a');
      // Repeated Set-Cookie headers stay a list, because cookies cannot be joined with commas
      // without ambiguity.
      expect(answer.headers['set-cookie']).toEqual(['c=1', 'd=2']);
    } finally {
      server.close();
    }
  });

  // The caller's cap is inclusive like the default one: 1001 bytes fail with the caller's text,
  // and exactly 1000 pass.
  it('caps the body where the caller says, with the caller’s text', async () => {
    svc.set({ hugeBytes: 1001 });
    const options = { maxBytes: 1000, tooLargeText: 'too big' };
    expect(await failureOf(request(svc.origin, 'GET', '/x', {}, 3000, options))).toBe('too big');
    svc.set({ hugeBytes: 1000 });
    expect((await request(svc.origin, 'GET', '/x', {}, 3000, options)).body).toHaveLength(1000);
  });

  // The service is silent both times. First the idle limit of 50 ms runs out long before the 5000
  // ms deadline; then no idle limit is given, so the 50 ms deadline ends it.
  it('tells an idle connection from a spent deadline by the caller’s texts', async () => {
    svc.set({ silent: true });
    const texts = { deadlineText: 'out of time', idleText: 'idle' };
    expect(await failureOf(request(svc.origin, 'GET', '/x', {}, 5000, { ...texts, idleMs: 50 }))).toBe(
      'idle',
    );
    expect(await failureOf(request(svc.origin, 'GET', '/x', {}, 50, texts))).toBe('out of time');
  });

  // The owner check never settles, and with `deadlineCoversGate` the clock already runs while it
  // is pending. Without a deadline over that stage this request would hang.
  it('spends the deadline on a slow owner check when asked, connecting to nothing', async () => {
    setLoopbackOwnerCheck(() => new Promise(() => undefined));
    const options = { deadlineCoversGate: true, deadlineText: 'out of time' };
    expect(await failureOf(request(svc.origin, 'GET', '/x', AUTH(), 50, options))).toBe('out of time');
    expect(svc.connections).toBe(0);
  });

  // The owner check says no throughout, so a 404 proves that the request skipped the gate and
  // reached the service. Vouching covers the named header only: adding Authorization, or setting
  // `carriesToken`, brings the gate back.
  it('does not gate a header the caller vouches for, unless it says the request carries a token', async () => {
    setLoopbackOwnerCheck(() => false);
    const session = { 'Mcp-Session-Id': 'from-the-service' };
    const plain = { plainHeaders: ['mcp-session-id'] };
    expect((await request(svc.origin, 'GET', '/x', session, 3000, plain)).status).toBe(404);
    expect(await failureOf(request(svc.origin, 'GET', '/x', { ...session, ...AUTH() }, 3000, plain))).toMatch(
      /is not listened on by this user's process/,
    );
    expect(
      await failureOf(request(svc.origin, 'GET', '/x', session, 3000, { ...plain, carriesToken: true })),
    ).toMatch(/is not listened on by this user's process/);
  });
});

/**
 * How the service treats its connections after or instead of an answer; 'keep' leaves them open
 * for reuse.
 */
type Behaviour = 'keep' | 'close after each answer' | 'drop a reused connection' | 'answer once';

/** An HTTP service that counts its connections and what each one was sent. */
async function countingService(behaviour: Behaviour): Promise<{
  origin: string;
  bytes: number[];
  close: () => Promise<void>;
}> {
  const bytes: number[] = [];
  let answered = 0;
  const server = createHttpServer((req, res) => {
    // The count is stored on the socket itself, so it is per connection, while `answered` runs
    // across the whole server. That is why 'answer once' also drops requests on fresh connections.
    const served = (req.socket as Socket & { served?: number }).served ?? 0;
    (req.socket as Socket & { served?: number }).served = served + 1;
    if (
      (behaviour === 'drop a reused connection' && served > 0) ||
      (behaviour === 'answer once' && answered > 0)
    ) {
      // Closing without a response is what the client reports as 'socket hang up'.
      req.socket.destroy();
      return;
    }
    answered += 1;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // The socket is ended only after the answer has been handed over, and no header announces it,
    // so the client may still take the connection for reusable.
    res.end('{}', () => {
      if (behaviour === 'close after each answer') req.socket.end();
    });
  });
  server.on('connection', (socket: Socket) => {
    // `push` returns the new length, so `at` is this connection's index. The slot starts at 0
    // before any data, which makes a connection that was opened but never written to visible as 0.
    const at = bytes.push(0) - 1;
    socket.on('data', (chunk: Buffer) => (bytes[at] = (bytes[at] ?? 0) + chunk.length));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bytes,
    close: () =>
      new Promise((done) => {
        // `close()` calls back only when the connections have ended, so kept ones are cut first;
        // otherwise the cleanup could wait on them.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

describe('the kept connection of a token-carrying request', () => {
  const TOKEN = { Authorization: 'Bearer s3cr3t-token-value' };
  const services: { close: () => Promise<void> }[] = [];
  afterEach(async () => {
    setLoopbackConnectionCheck(undefined);
    // `splice(0)` empties the list as it hands the services over, so the next cleanup does not
    // close them a second time.
    await Promise.all(services.splice(0).map((service) => service.close()));
  });
  const serve = async (behaviour: Behaviour) => {
    const service = await countingService(behaviour);
    services.push(service);
    return service;
  };
  // Installs a passing owner check and a connection check that counts its calls. The nth call gets
  // the nth verdict and later ones get true, so `[false, true]` refuses the first connection only.
  // A false survives because `??` replaces just null and undefined.
  const countingCheck = (verdicts: unknown[] = []) => {
    const asked = { count: 0 };
    setLoopbackOwnerCheck(() => true);
    setLoopbackConnectionCheck(() => (verdicts[asked.count++] ?? true) as never);
    return asked;
  };

  // Each request is awaited before the next, so the connection is free again every time and one is
  // enough. The single verdict holds for as long as that connection lives.
  it('makes one connection, checked once, for 100 requests one after another', async () => {
    const asked = countingCheck();
    for (let index = 0; index < 100; index++) {
      expect((await request(svc.origin, 'GET', '/ostrel/v1/usage', AUTH())).status).toBe(200);
    }
    expect(svc.connections).toBe(1);
    expect(asked.count).toBe(1);
  });

  // The token request comes first, so the connection has already been checked when the three plain
  // requests use it. All five requests share it.
  it('lets a request without a token ride the kept connection, checking nothing again', async () => {
    const asked = countingCheck();
    await request(svc.origin, 'GET', '/ostrel/v1/usage', AUTH());
    for (let index = 0; index < 3; index++) {
      expect((await request(svc.origin, 'GET', '/.well-known/ostrel-service')).status).toBe(200);
    }
    await request(svc.origin, 'GET', '/ostrel/v1/usage', AUTH());
    expect(svc.connections).toBe(1);
    expect(asked.count).toBe(1);
  });

  it('never keeps a connection that a request without a token opened', async () => {
    const asked = countingCheck();
    await request(svc.origin, 'GET', '/ostrel/v1/usage', AUTH());
    // The kept connection is closed; its close is not yet told when the next request goes.
    setLoopbackConnectionCheck(() => {
      asked.count += 1;
      return true;
    });
    expect((await request(svc.origin, 'GET', '/.well-known/ostrel-service')).status).toBe(200);
    expect((await request(svc.origin, 'GET', '/ostrel/v1/usage', AUTH())).status).toBe(200);
    // The two verdicts belong to the first and the last request, both with a token. The plain
    // request between them asks nothing, and its connection does not spare the last one a check of
    // its own.
    expect(asked.count).toBe(2);
  });

  it('keeps one connection for requests without a token, and none for one asked to keep none', async () => {
    const asked = countingCheck();
    await request(svc.origin, 'GET', '/.well-known/ostrel-service');
    await request(svc.origin, 'GET', '/.well-known/ostrel-service');
    expect(svc.connections).toBe(1);
    await request(svc.origin, 'GET', '/ostrel/v1/usage', AUTH(), 3000, { pooled: false });
    await request(svc.origin, 'GET', '/ostrel/v1/usage', AUTH(), 3000, { pooled: false });
    await request(svc.origin, 'GET', '/.well-known/ostrel-service', {}, 3000, { pooled: false });
    // The first two requests shared one connection, and each of the three with `pooled: false`
    // opened its own: 1 + 3 = 4.
    expect(svc.connections).toBe(4);
    // The connection kept for requests without a token is never lent to one that carries it.
    await request(svc.origin, 'GET', '/ostrel/v1/usage', AUTH());
    expect(svc.connections).toBe(5);
    // Two unpooled token requests and the last one were checked. The unpooled plain request added
    // a connection but no verdict.
    expect(asked.count).toBe(3);
  });

  it('never writes on, nor keeps, a connection whose check failed', async () => {
    const service = await serve('keep');
    const asked = countingCheck([false, true]);
    expect(await failureOf(request(service.origin, 'GET', '/x', TOKEN))).toMatch(
      /reached another user's program/,
    );
    for (let index = 0; index < 3; index++) {
      expect((await request(service.origin, 'GET', '/x', TOKEN)).status).toBe(200);
    }
    // The refused connection took the first verdict and the next one the second; the remaining two
    // requests reused the latter. The two byte slots show the same, with 0 for the refused
    // connection.
    expect(asked.count).toBe(2);
    expect(service.bytes).toHaveLength(2);
    expect(service.bytes[0]).toBe(0);
  });

  // The first request leaves a connection that had passed its check. Were it still used, the
  // second request would succeed; the refusal shows that installing a check retires connections
  // approved under the former one.
  it('opens and checks afresh once the checks are installed again', async () => {
    const asked = countingCheck();
    await request(svc.origin, 'GET', '/ostrel/v1/usage', AUTH());
    setLoopbackConnectionCheck(() => {
      asked.count += 1;
      return false;
    });
    expect(await failureOf(request(svc.origin, 'GET', '/ostrel/v1/usage', AUTH()))).toMatch(
      /reached another user's program/,
    );
    expect(asked.count).toBe(2);
  });

  // With 'drop a reused connection', the second request is dropped on the first connection and
  // answered on a new one, so the caller never sees the drop.
  it.each<Behaviour>(['close after each answer', 'drop a reused connection'])(
    'answers every request of a service that does %s, checking each new connection',
    async (behaviour) => {
      const service = await serve(behaviour);
      const asked = countingCheck();
      for (let index = 0; index < 20; index++) {
        expect((await request(service.origin, 'GET', '/x', TOKEN)).status).toBe(200);
      }
      // Compared with the number of connections rather than a fixed figure, because how many are
      // opened can depend on when the client learns of a close.
      expect(asked.count).toBe(service.bytes.length);
    },
  );

  it('tries a dropped kept connection once, and a dropped fresh one not at all', async () => {
    const service = await serve('answer once');
    countingCheck();
    expect((await request(service.origin, 'GET', '/x', TOKEN)).status).toBe(200);
    expect(await failureOf(request(service.origin, 'GET', '/x', TOKEN))).toBe('socket hang up');
    // The first connection answered once and was kept. The second request was dropped there, tried
    // again on a new connection and dropped again, which makes two in all.
    expect(service.bytes).toHaveLength(2);
    expect(await failureOf(request(service.origin, 'GET', '/x', TOKEN))).toBe('socket hang up');
    // Nothing is kept by now, so the third request starts on a fresh connection. Its drop is
    // final: just one connection is added, not two.
    expect(service.bytes).toHaveLength(3);
  });
});
