/*
 * Tests how one service's load is read, from its declaration to a summary or a worded failure. The
 * first group runs against a sample service over loopback, with dependencies that record each
 * token file read, so a test can show that nothing was read or sent. Later groups use made-up
 * looks and failing dependencies to check the length limits, the parameter filter and the answers
 * given without a read. The sample, its request list and the token list are shared, and are reset
 * after each test.
 */
import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import {
  LOAD_EXTENSION,
  readTokenAsync,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
  summarizeLoad,
  type LoadReport,
  type ServiceDescriptor,
  type WellKnownDocument,
} from '@vistrel/service-host';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSampleService, type SampleService } from '../../../test/fixtures/service/sample-service';
import { makeDescriptor, makeDocument } from '../../../test/fixtures/snapshots';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../monitor/node/ports/port-owners';
import { fetchLoad } from '../monitor/node/reads/probe-reads';
import { en, ru } from '../texts/catalog/catalog';
import {
  readLoad,
  readLoadOfLook,
  unansweredLoad,
  type LoadDeps,
  type LoadEntry,
  type LoadLook,
} from './load';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

type Obj = Record<string, unknown>;
/**
 * One fixed time serves both the read and the expected summary, so the two can be compared
 * exactly.
 */
const NOW = Date.parse('2026-03-02T12:00:00Z');

let dir: string;
let svc: SampleService;
const tokensRead: string[] = [];
const deps: LoadDeps = {
  // The comma expression notes the file and then returns the real read, so the recording does not
  // change the outcome.
  token: (file) => (tokensRead.push(file), readTokenAsync(file)),
  fetchLoad: (descriptor, path, token) => fetchLoad(descriptor, path, token),
  now: NOW,
};

beforeAll(async () => {
  dir = tempDirSync('load-read-');
  svc = await startSampleService({ dir });
  const readText = (path: string): Promise<string> => readFile(path, 'utf8');
  // getuid does not exist on every platform, hence the optional call and the fallback to 0.
  const uid = process.getuid?.() ?? 0;
  // These checks are set for the whole module, not passed in deps, so they must be in place before
  // the first read and are cleared in afterAll.
  setLoopbackOwnerCheck(linuxLoopbackOwnerCheck(readText, uid));
  setLoopbackConnectionCheck(linuxConnectionCheck(readText, uid));
});
afterAll(async () => {
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
  // The service is closed before the directory it was started with is removed.
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  svc.reset();
  // The lists are emptied in place because deps and the sample service go on writing to the same
  // arrays.
  svc.requests.length = 0;
  tokensRead.length = 0;
});

/** The sample as the monitor would hold it; `doc` laid over its document. */
const sampleLook = (doc: Obj = {}, more: Partial<LoadLook> = {}): LoadLook => ({
  key: svc.key,
  descriptor: svc.descriptorValue() as unknown as ServiceDescriptor,
  wellKnown: { ...svc.document(), ...doc } as WellKnownDocument,
  state: 'ready',
  ...more,
});
/**
 * sampleLook spreads this over the document one level deep, so it replaces all the sample's
 * extensions, not just the load one.
 */
const withLoad = (declaration: unknown): Obj => ({ extensions: { [LOAD_EXTENSION]: declaration } });

describe('readLoad on the sample service', () => {
  it('summarizes the report it reads with the token', async () => {
    const entry = await readLoad(sampleLook(), deps);
    expect(entry).toEqual({
      key: svc.key,
      kind: 'report',
      declaration: {
        path: '/ostrel/v1/load',
        windowSeconds: 3600,
        limits: { concurrency: 4, perCaller: 2, queueMax: 100 },
      },
      summary: summarizeLoad(svc.load as LoadReport, NOW),
    });
    // Other routes may be asked as well, so only load requests are compared; the one-element list
    // also proves that load was asked exactly once.
    const asked = svc.requests.filter((request) => request.route === 'load');
    expect(asked.map((request) => request.headers.authorization)).toEqual([`Bearer ${svc.token}`]);
  });

  // The declaration is checked before anything else happens: both recording lists must still be
  // empty.
  it('is invalid for a 30 s window before any token is read or request made', async () => {
    const entry = await readLoad(
      sampleLook(
        withLoad({
          path: '/ostrel/v1/load',
          windowSeconds: 30,
          limits: { concurrency: 1, perCaller: 1, queueMax: 0 },
        }),
      ),
      deps,
    );
    expect(entry.kind).toBe('invalid');
    // If the kind were different, the expression would be false and the match would fail, so the
    // narrowing cannot hide a wrong result.
    expect(entry.kind === 'invalid' && entry.errors.join(' ')).toMatch(/windowSeconds/);
    expect(tokensRead).toEqual([]);
    expect(svc.requests).toEqual([]);
  });

  // The second column is laid over the look and the third over its document, so each row spoils
  // just one thing.
  it.each<[string, Partial<LoadLook>, Obj]>([
    ['a document of another service', {}, { service: { id: 'other', instance: 'default' } }],
    ['a foreign state', { state: 'foreign' }, {}],
    ['a foreign-user state', { state: 'foreign-user' }, {}],
    ['no document', { wellKnown: null }, {}],
    ['no descriptor', { descriptor: null }, {}],
  ])('is none with %s, and sends no token', async (_, more, doc) => {
    const entry = await readLoad(sampleLook(doc, more), deps);
    expect(entry).toEqual({ key: svc.key, kind: 'none' });
    expect(tokensRead).toEqual([]);
    // Only requests that carry an authorization header are ruled out here; one without a token
    // would not fail the test.
    expect(svc.requests.filter((request) => request.headers.authorization !== undefined)).toEqual([]);
  });

  it('is none when the document declares no load', async () => {
    // An empty extensions object replaces the sample's own, which takes the declaration away while
    // the service stays ready.
    expect(await readLoad(sampleLook({ extensions: {} }), deps)).toEqual({ key: svc.key, kind: 'none' });
  });

  it('words a refused token as load.err.refused', async () => {
    // The status is set for the load route only, and the reset after each test takes it back.
    svc.set({ status: 401 }, 'load');
    const entry = await readLoad(sampleLook(), deps);
    expect(entry).toMatchObject({
      kind: 'error',
      declaration: { path: '/ostrel/v1/load' },
      error: 'the service refused the token (HTTP 401)',
      reason: { code: 'load.err.refused', params: { status: 401 } },
    });
  });

  // All three are answers from a service that was reached, so none of them may be worded as
  // unreachable.
  it.each<[string, Obj, string]>([
    ['another status', { status: 500 }, 'load.err.http'],
    ['a body that is no JSON', { body: 'busy {' }, 'load.err.notJson'],
    ['a malformed report', { body: JSON.stringify({ type: 'service-load/1' }) }, 'load.err.malformed'],
  ])('words %s with its own reason', async (_, behaviour, code) => {
    svc.set(behaviour, 'load');
    const entry = await readLoad(sampleLook(), deps);
    expect(entry.kind === 'error' && entry.reason.code).toBe(code);
  });

  it('reads a closed port as load.err.unreachable', async () => {
    // The port was bound a moment ago and released, so the connection is refused at once and the
    // test need not wait for a timeout.
    const closed = await freePort();
    const look = sampleLook(
      {},
      {
        descriptor: { ...sampleLook().descriptor, origin: `http://127.0.0.1:${closed}` } as ServiceDescriptor,
      },
    );
    const entry = await readLoad(look, deps);
    expect(entry.kind === 'error' && entry.reason.code).toBe('load.err.unreachable');
    // This message is expected whole in the reason, without being shortened.
    expect(entry.kind === 'error' && entry.reason.params.error).toBe(entry.kind === 'error' && entry.error);
  });
});

describe('readLoad failures without a reason', () => {
  // This declaration is valid with its 60 s window, so the read gets past the checks and reaches
  // the failing dependency.
  const look: LoadLook = {
    key: 'busy.default',
    descriptor: makeDescriptor('busy.default'),
    wellKnown: makeDocument(
      'busy.default',
      withLoad({ path: '/load', windowSeconds: 60, limits: { concurrency: 1, perCaller: 1, queueMax: 0 } }),
    ),
    state: 'ready',
  };
  // The padding of 600 characters makes the rejected messages longer than both limits, so each cut
  // is really exercised. The last row resolves, but with a value that is no load report, and must
  // end the same way.
  it.each<[string, Partial<LoadDeps>]>([
    [
      'the token',
      { token: () => Promise.reject(new Error(`the token file is open to others ${'x'.repeat(600)}`)) },
    ],
    ['the fetch', { fetchLoad: () => Promise.reject(new Error(`socket hang up ${'y'.repeat(600)}`)) }],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a library may reject with a bare text
    ['a thrown text', { fetchLoad: () => Promise.reject(`no${'z'.repeat(600)}`) }],
    ['a report the fetch did not check', { fetchLoad: () => Promise.resolve({ windows: 'none' }) }],
  ])('get load.err.unreachable with the first 200 characters: %s', async (_, failing) => {
    const entry = (await readLoad(look, {
      ...deps,
      // A working token comes first and the row's own dependency after it, so the fetch rows fail
      // at the fetch and the token row still replaces this one.
      token: async () => 't'.repeat(20),
      ...failing,
    })) as Extract<LoadEntry, { kind: 'error' }>;
    expect(entry.kind).toBe('error');
    expect(entry.reason.code).toBe('load.err.unreachable');
    const shown = String(entry.reason.params.error);
    expect(shown.length).toBeLessThanOrEqual(200);
    // The reason holds the beginning of the same message: at most 200 characters, against 300 for
    // the entry's error.
    expect(entry.error.startsWith(shown)).toBe(true);
    expect(entry.error.length).toBeLessThanOrEqual(300);
  });

  it('keeps only text and number parameters of a reason the failure carries', async () => {
    // A failure may bring its own reason, whose code is then kept instead of
    // `load.err.unreachable`. Of its parameters, the number 403 stays and the nested record goes.
    const failure = Object.assign(new Error('refused'), {
      reason: { code: 'load.err.refused', params: { status: 403, extra: { deep: true } } },
    });
    const entry = await readLoad(look, {
      ...deps,
      token: async () => 't'.repeat(20),
      fetchLoad: () => Promise.reject(failure),
    });
    expect(entry).toMatchObject({
      kind: 'error',
      reason: { code: 'load.err.refused', params: { status: 403 } },
    });
    // toMatchObject ignores additional properties, so the dropped parameter needs this check of
    // its own.
    expect(entry.kind === 'error' && entry.reason.params).not.toHaveProperty('extra');
  });
});

describe('the MCP load rule for a look without its document', () => {
  // The document is null by default; what decides between an answer and a read is then the state
  // and the descriptor.
  const look = (state: string, more: Partial<LoadLook> = {}): LoadLook => ({
    key: 'mail.default',
    descriptor: makeDescriptor('mail.default'),
    wellKnown: null,
    state,
    ...more,
  });
  // The two foreign states share one sentence, since something does answer there; the others put
  // the state into the text, as 'down' does in "(down)".
  it.each<[string, string]>([
    ['foreign', 'another program answers on its address, so its load is unknown'],
    ['foreign-user', 'another program answers on its address, so its load is unknown'],
    ['down', 'it does not answer now (down), so its load is unknown'],
    ['starting', 'it does not answer now (starting), so its load is unknown'],
  ])('answers %s without a read', async (state, error) => {
    const expected = {
      key: 'mail.default',
      kind: 'error',
      error,
      reason: { code: 'load.err.unreachable', params: { error } },
    };
    expect(unansweredLoad(look(state))).toEqual(expected);
    // The token read rejects with a different message, so a look that got as far as reading it
    // could not equal the expected entry.
    const never = { ...deps, token: () => Promise.reject(new Error('must not be read')) };
    expect(await readLoadOfLook(look(state), never)).toEqual(expected);
  });

  // Null from unansweredLoad means that the ordinary read goes ahead. It ends as none for all
  // four: two have no document, one has neither document nor descriptor, and the last has a
  // document without a load declaration. The third shows that 'down' alone is not enough for an
  // answer.
  it.each<[string, LoadLook]>([
    ['invalid', look('invalid')],
    ['conflict', look('conflict')],
    ['without a descriptor', look('down', { descriptor: null })],
    ['with a document', look('ready', { wellKnown: makeDocument('mail.default') })],
  ])('reads a service that is %s', async (_, given) => {
    expect(unansweredLoad(given)).toBeNull();
    expect(await readLoadOfLook(given, deps)).toEqual({ key: 'mail.default', kind: 'none' });
  });
});

describe('the load reasons', () => {
  // A code missing from either catalog would be undefined there and fail the string check.
  it.each([
    'load.err.refused',
    'load.err.http',
    'load.err.notJson',
    'load.err.malformed',
    'load.err.unreachable',
  ])('%s is in both catalogs', (code) => {
    expect(en[code]).toEqual(expect.any(String));
    expect(ru[code]).toEqual(expect.any(String));
  });
});

/**
 * Gives a loopback port with no listener: port 0 lets the system choose a free one, which is read
 * before the server closes.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // The promise resolves only once the server has closed, so the caller does not connect to
      // this listener.
      server.close(() => done(port));
    });
  });
}
