/*
 * Checks how a product's access grants are read page by page, and how each kind of failure is told
 * apart as refused, unreadable or not declared. One sample service is started for the whole run
 * and shared; tests script its answers through `svc.mcp.settings.grants` and then look at both the
 * result and what the service recorded. The hook after each test clears that script and the
 * records, so counts start from zero. Some tests pass their own `call` instead, which shows what
 * would be sent without sending it. The last groups check the message matcher, the body reader and
 * the read over several products.
 */
import { chmodSync, rmSync } from 'node:fs';
import {
  readTokenAsync,
  type callCapability,
  type ServiceDescriptor,
  type WellKnownDocument,
} from '@vistrel/service-host';
import { readFile } from 'node:fs/promises';
import { setLoopbackConnectionCheck, setLoopbackOwnerCheck } from '@vistrel/service-host';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../../../monitor/node/ports/port-owners';
import { sampleGrantPages } from '../../../../../test/fixtures/service/sample-mcp';
import { startSampleService, type SampleService } from '../../../../../test/fixtures/service/sample-service';
import { makeDescriptor, makeDocument } from '../../../../../test/fixtures/snapshots';
import {
  bodyOf,
  MORE_PAGES_TEXT,
  noSuchOperation,
  readEveryProduct,
  readGrants,
  readProductGrants,
  type GrantsLook,
  type ProductLook,
} from './grants-read';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

type Obj = Record<string, unknown>;

/**
 * Set in `beforeAll`, so neither may be read while the tests are being collected, for instance in
 * the rows of a table.
 */
let dir: string;
let svc: SampleService;

beforeAll(async () => {
  dir = tempDirSync('grants-read-');
  svc = await startSampleService({ dir, id: 'vault' });
  // This machine's own port-owner and connection checks, as the app installs them.
  const readText = (path: string): Promise<string> => readFile(path, 'utf8');
  // `getuid` does not exist on every platform, hence the optional call and the fallback to 0.
  const uid = process.getuid?.() ?? 0;
  setLoopbackOwnerCheck(linuxLoopbackOwnerCheck(readText, uid));
  setLoopbackConnectionCheck(linuxConnectionCheck(readText, uid));
});
afterAll(async () => {
  // The checks were set for the whole module and not for one test, so they are taken back here.
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
  // The service is closed before the directory it was started with is removed.
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // Some tests depend on a service without a script, so a script must not outlive its test.
  delete svc.mcp.settings.grants;
  svc.mcp.grantCalls = 0;
  // Emptied in place, so whoever holds the same array sees it empty too.
  svc.mcp.calls.length = 0;
  svc.requests.length = 0;
  svc.connections = 0;
  // One test opens the token file to others; left that way, the reads after it would fail at the
  // token.
  chmodSync(svc.tokenFile, 0o600);
});

/** The sample's own look, its MCP surface declaring the list or offering only the execute door. */
function look(mcp: Obj): GrantsLook {
  // `mcp` is spread last, so a test can replace the transport or the path as well as add its
  // capabilities.
  const doc = svc.document();
  const surfaces = doc.surfaces as Obj;
  return {
    descriptor: svc.descriptorValue() as unknown as ServiceDescriptor,
    wellKnown: {
      ...doc,
      surfaces: { ...surfaces, mcp: { transport: 'streamable-http', path: '/mcp', ...mcp } },
    } as WellKnownDocument,
  };
}
/**
 * The two differ in whether `access.grants.list` is declared. The same failure then reads as
 * not-declared for the first and unreadable for the second.
 */
const DOOR_ONLY = { capabilities: ['sample.notify'], compact: { execute: 'execute' } };
const DECLARED = { capabilities: ['access.grants.list'], compact: { execute: 'execute' } };

const read = (mcp: Obj = DOOR_ONLY) =>
  readGrants({ key: svc.key, look: look(mcp), readToken: readTokenAsync, version: '0.1.0' });

/**
 * The call to `execute` wraps the operation's own arguments in a second `arguments`, and it is the
 * inner ones that hold the cursor.
 */
const cursorsAsked = (): unknown[] =>
  svc.mcp.calls
    .filter((call) => call.name === 'execute')
    .map((call) => (call.arguments as { arguments: Obj }).arguments);

describe('readGrants on the sample service', () => {
  // Forty loopback exchanges, each through this machine's port tables, and no timing rule of its
  // own: on a loaded machine with many sockets open those reads alone take seconds.
  it('reads ten pages in turn and never asks an eleventh', { timeout: 120_000 }, async () => {
    // Two pages more than are read, so the stop at ten comes from the reader and not from the end
    // of the list.
    const pages = sampleGrantPages(svc.key, 12);
    svc.mcp.settings.grants = { pages };
    const got = await read();
    expect(got.state).toBe('read');
    // Narrows the type for the lines below; any other state has already failed the test.
    if (got.state !== 'read') return;
    expect(svc.mcp.grantCalls).toBe(10);
    expect(got.answer.grants.map((grant) => grant.id)).toEqual(
      pages.slice(0, 10).flatMap((page) => (page.grants as Obj[]).map((grant) => grant.id)),
    );
    // The cut is told as a degraded line, and no cursor is handed on with the answer.
    expect(got.answer.degraded).toEqual(['more than 10 pages: the rest was not read']);
    expect(got.answer).not.toHaveProperty('nextCursor');
    expect(got.answer.issuer).toBe(svc.key);
    // Ten requests: the first without a cursor, the other nine with `after-0` to `after-8`.
    expect(cursorsAsked()).toEqual([
      { includeRevoked: true },
      ...Array.from({ length: 9 }, (_, page) => ({ includeRevoked: true, cursor: `after-${page}` })),
    ]);
    // Every call went with the token.
    const mcp = svc.requests.filter((request) => request.route === 'mcp');
    expect(mcp.every((request) => request.headers.authorization === `Bearer ${svc.token}`)).toBe(true);
  });

  it('ends at the page that names no cursor and keeps its own degraded lines only', async () => {
    const pages = sampleGrantPages(svc.key, 3);
    // The first page alone carries these two fields, and they must still be in the answer after
    // three pages have been joined.
    pages[0] = { ...pages[0], degraded: ['the audit store is slow'], doors: { revoke: 'dashboard' } };
    svc.mcp.settings.grants = { pages, asText: true };
    const got = await read(DECLARED);
    expect(svc.mcp.grantCalls).toBe(3);
    // `toMatchObject` compares arrays in full, so an added line about unread pages would fail
    // here.
    expect(got).toMatchObject({
      state: 'read',
      answer: { degraded: ['the audit store is slow'], doors: { revoke: 'dashboard' } },
    });
    // Any other state makes the value `false`, which has no length and fails the check.
    expect(got.state === 'read' && got.answer.grants).toHaveLength(6);
    // Ties the exported text to the literal that the ten-page test expects.
    expect(MORE_PAGES_TEXT).toBe('more than 10 pages: the rest was not read');
  });

  it('refuses the whole list when its second page is bad', async () => {
    // `badPage` counts from 0, so 1 is the second page. Two calls in all show that the third page
    // is not asked for after the bad one.
    svc.mcp.settings.grants = { pages: sampleGrantPages(svc.key, 3), badPage: 1 };
    // The whole result is compared, so grants from the good first page may not come along with the
    // refusal.
    expect(await read()).toEqual({ key: svc.key, state: 'refused', why: 'the answer is not a JSON object' });
    expect(svc.mcp.grantCalls).toBe(2);
  });

  it('refuses a list that another product issued', async () => {
    svc.mcp.settings.grants = { pages: sampleGrantPages('other.default', 1) };
    expect(await read()).toMatchObject({
      state: 'refused',
      why: 'the list is issued by other.default, not vault.default',
    });
  });

  // Unscripted, the server lists no execute door, so the client itself finds no tool.
  const UNKNOWN = `Unknown operation access.grants.list ${'x'.repeat(400)}`;
  // Each row gives a label, the expected state, the surface, the error text to script (undefined
  // leaves the service unscripted) and a pattern for the reason. The pattern is tested for
  // unreadable results alone, so `/./` in the other rows is just a filler.
  it.each<[string, string, Obj, string | undefined, RegExp]>([
    ['no tool, an execute door alone', 'not-declared', DOOR_ONLY, undefined, /./],
    [
      'no tool, a declared operation',
      'unreadable',
      DECLARED,
      undefined,
      /^the server offers no tool for access\.grants\.list/,
    ],
    ['"Unknown operation", an execute door alone', 'not-declared', DOOR_ONLY, UNKNOWN, /./],
    [
      '"Unknown operation", a declared operation',
      'unreadable',
      DECLARED,
      UNKNOWN,
      /^execute refused: Unknown operation/,
    ],
  ])('%s: %s', async (_, state, mcp, isError, why) => {
    if (isError !== undefined) svc.mcp.settings.grants = { pages: [], isError };
    const got = await read(mcp);
    expect(got.state).toBe(state);
    if (got.state === 'unreadable') {
      expect(got.why).toMatch(why);
      // The server's own text can be of any length, so the reason is held to 300 characters.
      expect(got.why.length).toBeLessThanOrEqual(300);
    }
    // The scripted error has 400 letters at its end, so its reason must be cut to exactly 300; the
    // unscripted one may be shorter.
    if (isError !== undefined && got.state === 'unreadable') expect(got.why).toHaveLength(300);
  });

  // Only the silent server is meant to run out of time; the others get time for a loaded machine.
  it.each<[string, () => void, RegExp, number]>([
    [
      'an answer over 1,000,000 bytes',
      () => svc.set({ hugeBytes: 1_200_000 }, 'mcp'),
      /^the answer is larger than 1000000 bytes$/,
      10_000,
    ],
    [
      'an answer that is no JSON-RPC',
      () => svc.set({ body: 'not json' }, 'mcp'),
      /^the MCP answer could not be read$/,
      10_000,
    ],
    [
      'a server that never answers',
      () => svc.set({ silent: true }, 'mcp'),
      /^(the call ran out of time|no answer in time)$/,
      400,
    ],
  ])('reads %s as unreadable', async (_, misbehave, why, timeoutMs) => {
    // The list itself is good, so a failure can come from the misbehaviour alone.
    svc.mcp.settings.grants = { pages: sampleGrantPages(svc.key, 1) };
    misbehave();
    try {
      const got = await readGrants({
        key: svc.key,
        look: look(DOOR_ONLY),
        readToken: readTokenAsync,
        version: '1',
        timeoutMs,
      });
      expect(got.state).toBe('unreadable');
      expect(got.state === 'unreadable' && got.why).toMatch(why);
    } finally {
      // The hook after each test does not call `reset`, so it is done here, even when an
      // expectation fails, to keep the misbehaviour from the next test.
      svc.reset();
    }
  });

  it('refuses a page of 501 grants', async () => {
    // One page of 501 grants, one past the limit of 500.
    const [page] = sampleGrantPages(svc.key, 1, 501);
    svc.mcp.settings.grants = { pages: [page] };
    expect(await read()).toMatchObject({ state: 'refused', why: 'grants is not a list of at most 500' });
  });

  it('does not connect when the token file is open to others', async () => {
    // Mode 0644 lets the group and all others read the file.
    chmodSync(svc.tokenFile, 0o644);
    svc.mcp.settings.grants = { pages: sampleGrantPages(svc.key, 1) };
    const got = await read();
    expect(got.state).toBe('unreadable');
    expect(got.state === 'unreadable' && got.why).toMatch(/^its token could not be read: /);
    // The token is read before any connection is made, so a failure there leaves the service
    // untouched.
    expect(svc.connections).toBe(0);
  });

  it('passes the token to the call as its header, so the owner gate sees it', async () => {
    const seen: unknown[] = [];
    // Records the target and answers with one page, so the exact request can be compared without
    // the service taking part.
    const call = (async (target: unknown) => {
      seen.push(target);
      return { structuredContent: sampleGrantPages(svc.key, 1)[0] };
    }) as typeof callCapability;
    const got = await readGrants({
      key: svc.key,
      look: look(DOOR_ONLY),
      readToken: readTokenAsync,
      version: '0.1.0',
      call,
    });
    expect(got.state).toBe('read');
    // Comparing the whole list also shows that one page took exactly one call.
    expect(seen).toEqual([
      {
        origin: svc.origin,
        path: '/mcp',
        headers: { Authorization: `Bearer ${svc.token}` },
        carriesToken: true,
      },
    ]);
  });

  it('sends nothing when the descriptor names a request header for the token', async () => {
    let calls = 0;
    // Would answer if it were called, so the count of 0 below proves that the read stopped before
    // it.
    const call = (async () => {
      calls += 1;
      return {};
    }) as typeof callCapability;
    const base = look(DOOR_ONLY);
    // Copies the sample's descriptor and changes just the header and the scheme; the token file
    // stays readable, so the header is what stops the read.
    const descriptor = {
      ...base.descriptor,
      auth: { ...base.descriptor?.auth, header: 'Accept', scheme: 'none' },
    };
    const got = await readGrants({
      key: svc.key,
      look: { ...base, descriptor: descriptor as ServiceDescriptor },
      readToken: readTokenAsync,
      version: '0.1.0',
      call,
    });
    expect(got).toEqual({ key: svc.key, state: 'unreadable', why: 'its auth header cannot carry a token' });
    expect(calls).toBe(0);
  });

  it('is not-declared without a descriptor or a door, and asks nothing', async () => {
    const base = look(DOOR_ONLY);
    // In turn: no descriptor, a surface with neither the declared operation nor an execute door,
    // and no well-known document.
    const cases: GrantsLook[] = [
      { ...base, descriptor: null },
      look({ capabilities: ['sample.notify'] }),
      { ...base, wellKnown: null },
    ];
    for (const given of cases) {
      expect(
        await readGrants({ key: svc.key, look: given, readToken: readTokenAsync, version: '1' }),
      ).toEqual({
        key: svc.key,
        state: 'not-declared',
      });
    }
    expect(svc.connections).toBe(0);
  });
});

describe('noSuchOperation', () => {
  // Case does not matter, and the words may be joined by a hyphen. Between `operation` and `not
  // known` 40 characters still match.
  it.each([
    'the server offers no tool for access.grants.list (it lists none)',
    'execute refused: UNKNOWN OPERATION access.grants.list',
    'execute refused: unknown-operation',
    'execute refused: Operation access.grants.list not found',
    `operation${'x'.repeat(40)}not known`,
    'operation access.grants.list is not known',
    'No Such Operation: access.grants.list',
    'execute refused: Unknown tool: access.grants.list',
  ])('matches %j', (message) => {
    expect(noSuchOperation(message)).toBe(true);
  });

  // The first row has 41 characters in the gap, one too many. The second has 18, so it is not
  // length that rules it out: there the words belong to two sentences. The third has two spaces
  // where one is accepted.
  it.each([
    `operation${'x'.repeat(41)}not found`,
    'operation failed. Resource not found',
    'unknown  operation',
    'execute refused: the vault is locked',
    'execute answered HTTP 500',
  ])('does not match %j', (message) => {
    expect(noSuchOperation(message)).toBe(false);
  });

  it('stays fast on a long message that almost matches', () => {
    // The word that could begin a match stands 100,000 times in a million characters, so a pattern
    // that scanned to the end from each of them would take quadratic time.
    const message = 'operation '.repeat(100_000);
    expect(noSuchOperation(message)).toBe(false);
  });
});

describe('bodyOf', () => {
  // Structured content wins over text, and items that are not text are passed over. Text that does
  // not parse gives undefined instead of throwing, and a list does not count as a body.
  it.each<[string, unknown, unknown]>([
    [
      'structured content first',
      { structuredContent: { a: 1 }, content: [{ type: 'text', text: '{"b":2}' }] },
      { a: 1 },
    ],
    [
      'the first text item',
      { content: [{ type: 'image' }, { type: 'text', text: '{"b":2}' }, { type: 'text', text: '{}' }] },
      { b: 2 },
    ],
    ['a text that is no JSON', { content: [{ type: 'text', text: 'page {' }] }, undefined],
    ['no content', {}, undefined],
    ['no result', null, undefined],
    ['structured content that is a list', { structuredContent: [1] }, undefined],
  ])('%s', (_, result, body) => {
    expect(bodyOf(result)).toEqual(body);
  });
});

describe('the every-product read', () => {
  // `changes` is spread last, so a test can take away the document or the descriptor by passing
  // null.
  const product = (key: string, changes: Partial<ProductLook>): ProductLook => ({
    key,
    descriptor: makeDescriptor(key),
    wellKnown: makeDocument(key),
    state: 'ready',
    ...changes,
  });
  // Not cleared between tests, so a contact made in one row would also fail the rows after it.
  const asked: string[] = [];
  const deps = {
    readToken: async () => 'a-token-of-enough-length',
    version: '1',
    call: (async (target: { origin: string }) => {
      asked.push(target.origin);
      // The address is noted before the throw, so an attempt is seen even if the reader turns the
      // error into a result.
      throw new Error('not reached');
    }) as unknown as typeof callCapability,
  };

  // The wording changes the reason for `foreign`, which names the state in the window and speaks
  // of another program for MCP. For `down`, MCP also names the state.
  it.each<[string, 'window' | 'mcp', string]>([
    ['foreign', 'window', 'it does not answer now (foreign)'],
    ['foreign', 'mcp', 'another program answers on its address'],
    ['foreign-user', 'mcp', 'another program answers on its address'],
    ['down', 'mcp', 'it does not answer now (down)'],
    ['starting', 'window', 'it does not answer now (starting)'],
  ])('a %s service without a document is unreadable unasked (%s)', async (state, wording, why) => {
    const got = await readProductGrants(product('mail.default', { wellKnown: null, state }), deps, wording);
    expect(got).toEqual({ key: 'mail.default', state: 'unreadable', why });
    expect(asked).toEqual([]);
  });

  it('reads an invalid or conflicting service without a document as not declared, and skips one without a descriptor', async () => {
    const got = await readEveryProduct(
      [
        product('a.default', { wellKnown: null, state: 'invalid' }),
        product('b.default', { descriptor: null, wellKnown: null, state: 'invalid' }),
        product('c.default', { wellKnown: null, state: 'conflict' }),
      ],
      deps,
      'window',
    );
    // `b.default` is absent altogether and not listed with a state, while the other two keep their
    // order.
    expect(got).toEqual([
      { key: 'a.default', state: 'not-declared' },
      { key: 'c.default', state: 'not-declared' },
    ]);
  });
});
