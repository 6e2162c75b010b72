/*
 * Runs the token-carrying reads (events, login code, usage, load, health) against a sample HTTP
 * service and checks what they send, what they return and how they fail. One service is shared by
 * the whole run: a test sets its answers, calls a read, then looks at the requests and connections
 * the service counted. Before each test both loopback checks are set to answer yes, and tests of
 * the gate replace them. Error messages, console lines and stream writes are gathered along the
 * way, and the last step searches them for every token, code and login URL registered as a secret.
 */
import { rmSync } from 'node:fs';
import {
  callCapability,
  loadReportProblems,
  request,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
  type ServiceDescriptor,
} from '@vistrel/service-host';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSampleService, type SampleService } from '../../../../../test/fixtures/service/sample-service';
import { makeTestCa, type TestCa } from '../../../../../test/fixtures/tls/test-ca';
import { installTestRemote, setTestRemote, testRemote } from '../../../foundations/node/test-hooks';
import { startForeignListener } from '../../../../../test/fixtures/processes/foreign-listener';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../ports/port-owners';
import { fetchEvents, fetchHealthReport, fetchLoad, fetchUsage, loginUrl, UsageError } from './probe-reads';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * The .invalid top-level domain is reserved and never resolves, so a read of this name can succeed
 * only through the test remote's mapping.
 */
const NAME = 'beta.vistrel.invalid';
/** A path member nested too deep for String() or JSON.stringify. */
const DEEP: unknown = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);

let dir: string;
let svc: SampleService;
let descriptor: ServiceDescriptor;
/** Every text these reads produced, and every line written to the console or the streams. */
const captured: string[] = [];
/**
 * Exact strings that the final check looks for. A test that obtains a new token or code has to add
 * it here, or a leak of it goes unnoticed. An empty string must not be added, as every captured
 * line would contain it.
 */
const secrets = new Set<string>();

/**
 * Turns an expected rejection into a value to assert on and records its message, so tests that go
 * through it also feed the leak check.
 */
const failureOf = async (pending: Promise<unknown>): Promise<Error> => {
  try {
    await pending;
  } catch (error) {
    captured.push(String((error as Error).message));
    return error as Error;
  }
  // Outside the try, so a read that wrongly succeeds fails the test instead of being returned as
  // the expected error.
  throw new Error('the read did not fail');
};

beforeAll(async () => {
  dir = tempDirSync('probe-reads-');
  svc = await startSampleService({ dir, id: 'alpha' });
  secrets.add(svc.token);
  descriptor = svc.descriptorValue() as ServiceDescriptor;
  for (const stream of [process.stdout, process.stderr]) {
    // The original is bound before the spy replaces it; calling `stream.write` from inside the
    // mock would call the mock again without end.
    const write = stream.write.bind(stream);
    vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: never[]) => {
      captured.push(String(chunk));
      return write(chunk as string, ...rest);
    }) as typeof stream.write);
  }
  // Console calls are recorded but not passed on, unlike the stream writes above, which still
  // reach the terminal.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(
      (...args: unknown[]) => void captured.push(args.map(String).join(' ')),
    );
  }
});
afterAll(async () => {
  vi.restoreAllMocks();
  await svc.close();
  // Runs after every suite in the file, so it covers the text gathered by all of them.
  rmSync(dir, { recursive: true, force: true });
  // No token, login code or login URL in any text these reads wrote or produced.
  const leaks = captured.filter((line) => [...secrets].some((secret) => line.includes(secret)));
  expect(leaks).toEqual([]);
});
beforeEach(() => {
  // With both checks answering yes, the reads do not depend on the platform or on who runs the
  // tests. A test that needs another verdict sets it in its own body, which runs after this.
  setLoopbackOwnerCheck(() => true);
  setLoopbackConnectionCheck(() => true);
});
afterEach(() => {
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
  svc.reset();
  // Requests and connections are counted from zero for each test, which is what lets tests use
  // `requests[0]` and expect exactly 0 connections.
  svc.requests.length = 0;
  svc.connections = 0;
});

describe('the events feed', () => {
  it('asks limit, then after, as form values, and keeps the feed’s cursor', async () => {
    // The extra event goes first so that its id can serve as the cursor and e1 to e3 are what
    // follows it. Its space and ampersand would break the query if they were not encoded.
    svc.events = [
      { id: 'a b&c', at: '2026-03-01T00:00:00Z', level: 'info', text: 'x' },
      ...svc.events.slice(0, 3),
    ];
    const page = await fetchEvents(descriptor, '/ostrel/v1/events', svc.token, 'a b&c');
    // Form encoding turns the space into + and the ampersand into %26, so `a b&c` becomes
    // `a+b%26c`. The limit is 100 when the caller gives none.
    expect(svc.requests[0]?.path).toBe('/ostrel/v1/events?limit=100&after=a+b%26c');
    expect(svc.requests[0]?.headers.authorization).toBe(`Bearer ${svc.token}`);
    expect(page.events.map((event) => event.id)).toEqual(['e1', 'e2', 'e3']);
    expect(page.cursor).toBe('e3');
    // With no cursor the `after` parameter is left out altogether rather than sent empty.
    await fetchEvents(descriptor, '/ostrel/v1/events', svc.token, undefined, 50);
    expect(svc.requests[1]?.path).toBe('/ostrel/v1/events?limit=50');
  });

  it('asks after a cursor longer than any service path', async () => {
    // The request path comes to 3034 characters, 34 before the cursor and 3000 in it, and must
    // arrive whole.
    const cursor = 'c'.repeat(3000);
    await fetchEvents(descriptor, '/ostrel/v1/events', svc.token, cursor);
    expect(svc.requests[0]?.path).toBe(`/ostrel/v1/events?limit=100&after=${cursor}`);
  });

  it('keeps the cursor it asked after when the page gives none', async () => {
    const page = await fetchEvents(descriptor, '/ostrel/v1/events', svc.token, 'e3');
    // Nothing follows e3, so the page is empty. Returning the cursor that was asked with lets the
    // next read continue from the same place instead of starting over.
    expect(page).toEqual({ events: [], cursor: 'e3' });
  });

  it('keeps only whole events, and of each only what an event holds', async () => {
    const good = { id: 'g1', at: '2026-03-01T00:00:00Z', level: 'warning', text: 'disk nearly full' };
    // Nine entries go in and two come out. The first loses only `payload`; g2 stays but loses a
    // subject without an id and a numeric kind. The others are dropped whole: an unaccepted level,
    // a numeric id, a link that leaves the origin, a missing time, or no object at all. A bad
    // optional field is thus forgiven, except a link to elsewhere.
    svc.events = [
      {
        ...good,
        kind: 'disk',
        payload: { secret: 1 },
        subject: { type: 'job', id: 'j1' },
        link: '/jobs/j1',
        notify: { title: 't' },
      },
      { ...good, id: 'g2', subject: { type: 'job' }, kind: 7 },
      { ...good, id: 'd1', level: 'debug' },
      { ...good, id: 42 },
      { ...good, id: 'l1', link: '//evil.example/x' },
      { ...good, id: 'l2', link: 'https://evil.example/x' },
      { ...good, id: 't1', at: undefined },
      'not an event',
      null,
    ];
    const page = await fetchEvents(descriptor, '/ostrel/v1/events', svc.token);
    expect(page.events).toEqual([
      { ...good, kind: 'disk', subject: { type: 'job', id: 'j1' }, link: '/jobs/j1', notify: { title: 't' } },
      { ...good, id: 'g2' },
    ]);
  });

  // 401 and 403 share the wording for a refused token, while 500 is reported by its number. The
  // last two bodies are valid JSON of the wrong shape, so they pass the parser and fail on the
  // page check.
  it.each<[string, Parameters<SampleService['set']>[0], string | RegExp]>([
    ['401', { status: 401 }, 'the service refused the token (HTTP 401)'],
    ['403', { status: 403 }, 'the service refused the token (HTTP 403)'],
    ['500', { status: 500 }, 'HTTP 500 from the events feed'],
    ['a body that is not JSON', { body: 'oops' }, /JSON/],
    ['no events list', { body: '{"events":{}}' }, 'the events feed did not return an events page'],
    ['a JSON text', { body: '"events"' }, 'the events feed did not return an events page'],
  ])('fails on %s', async (_, behaviour, text) => {
    // The behaviour is set for the events route alone.
    svc.set(behaviour, 'events');
    const error = await failureOf(fetchEvents(descriptor, '/ostrel/v1/events', svc.token));
    if (typeof text === 'string') expect(error.message).toBe(text);
    else expect(error.message).toMatch(text);
  });

  // `//evil.example/feed` begins with a slash, yet a URL parser takes what follows as a host, so a
  // leading slash is not enough to accept a path.
  it.each(['//evil.example/feed', 'https://evil.example/feed', 'feed', 42, undefined])(
    'asks nothing on the events path %j',
    async (path) => {
      const error = await failureOf(fetchEvents(descriptor, path, svc.token));
      expect(error.message).toMatch(/^the events path .* is not a path on the service's origin$/);
      // Zero connections, not just zero requests: the path is judged before a socket is opened.
      expect(svc.connections).toBe(0);
    },
  );

  it('names a path nested too deep to write out, asking nothing', async () => {
    // Converting 100,000 nested arrays to text would overflow the stack, so the message has to
    // carry a short placeholder instead of the value.
    const events = await failureOf(fetchEvents(descriptor, DEEP, svc.token));
    expect(events.message).toBe('the events path "[…]" is not a path on the service\'s origin');
    const usage = await failureOf(fetchUsage(descriptor, DEEP, svc.token));
    expect(usage.message).toBe('the usage path "[…]" is not a path on the service origin');
    expect(svc.connections).toBe(0);
  });
});

describe('the login code', () => {
  it('answers a one-time URL on the service’s origin that signs the dashboard in once', async () => {
    const url = await loginUrl(descriptor, svc.token);
    // Registered before the assertions, so the leak check knows the URL and its code even if one
    // of them fails.
    secrets.add(url);
    secrets.add(new URL(url).searchParams.get('code') ?? 'no code');
    expect(url.startsWith(`${svc.origin}/ostrel/v1/login?code=`)).toBe(true);
    expect(svc.requests[0]).toMatchObject({ method: 'POST', path: '/ostrel/v1/login-code' });
    // The URL starts with the origin, as just asserted, so cutting off that many characters leaves
    // the path and query to request.
    const path = url.slice(svc.origin.length);
    const signIn = await request(svc.origin, 'GET', path);
    expect(signIn.status).toBe(302);
    // The same code a second time gets 401, which shows that the first sign-in used it up.
    const again = await request(svc.origin, 'GET', path);
    expect(again.status).toBe(401);
    // This request carries no session, so the dashboard stays closed to it although a sign-in has
    // just succeeded.
    expect((await request(svc.origin, 'GET', '/')).status).toBe(401);
  });

  // Each row departs from a good answer in one way. Codes of 15 and 257 characters fail on length;
  // the rows about origin, path and query use 20 characters, so that length is not what refuses
  // them.
  it.each<[string, string]>([
    ['a code of 15 characters', JSON.stringify({ url: `/ostrel/v1/login?code=${'a'.repeat(15)}` })],
    ['a code of 257 characters', JSON.stringify({ url: `/ostrel/v1/login?code=${'a'.repeat(257)}` })],
    [
      'a url on another origin',
      JSON.stringify({ url: `https://evil.example/ostrel/v1/login?code=${'a'.repeat(20)}` }),
    ],
    ['a url on no origin', JSON.stringify({ url: `//evil.example/ostrel/v1/login?code=${'a'.repeat(20)}` })],
    ['another path', JSON.stringify({ url: `/ostrel/v1/logout?code=${'a'.repeat(20)}` })],
    ['more in the query', JSON.stringify({ url: `/ostrel/v1/login?code=${'a'.repeat(20)}&next=/x` })],
    ['a code with other characters', JSON.stringify({ url: `/ostrel/v1/login?code=${'a'.repeat(20)}%2F` })],
    ['no url', JSON.stringify({ link: `/ostrel/v1/login?code=${'a'.repeat(20)}` })],
    ['a body that is not JSON, holding a code', `url=/ostrel/v1/login?code=${'s3cr3tc0de'.repeat(3)}`],
  ])('refuses %s as malformed', async (_, body) => {
    // The last row's body is not JSON and holds this 30-character code. Registering it makes the
    // leak check fail if an error message ever quotes the body.
    secrets.add('s3cr3tc0de'.repeat(3));
    svc.set({ body }, 'login-code');
    // One fixed message for every row, so it tells nothing of what the answer held.
    expect((await failureOf(loginUrl(descriptor, svc.token))).message).toBe(
      'the login code answer is malformed',
    );
  });

  it('says the status of a refusal', async () => {
    svc.set({ status: 403 }, 'login-code');
    expect((await failureOf(loginUrl(descriptor, svc.token))).message).toBe(
      'the service refused a login code (HTTP 403)',
    );
    // The forced 403 has to be dropped first, so that the service judges the wrong token itself
    // and answers 401.
    svc.reset();
    expect((await failureOf(loginUrl(descriptor, 'wrong-token-0123456789'))).message).toBe(
      'the service refused a login code (HTTP 401)',
    );
  });
});

describe('the usage report', () => {
  it('answers a report of this service', async () => {
    expect(await fetchUsage(descriptor, '/ostrel/v1/usage', svc.token)).toEqual(svc.usage);
  });

  // Each row gives a change to the service, the message, and the reason as a code with its
  // parameters. The report for gamma.default is well formed but names another service than the
  // descriptor's alpha.default, and that alone makes it malformed.
  it.each<[string, () => void, string, unknown]>([
    [
      'a wrong token',
      () => undefined,
      'the service refused the token (HTTP 401)',
      { code: 'spend.err.refused', params: { status: 401 } },
    ],
    [
      '403',
      () => svc.set({ status: 403 }, 'usage'),
      'the service refused the token (HTTP 403)',
      { code: 'spend.err.refused', params: { status: 403 } },
    ],
    [
      '502',
      () => svc.set({ status: 502 }, 'usage'),
      'HTTP 502 from the usage report',
      { code: 'spend.err.http', params: { status: 502 } },
    ],
    [
      'not JSON',
      () => svc.set({ body: '<html>' }, 'usage'),
      'the usage report is not JSON',
      { code: 'spend.err.notJson', params: {} },
    ],
    [
      'another service’s report',
      () => (svc.usage = { ...(svc.usage as object), service: { id: 'gamma', instance: 'default' } }),
      'the usage report is malformed: the report is for gamma.default, not alpha.default',
      {
        code: 'spend.err.malformed',
        params: { problem: 'the report is for gamma.default, not alpha.default' },
      },
    ],
  ])('raises a usage error for %s', async (what, arrange, message, reason) => {
    // Saved before `arrange` runs, because one row replaces the report; the `finally` puts it back
    // even when an assertion fails.
    const saved = svc.usage;
    arrange();
    try {
      // The row is recognised by its title, so renaming 'a wrong token' would send the right token
      // and break the case.
      const token = what === 'a wrong token' ? 'wrong-token-0123456789' : svc.token;
      const error = await failureOf(fetchUsage(descriptor, '/ostrel/v1/usage', token));
      expect(error).toBeInstanceOf(UsageError);
      expect(error.message).toBe(message);
      expect((error as UsageError).reason).toEqual(reason);
    } finally {
      svc.usage = saved;
    }
  });

  it.each(['//evil.example/usage', 'usage', 42])('asks nothing on the usage path %j', async (path) => {
    const error = await failureOf(fetchUsage(descriptor, path, svc.token));
    // A bad path comes from the descriptor, not from the service's answer, so it is a plain error
    // without a reason code.
    expect(error).not.toBeInstanceOf(UsageError);
    expect(error.message).toMatch(/^the usage path .* is not a path on the service origin$/);
    expect(svc.connections).toBe(0);
  });

  it('fails plainly when the gate keeps the token back', async () => {
    // `unknown` must hold the token back just as `false` does; only `true` lets it go.
    setLoopbackOwnerCheck(() => 'unknown');
    const error = await failureOf(fetchUsage(descriptor, '/ostrel/v1/usage', svc.token));
    expect(error).not.toBeInstanceOf(UsageError);
    expect(svc.connections).toBe(0);
  });
});

describe('the load report', () => {
  const LOAD = '/ostrel/v1/load';

  it('answers a report that passes every rule, asked with the token', async () => {
    expect(await fetchLoad(descriptor, LOAD, svc.token)).toEqual(svc.load);
    expect(svc.requests[0]?.headers.authorization).toBe(`Bearer ${svc.token}`);
  });

  // Three problems of more than 300 characters together: the reason shows the first three, cut.
  const HOSTILE = {
    [`a${'x'.repeat(150)}`]: 1,
    [`b${'y'.repeat(150)}`]: 2,
    type: 'service-load/2',
    windows: [],
  };
  // Built the way the message is expected to be: three problems joined by '; ' and cut at 300
  // characters. The two long keys have 151 characters each, so the text is long enough to be cut.
  const shown = loadReportProblems(HOSTILE).slice(0, 3).join('; ').slice(0, 300);

  // An empty token column stands for the service's own token, which is not known yet when the
  // table is built.
  it.each<[string, () => void, string, string, unknown]>([
    [
      'a wrong token',
      () => undefined,
      'wrong-token-0123456789',
      'the service refused the token (HTTP 401)',
      { code: 'load.err.refused', params: { status: 401 } },
    ],
    [
      '500',
      () => svc.set({ status: 500 }, 'load'),
      '',
      'HTTP 500 from the load report',
      { code: 'load.err.http', params: { status: 500 } },
    ],
    [
      'not JSON',
      () => svc.set({ body: '{"type":' }, 'load'),
      '',
      'the load report is not JSON',
      { code: 'load.err.notJson', params: {} },
    ],
    [
      'a malformed report',
      () => (svc.load = HOSTILE),
      '',
      `the load report is malformed: ${shown}`,
      { code: 'load.err.malformed', params: { problem: shown } },
    ],
  ])('raises a load error for %s', async (_, arrange, token, message, reason) => {
    const saved = svc.load;
    arrange();
    try {
      // `||` rather than `??`, because the empty string in the table has to fall back to the real
      // token.
      const error = await failureOf(fetchLoad(descriptor, LOAD, token || svc.token));
      expect(error).toBeInstanceOf(UsageError);
      expect(error.message).toBe(message);
      expect((error as UsageError).reason).toEqual(reason);
    } finally {
      svc.load = saved;
    }
    // These two lines test the sample itself: if it gave three problems or fewer, or a shorter
    // text, the malformed row would no longer show that the message is limited.
    expect(shown).toHaveLength(300);
    expect(loadReportProblems(HOSTILE).length).toBeGreaterThan(3);
  });

  // The third column is a check function, since each path needs its own pattern.
  it.each<[string, unknown, (error: Error) => void]>([
    [
      'a path that is not on the origin',
      '//evil.example/load',
      (error) => expect(error.message).toMatch(/^the load path .* is not a path on the service origin$/),
    ],
    [
      'a path nested too deep to write',
      DEEP,
      (error) => expect(error.message).toMatch(/^the load path "\[…\]"/),
    ],
  ])('asks nothing for %s', async (_, path, check) => {
    const error = await failureOf(fetchLoad(descriptor, path, svc.token));
    expect(error).not.toBeInstanceOf(UsageError);
    check(error);
    expect(svc.connections).toBe(0);
  });

  it('refuses a body past the cap plainly', async () => {
    // 3 × 1024 × 1024 is 3,145,728 bytes, well past the 2 MB cap that the message names.
    svc.set({ hugeBytes: 3 * 1024 * 1024 }, 'load');
    const error = await failureOf(fetchLoad(descriptor, LOAD, svc.token));
    expect(error.message).toBe('response larger than 2 MB');
    // The cap stops the read before there is a report to judge, so no reason code is attached.
    expect(error).not.toBeInstanceOf(UsageError);
  });

  it('fails plainly when the gate keeps the token back', async () => {
    setLoopbackOwnerCheck(() => false);
    const error = await failureOf(fetchLoad(descriptor, LOAD, svc.token));
    expect(error).not.toBeInstanceOf(UsageError);
    expect(svc.connections).toBe(0);
  });
});

/**
 * On other systems the left side is already false and `asRoot` is not called.
 */
const onLinuxAsRoot = process.platform === 'linux' && asRoot('a second user');

describe.runIf(onLinuxAsRoot)('another user’s listener on the port, with the kernel’s tables', () => {
  it('gets neither the load read nor an MCP call, and no byte of the token', async () => {
    const readText = (path: string): Promise<string> =>
      import('node:fs/promises').then((fs) => fs.readFile(path, 'utf8'));
    // Replaces the checks that answer yes to everything. Uid 0 is root's, so only ports that root
    // listens on count as own. No list is read until the first call, by which time the other
    // listener is already up.
    setLoopbackOwnerCheck(linuxLoopbackOwnerCheck(readText, 0));
    setLoopbackConnectionCheck(linuxConnectionCheck(readText, 0));
    const other = await startForeignListener({ host: '127.0.0.1', port: 0 });
    try {
      const origin = `http://127.0.0.1:${other.port}`;
      const refused = `127.0.0.1:${other.port} is not listened on by this user's process, so its token was not sent`;
      // Only the origin changes; the rest of the descriptor and the real token stay, so the port's
      // owner is the sole ground for refusing.
      const target = { ...descriptor, origin };
      expect((await failureOf(fetchLoad(target, '/ostrel/v1/load', svc.token))).message).toBe(refused);
      // Here the token travels in a header given by the caller instead of through one of the
      // reads, and the gate has to hold it back all the same.
      const call = callCapability(
        { origin, path: '/mcp', headers: { Authorization: `Bearer ${svc.token}` } },
        'spend.limits.set',
        {},
        '1',
      );
      expect((await failureOf(call)).message).toBe(refused);
      // Checked after both attempts, so it covers the load read and the capability call together.
      expect(await other.received()).toBe('');
    } finally {
      other.stop();
    }
  });
});

describe('the health report', () => {
  // Three outcomes are kept apart: `undefined` when the service serves no report, `null` when the
  // report could not be read, and otherwise its content. Here a failure is a value, not an
  // exception as in the other reads.
  it.each<[string, () => void, unknown]>([
    ['404 as none served', () => undefined, undefined],
    ['500 as unread', () => svc.set({ status: 500 }, 'health'), null],
    [
      'a text body as that text',
      () => {
        // With no health value the service answers 404, as the first row shows, so one is set
        // before the body is replaced.
        svc.health = {};
        svc.set({ body: 'all good' }, 'health');
      },
      'all good',
    ],
    [
      'a JSON body as its value',
      () => (svc.health = { type: 'agent-health/1', checks: [] }),
      { type: 'agent-health/1', checks: [] },
    ],
    ['a refusal of the gate as unread', () => setLoopbackOwnerCheck(() => false), null],
  ])('reads %s', async (_, arrange, expected) => {
    arrange();
    try {
      // `toEqual` still tells `null` from `undefined` when they are the whole value, which the
      // first two rows depend on.
      expect(await fetchHealthReport(descriptor, '/ostrel/v1/health', svc.token)).toEqual(expected);
    } finally {
      // The next row starts again from a service without a health report.
      svc.health = undefined;
    }
  });

  it('reads an unsafe path as unread without asking', async () => {
    expect(await fetchHealthReport(descriptor, '//evil.example/health', svc.token)).toBeNull();
    expect(svc.connections).toBe(0);
  });
});

describe('a process with no owner check', () => {
  it('sends no token-carrying read to the loopback address', async () => {
    // Undoes the yes set before each test. The connection check stays installed and still answers
    // yes, but that does not make up for an owner that cannot be told.
    setLoopbackOwnerCheck(undefined);
    // The wording differs from the refusal of a port known to be another's: here the owner is
    // unknown, not wrong.
    const told = `the owner of the program on 127.0.0.1:${svc.port} could not be told, so its token was not sent`;
    expect((await failureOf(fetchEvents(descriptor, '/ostrel/v1/events', svc.token))).message).toBe(told);
    expect((await failureOf(loginUrl(descriptor, svc.token))).message).toBe(told);
    expect((await failureOf(fetchUsage(descriptor, '/ostrel/v1/usage', svc.token))).message).toBe(told);
    expect(await fetchHealthReport(descriptor, '/ostrel/v1/health', svc.token)).toBeNull();
    // Covers all four reads above, none of which may even open a connection.
    expect(svc.connections).toBe(0);
  });
});

describe('an online service through the test remote', () => {
  let ca: TestCa;
  let online: SampleService;
  let impostor: SampleService;
  let onlineDescriptor: ServiceDescriptor;
  // Reads `ca` when called, so it works only after the suite's setup has made the authority.
  const env = (port: number): Record<string, string> => ({
    VX_TEST_REMOTE: JSON.stringify({ name: NAME, connect: `127.0.0.1:${port}`, caFile: ca.caFile }),
  });

  beforeAll(async () => {
    ca = makeTestCa(dir, 'ca');
    // The origin names no port, while the service listens on one of its own; the mapping supplies
    // the real address.
    const origin = `https://${NAME}`;
    online = await startSampleService({ dir, id: 'beta', instance: 'eu', tls: ca.issue(NAME), origin });
    // Same id, instance, name and origin as the online service, but its certificate comes from a
    // second authority, so only certificate verification can tell them apart. It writes no files,
    // as it shares the directory and identity with the online service.
    impostor = await startSampleService({
      dir,
      id: 'beta',
      instance: 'eu',
      tls: makeTestCa(dir, 'other').issue(NAME),
      origin,
      writeFiles: false,
    });
    secrets.add(online.token);
    onlineDescriptor = online.descriptorValue() as ServiceDescriptor;
  });
  afterAll(async () => {
    // The mapping is process-wide and would otherwise outlive the services it points to.
    setTestRemote(undefined);
    await Promise.all([online.close(), impostor.close()]);
  });

  it('reaches the mapped address under the origin’s name, verified against the test authority', async () => {
    installTestRemote(env(online.port), false);
    const page = await fetchEvents(onlineDescriptor, '/ostrel/v1/events', online.token);
    expect(page.events).toHaveLength(3);
    expect(online.requests[0]?.headers.host).toBe(NAME);
    expect(online.requests[0]?.headers.authorization).toBe(`Bearer ${online.token}`);
  });

  it('refuses a certificate the test authority did not sign, sending nothing', async () => {
    installTestRemote(env(impostor.port), false);
    const error = await failureOf(fetchEvents(onlineDescriptor, '/ostrel/v1/events', online.token));
    expect(error.message).toMatch(/certificate|signature/i);
    // Requests are counted here rather than connections: the TLS handshake needs a connection, and
    // its failure comes before any HTTP header, and so the token, is sent.
    expect(impostor.requests).toHaveLength(0);
  });

  it('is ignored by a packaged build', () => {
    // The mapping to the impostor from the previous test is still installed at this point, so the
    // packaged call has to leave none in force, not just skip adding one.
    expect(installTestRemote(env(online.port), true)).toBeUndefined();
    expect(testRemote()).toBeUndefined();
  });
});
