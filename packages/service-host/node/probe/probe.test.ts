/*
 * Runs fetchWellKnown against two sample services, one on plain loopback HTTP and one behind TLS
 * under an online name, and checks the kind, cause and detail it reports. The two tables matter
 * side by side, because the same HTTP status can mean different things for a local and an online
 * service. Both services live for the whole run; a case sets a behaviour before it probes, and
 * afterEach resets it. The token latch and the mapping of failures to causes are covered at the
 * end.
 */
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startSampleService,
  type Behaviour,
  type SampleService,
} from '../../../../test/fixtures/service/sample-service';
import { makeTestCa } from '../../../../test/fixtures/tls/test-ca';
import { failureCause, fetchWellKnown } from './probe';
import {
  RemoteTokenLatch,
  RESPONSE_MAX_BYTES,
  type ProbeResult,
  type RequestOptions,
} from '../../probe/well-known';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

// The online name ends in .invalid, which never resolves: every online request here is dialled
// to a local server through the `connect` option.
const NAME = 'sample.vistrel.invalid';
/**
 * Has no port, so the Host header is the bare name whatever port the service really listens on.
 */
const ONLINE_ORIGIN = `https://${NAME}`;

let dir: string;
let local: SampleService;
let online: SampleService;
let tls: RequestOptions;
let otherCa: string;

beforeAll(async () => {
  dir = tempDirSync('probe-');
  const ca = makeTestCa(dir, 'ca');
  // A second authority that signs neither shared service; only its certificate is used, as the
  // wrong one to verify against.
  otherCa = makeTestCa(dir, 'other').caPem;
  local = await startSampleService({ dir, id: 'alpha' });
  // The certificate is issued for the online name, so verification by name can succeed although
  // the connection goes to 127.0.0.1.
  online = await startSampleService({
    dir,
    id: 'beta',
    instance: 'eu',
    tls: ca.issue(NAME),
    origin: ONLINE_ORIGIN,
  });
  // Built last, because the port is known only once the service has started.
  tls = { ca: ca.caPem, connect: { host: '127.0.0.1', port: online.port } };
});
afterAll(async () => {
  // Both services are closed before the directory they were started with is removed.
  await Promise.all([local.close(), online.close()]);
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  for (const svc of [local, online]) {
    svc.reset();
    // Cases count the requests and read the first one, so none may be left over from the case
    // before.
    svc.requests.length = 0;
  }
});

/**
 * Loose enough for one table to hold results of several kinds, whose fields differ.
 */
type Expected = Partial<ProbeResult> & Record<string, unknown>;

describe('a local service', () => {
  // The rows also fix the order of judgement. A wrong protocol is reported even when process is
  // missing too, so the protocol is judged before the process. Without an identity the answer is
  // not-protocol; with an identity but no process it is nonconforming and names the service found,
  // whichever that is. The last body is a single byte over the limit.
  it.each<[string, Behaviour, Expected]>([
    [
      '302',
      { status: 302, location: '/elsewhere' },
      { kind: 'not-protocol', detail: 'HTTP 302 on /.well-known/ostrel-service' },
    ],
    ['401', { status: 401 }, { kind: 'refused', detail: 'HTTP 401 on /.well-known/ostrel-service' }],
    ['403', { status: 403 }, { kind: 'refused', detail: 'HTTP 403 on /.well-known/ostrel-service' }],
    ['503', { status: 503 }, { kind: 'not-protocol', detail: 'HTTP 503 on /.well-known/ostrel-service' }],
    [
      'a body that is not JSON',
      { body: '<html>hello</html>' },
      { kind: 'not-protocol', detail: 'the answer is not JSON' },
    ],
    ['a JSON array', { body: '[1,2]' }, { kind: 'not-protocol', detail: 'protocol is null' }],
    ['no identity', { omit: ['service'] }, { kind: 'not-protocol', detail: 'service identity is missing' }],
    [
      'an identity without process',
      { omit: ['process'] },
      {
        kind: 'nonconforming',
        detail: 'process.pid is missing',
        service: { id: 'alpha', instance: 'default' },
      },
    ],
    [
      'another service without process',
      { omit: ['process'], as: { id: 'gamma', instance: 'x' } },
      { kind: 'nonconforming', detail: 'process.pid is missing', service: { id: 'gamma', instance: 'x' } },
    ],
    [
      'a wrong protocol',
      { patch: { protocol: 'ostrel-service/9' }, omit: ['process'] },
      { kind: 'not-protocol', detail: 'protocol is "ostrel-service/9"' },
    ],
    [
      'a body of 2 MiB and one byte',
      { hugeBytes: RESPONSE_MAX_BYTES + 1 },
      { kind: 'no-answer', detail: 'response larger than 2 MB' },
    ],
  ])('answering %s', async (_, behaviour, expected) => {
    local.set(behaviour);
    const result = await fetchWellKnown(local.origin);
    // Compares the whole result, so a local failure that gained a cause would fail here.
    expect(result).toEqual(expected);
  });

  it('answers a conforming document with its kept configuration and the time taken', async () => {
    local.set({
      patch: { configuration: { slots: ['runner'], resolved: { from: 'agent', colour: 'red' } } },
    });
    const result = await fetchWellKnown(local.origin);
    expect(result.kind).toBe('answer');
    // Narrows the type for the lines below; the expectation above has already failed for any other
    // kind.
    if (result.kind !== 'answer') return;
    expect(result.doc.service).toMatchObject({ id: 'alpha', instance: 'default' });
    // The unknown key colour is dropped from resolved, while from and the slots are kept.
    expect(result.doc.configuration).toEqual({ slots: ['runner'], resolved: { from: 'agent' } });
    expect(result.ms).toBeGreaterThanOrEqual(0);
  });

  it('drops an invalid configuration and keeps the service', async () => {
    // The case above keeps a configuration with runner alone; with tool added the configuration is
    // invalid, and it is dropped as a whole instead of being reduced to the part that was
    // accepted.
    local.set({ patch: { configuration: { slots: ['runner', 'tool'] } } });
    const result = await fetchWellKnown(local.origin);
    expect(result.kind).toBe('answer');
    // The expression is false for any other kind as well, which is why the kind is asserted first.
    expect(result.kind === 'answer' && 'configuration' in result.doc).toBe(false);
  });

  it('asks without the token and says a silent port is silent within the default deadline', async () => {
    // No deadline is passed below, so this case really waits for the default of 2000 ms that the
    // detail names.
    local.set({ silent: true });
    expect(await fetchWellKnown(local.origin)).toEqual({
      kind: 'no-answer',
      detail: 'no answer within 2000 ms',
    });
    expect(local.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe('an online service', () => {
  // The default is evaluated at each call, after beforeAll has filled tls. The headers come last
  // in the spread, so every probe made through this helper carries the token.
  const probe = (options: RequestOptions = tls, deadline?: number) =>
    fetchWellKnown(ONLINE_ORIGIN, deadline, {
      ...options,
      headers: { Authorization: `Bearer ${online.token}` },
    });

  // Against the local table, 401 and 404-like answers aside, three statuses change meaning: 302 is
  // no-answer with cause redirect, 403 is not-protocol instead of refused, and 503 is no-answer
  // with cause http.
  it.each<[string, Behaviour, Expected]>([
    ['200', {}, { kind: 'answer' }],
    [
      '302',
      { status: 302, location: 'https://elsewhere.invalid/' },
      {
        kind: 'no-answer',
        cause: 'redirect',
        detail: 'HTTP 302: the service answered with a redirect, which a host does not follow',
      },
    ],
    ['401', { status: 401 }, { kind: 'refused', detail: 'HTTP 401 on /.well-known/ostrel-service' }],
    ['403', { status: 403 }, { kind: 'not-protocol', detail: 'HTTP 403 on /.well-known/ostrel-service' }],
    [
      '503',
      { status: 503 },
      { kind: 'no-answer', cause: 'http', detail: 'HTTP 503 on /.well-known/ostrel-service' },
    ],
    ['404', { status: 404 }, { kind: 'not-protocol', detail: 'HTTP 404 on /.well-known/ostrel-service' }],
    ['silence', { silent: true }, { kind: 'no-answer', cause: 'timeout', detail: 'no answer within 300 ms' }],
  ])('answering %s', async (_, behaviour, expected) => {
    online.set(behaviour);
    // The short deadline applies to every row, and keeps the silent one to 300 ms.
    expect(await probe(tls, 300)).toMatchObject(expected);
    // Exactly one request whatever the answer: a failed probe is not repeated.
    expect(online.requests).toHaveLength(1);
    expect(online.requests[0]?.headers.host).toBe(NAME);
  });

  // The options are functions because the table is built before beforeAll runs, when tls and
  // otherCa are still unset. The second row leaves out ca, so the platform's own authorities
  // decide, and they do not know the test one.
  it.each<[string, () => RequestOptions]>([
    ['a certificate from another authority', () => ({ ...tls, ca: otherCa })],
    ['the system trust store', () => ({ connect: tls.connect })],
  ])('refuses %s as tls, sending nothing', async (_, options) => {
    const result = await probe(options());
    expect(result).toMatchObject({ kind: 'no-answer', cause: 'tls' });
    // The handshake fails before any HTTP is written, so the token in the headers never leaves.
    expect(online.requests).toHaveLength(0);
  });

  it('refuses a certificate made for another name', async () => {
    const other = await startSampleService({
      dir,
      id: 'delta',
      tls: makeTestCa(dir, 'third').issue('someone-else.invalid'),
      origin: ONLINE_ORIGIN,
      writeFiles: false,
    });
    try {
      const result = await probe({ ...tls, connect: { host: '127.0.0.1', port: other.port } });
      expect(result).toMatchObject({ kind: 'no-answer', cause: 'tls' });
      expect(other.requests).toHaveLength(0);
    } finally {
      // Closed here, because afterAll knows only the two shared services.
      await other.close();
    }
  });

  it('says network when the connection is refused', async () => {
    // Gets a port that refuses connections: the system picks a free one, and the server is fully
    // closed before the probe dials it.
    const server = createServer().listen(0, '127.0.0.1');
    await once(server, 'listening');
    const port = (server.address() as AddressInfo).port;
    server.close();
    await once(server, 'close');
    const result = await probe({ ...tls, connect: { host: '127.0.0.1', port } });
    expect(result).toMatchObject({ kind: 'no-answer', cause: 'network' });
    expect(result.kind === 'no-answer' && result.detail).toMatch(/ECONNREFUSED/);
  });

  it('asks the next probe without the token once the origin answered without the protocol', async () => {
    const latch = new RemoteTokenLatch();
    const descriptor = { id: 'beta', instance: 'eu', origin: ONLINE_ORIGIN };
    // The latch decides whether the token goes along; this function only turns that decision into
    // a header.
    const probeOnce = (withToken: boolean) =>
      fetchWellKnown(ONLINE_ORIGIN, 2000, {
        ...tls,
        headers: withToken ? { Authorization: `Bearer ${online.token}` } : {},
      });
    expect((await latch.probe(descriptor, probeOnce)).kind).toBe('answer');
    online.set({ status: 404 });
    expect((await latch.probe(descriptor, probeOnce)).kind).toBe('not-protocol');
    // The service conforms again before the third probe, so only what the latch remembers can hold
    // the token back. The reset leaves the recorded requests in place, and all three are compared
    // below.
    online.reset();
    await latch.probe(descriptor, probeOnce);
    const sent = online.requests.map((seen) => seen.headers.authorization);
    // The 404 answered a request that still carried the token; the effect shows from the next
    // probe on.
    expect(sent).toEqual([`Bearer ${online.token}`, `Bearer ${online.token}`, undefined]);
  });
});

describe('failure causes', () => {
  // Either argument can decide. Without a code, the word certificate in any case gives tls, and
  // the probe's own deadline text gives timeout. A reset connection or a failed name lookup is
  // network.
  it.each<[string, string | undefined, string]>([
    ['unable to verify the first certificate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'tls'],
    ['self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'tls'],
    ['self signed certificate in certificate chain', 'SELF_SIGNED_CERT_IN_CHAIN', 'tls'],
    ['certificate has expired', 'CERT_HAS_EXPIRED', 'tls'],
    ["Hostname/IP does not match certificate's altnames: Host: x", 'ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['wrong version number', 'ERR_SSL_WRONG_VERSION_NUMBER', 'tls'],
    ['decoder routines::unsupported', 'ERR_OSSL_UNSUPPORTED', 'tls'],
    ['a CERTIFICATE was refused', undefined, 'tls'],
    ['no answer within 8000 ms', undefined, 'timeout'],
    ['getaddrinfo ENOTFOUND beta.example.com', 'ENOTFOUND', 'network'],
    ['read ECONNRESET', 'ECONNRESET', 'network'],
  ])('%s is %s', (message, code, cause) => {
    expect(failureCause(message, code)).toBe(cause);
  });
});
