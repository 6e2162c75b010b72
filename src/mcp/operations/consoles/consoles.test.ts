/*
 * Calls the operations by name from operationBodies against a fake app and checks both directions:
 * the request that reaches the app, and how its reply is turned into an answer or a typed refusal.
 * Each test sets the fake's reply, calls run, and reads the requests back through sent. Where an
 * operation must refuse by itself, the test also expects no connection, since the message alone
 * would not show that the app was left unasked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RelayedDecision } from '../../gate/decision-gate';
import { operationBodies } from '../bodies';
import type { BodyContext } from '../../calls/tool-call';
import { fakeApp, type FakeApp, type Reply } from './test-support/fake-app';
import { settings } from './settings';

/**
 * Held here so afterEach can close it after a failed test. Tests that need a second reply close
 * the first app before they assign another.
 */
let app: FakeApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * It carries no decision, so an operation that needs the operator's word is refused unless a test
 * adds DECISION to it.
 */
const CONTEXT: BodyContext = { server: { name: 'vistrel', version: '0.0.0' } };
const DECISION: RelayedDecision = {
  by: 'operator',
  via: 'relayed-instruction',
  action: 'uninstall',
  instruction: 'remove it and its data',
  at: '2026-12-26T19:00:00Z',
};

type Body = (deps: FakeApp['deps'], input: unknown, context: BodyContext) => Promise<unknown>;
/**
 * The table's bodies each have their own input type; the double cast gives them one shape so they
 * can be called by name. The compiler therefore does not check a case's input against its
 * operation.
 */
const run = (a: FakeApp, name: string, input: unknown, context: BodyContext = CONTEXT) =>
  (operationBodies[name as keyof typeof operationBodies] as unknown as Body)(a.deps, input, context);

const SETUP = 'vistrel.setup';
/**
 * The lines as the app received them, parsed, with the key still in each record.
 */
const sent = (a: FakeApp): Record<string, unknown>[] =>
  a.lines.map((line) => JSON.parse(line) as Record<string, unknown>);

describe('without the app', () => {
  // Each case is an operation, its input and a part of its own text. The key is missing, so
  // readKey fails before any connection and throws the text that the operation handed to
  // askChannel.
  const cases: [string, unknown, string][] = [
    ['console_new', { op: 'console.new', service: SETUP }, 'so no console can start'],
    [
      'console_fix',
      { op: 'console.fix', service: SETUP, task: { kind: 'fix', output: 'x' } },
      'so no console can start',
    ],
    ['consoles', {}, 'so it holds no console now; nothing is open in it'],
    ['sessions', {}, 'so it lists no session now'],
    ['session_transcript', { row: 'c:a' }, 'so it reads no session now'],
    ['settings', { patch: { theme: 'dark' } }, 'so Settings cannot change now'],
    ['session_action', { act: 'end', row: 'c:a' }, 'so no session can be acted on here'],
    ['app_update', { action: 'check' }, 'Vistrel is not running; open it and call again'],
    ['agent_connect', { link: 'vistrel://connect?x=1' }, 'so nothing is connected'],
    ['session_new', { kind: 'session' }, 'so no session can start'],
    [
      'app_install',
      { action: 'uninstall', confirm: 'uninstall' },
      'Vistrel is not running; open it and call again',
    ],
  ];
  it.each(cases)('%s answers its own not-running text and connects nowhere', async (name, input, text) => {
    app = await fakeApp({ key: null });
    // The text is used as a pattern, so a new case with characters such as a full stop or a
    // bracket would need escaping. The anchor holds the code at the very start of the message.
    await expect(run(app, name, input)).rejects.toThrow(new RegExp(`^app-not-running: .*${text}`));
    expect(app.connections).toBe(0);
  });

  it('settings without a patch reads the file', async () => {
    // Without a key a call to the app would be refused, so getting an answer shows that reading
    // the settings does not go through the channel.
    app = await fakeApp({ key: null });
    const answer = await settings(app.deps);
    expect(Object.keys(answer.settings as object)).toContain('layout');
    // The number and the last name pin the list, so a setting added to it or taken away has to be
    // counted here as well.
    expect(answer.changeable).toHaveLength(16);
    expect((answer.changeable as string[]).at(-1)).toBe('layout.list.orgHidden');
  });
});

describe('console starts and fixes', () => {
  // Acts as an app whose console is already open: a fix is typed into it, while any other request
  // is refused with the code running.
  const running: Reply = (request) =>
    request.op === 'console.fix'
      ? { ok: true, result: { typed: true, console: SETUP, waitsForEnter: true } }
      : { ok: false, code: 'running' };

  // The fix succeeds without starting anything, so the app's result comes back flat with started
  // false beside it. The refused start says started false as well, but as details of the error,
  // next to the code.
  it('types a fix into a running console and refuses a second start', async () => {
    app = await fakeApp({ reply: running });
    await expect(
      run(app, 'console_fix', { op: 'console.fix', service: SETUP, task: { kind: 'fix', output: 'broken' } }),
    ).resolves.toEqual({ started: false, typed: true, console: SETUP, waitsForEnter: true });
    await expect(run(app, 'console_new', { op: 'console.new', service: SETUP })).rejects.toMatchObject({
      message: 'running',
      details: { started: false, code: 'running' },
    });
  });

  it('answers a held start with its reason, and a list where a start was asked as a fault', async () => {
    // The app names the console consoleKey, and the operation answers it as console.
    app = await fakeApp({ reply: () => ({ ok: true, consoleKey: SETUP, held: true }) });
    const answer = await run(app, 'console_new', { op: 'console.new', service: SETUP, mode: 'continue' });
    expect(answer).toMatchObject({ started: true, console: SETUP, held: true });
    expect(sent(app)[0]).toMatchObject({ op: 'console.new', service: SETUP, mode: 'continue' });
    await app.close();
    // This reply has ok true, so accepted lets it through; the operation itself has to notice that
    // the answer has the wrong shape for a start.
    app = await fakeApp({ reply: () => ({ ok: true, consoles: [] }) });
    await expect(run(app, 'console_new', { op: 'console.new', service: SETUP })).rejects.toThrow(
      'the app answered a list where a start was asked',
    );
  });

  // The refusal has to come from the lookup of the service and not from the channel, which is why
  // the connections are counted too.
  it('checks the installed service before choosing, even for the Setup console', async () => {
    app = await fakeApp();
    await expect(run(app, 'console_choose', { service: SETUP, choice: { runtime: 'x' } })).rejects.toThrow(
      /no installed service/,
    );
    expect(app.connections).toBe(0);
  });
});

describe('lists', () => {
  // The rows differ in machine, group, project and id form, so that each filter has something to
  // drop: one is on another machine, one is running, and one has a project without the word
  // billing.
  const ROWS = [
    {
      id: 'c:one',
      project: 'Billing api',
      folder: '/w/billing',
      machine: null,
      agent: 'claude',
      group: 'needs-you',
      origin: 'console',
    },
    {
      id: 'px:two',
      project: 'Billing web',
      folder: '/w/web',
      machine: null,
      agent: 'claude',
      group: 'running',
      origin: 'console',
    },
    {
      id: 'rm:three',
      project: 'Billing api',
      folder: '/w/b',
      machine: 'mini',
      agent: 'claude',
      group: 'needs-you',
      origin: 'remote',
    },
    {
      id: 'c:four',
      project: 'Docs',
      folder: '/w/docs',
      machine: null,
      agent: 'claude',
      group: 'needs-you',
      origin: 'console',
    },
  ];
  const list: Reply = () => ({
    ok: true,
    result: { machines: [], plexor: 'ok', degraded: [], sessions: ROWS },
  });

  // In the second case both words must occur in a row, in either order and whatever their case:
  // Billing api matches API billing. That leaves c:one and rm:three, while px:two falls out by its
  // group and c:four by its project. In the third case empty lists filter nothing and all four
  // rows stay.
  it.each([
    [{ machines: [''] }, ['c:one', 'px:two', 'c:four']],
    [{ groups: ['needs-you'], query: 'API billing' }, ['c:one', 'rm:three']],
    [{ machines: [], groups: [] }, ['c:one', 'px:two', 'rm:three', 'c:four']],
  ])('sessions %j keeps %j', async (filters, ids) => {
    app = await fakeApp({ reply: list });
    const answer = (await run(app, 'sessions', filters)) as Record<string, unknown>;
    const rows = answer.sessions as { id: string; open_link: string | null }[];
    expect(rows.map((row) => row.id)).toEqual(ids);
    // Here shown counts the rows left after filtering and total those the app sent, so a reader
    // can tell a narrow filter from a short list.
    expect(answer).toMatchObject({ shown: ids.length, total: 4, plexor: 'ok' });
    expect((answer.untrusted as { fields: string[] }).fields).toHaveLength(7);
    // The request holds no filter, so the narrowing is done on this side, on the full list.
    expect(sent(app)[0]).toEqual({ key: expect.any(String), op: 'sessions.list' });
    // The app opens only its own row forms.
    for (const row of rows) expect(row.open_link === null).toBe(row.id.startsWith('rm:'));
  });

  it('a transcript counts its entries, links its row and marks the text as outside', async () => {
    app = await fakeApp({
      reply: () => ({
        ok: true,
        result: { row: 'st:e', entries: [{ text: 'a' }, { text: 'b' }], truncated: false },
      }),
    });
    // The count of 2 is taken from the entries, and the link from the row with its colon encoded:
    // st:e becomes st%3Ae.
    await expect(run(app, 'session_transcript', { row: 'st:e' })).resolves.toMatchObject({
      shown: 2,
      open_link: 'vistrel://sessions?id=st%3Ae',
      untrusted: { fields: ['entries[].text'] },
    });
    expect(sent(app)[0]).toEqual({ key: expect.any(String), op: 'sessions.read', session: { row: 'st:e' } });
    await app.close();
    // One reply serves both checks below: a start is neither a transcript nor a list, and each
    // operation names the mismatch in its own words.
    app = await fakeApp({ reply: () => ({ ok: true, consoleKey: 'k' }) });
    await expect(run(app, 'session_transcript', { row: 'st:e' })).rejects.toThrow(
      'the app answered something other than a transcript',
    );
    await expect(run(app, 'consoles', {})).rejects.toThrow('the app answered a start where a list was asked');
  });

  it('consoles carry their row link and the folder marked as outside text', async () => {
    app = await fakeApp({
      reply: () => ({ ok: true, consoles: [{ row: 'c:k/1', consoleKey: 'k', folder: '/w' }] }),
    });
    // The slash in the row is encoded as well, so c:k/1 stays a single query value, c%3Ak%2F1. The
    // folder is listed as outside text because it comes from the app's reply.
    await expect(run(app, 'consoles', {})).resolves.toMatchObject({
      consoles: [{ row: 'c:k/1', open_link: 'vistrel://sessions?id=c%3Ak%2F1' }],
      untrusted: { fields: ['consoles[].folder'] },
    });
  });
});

describe('app actions', () => {
  it('sends a bare session start as kind session and links its row', async () => {
    app = await fakeApp({ reply: () => ({ ok: true, result: { started: true, row: 'c:s' } }) });
    await expect(run(app, 'session_new', { kind: 'session' })).resolves.toMatchObject({
      open_link: 'vistrel://sessions?id=c%3As',
    });
    // The input is passed on under start, so even a bare kind reaches the app as a record.
    expect(sent(app)[0]).toEqual({ key: expect.any(String), op: 'session.new', start: { kind: 'session' } });
  });

  // The first confirm differs only in its capital letter, so the comparison is exact. The second
  // repeats the action correctly and is still refused, because CONTEXT brings no decision.
  it.each([
    [{ action: 'uninstall', confirm: 'Uninstall' }, 'confirm must repeat the action: uninstall'],
    [
      { action: 'uninstall-all', confirm: 'uninstall-all' },
      "deleting Vistrel's data is the operator's decision",
    ],
  ])('app_install %j is refused before any connection', async (input, message) => {
    app = await fakeApp();
    await expect(run(app, 'app_install', input)).rejects.toThrow(message);
    expect(app.connections).toBe(0);
  });

  it('an uninstall with its data carries the operator decision to the app', async () => {
    const lines: string[] = [];
    app = await fakeApp({
      // The reply is written by hand on the raw socket, so the test collects the request itself
      // instead of reading it through sent.
      raw: (socket) =>
        socket.once('data', (chunk: Buffer) => {
          lines.push(chunk.toString('utf8'));
          socket.end('{"ok":true,"result":{"uninstalling":true,"deleteData":true}}\n');
        }),
    });
    const answer = await run(
      app,
      'app_install',
      { action: 'uninstall-all', confirm: 'uninstall-all' },
      { ...CONTEXT, decision: DECISION },
    );
    expect(answer).toEqual({ uninstalling: true, deleteData: true });
    const request = JSON.parse(lines.join('')) as Record<string, unknown>;
    // Only the operator's decision is added to the usual fields, and it arrives whole, so the app
    // can see who decided and by what instruction.
    expect(Object.keys(request)).toEqual(['key', 'op', 'install', 'decision']);
    expect(request.decision).toEqual(DECISION);
  });

  it('passes an app refusal on as the code message', async () => {
    // The detail is joined to the code in the message, but the details are built from the code
    // alone, so the typed part stays the same whatever the app writes in its detail.
    app = await fakeApp({ reply: () => ({ ok: false, code: 'internal', detail: 'disk full' }) });
    await expect(run(app, 'session_action', { act: 'end', row: 'c:a' })).rejects.toMatchObject({
      message: 'internal: disk full',
      details: { done: false, code: 'internal' },
    });
  });
});

describe("the app's budget refusal", () => {
  // The app sends no detail, so the message is the bare code. The first three expect the pair that
  // accepted fills in by itself for busy; the last two expect the operation's own flag, started or
  // done, beside the code.
  it.each([
    ['consoles', {}, { code: 'busy', message: 'busy' }],
    ['settings', { patch: { theme: 'dark' } }, { code: 'busy', message: 'busy' }],
    ['app_update', { action: 'check' }, { code: 'busy', message: 'busy' }],
    ['console_new', { op: 'console.new', service: SETUP }, { started: false, code: 'busy' }],
    ['session_action', { act: 'end', row: 'c:a' }, { done: false, code: 'busy' }],
  ])('%s keeps the bare word and reads as a typed busy', async (name, input, details) => {
    app = await fakeApp({ reply: () => ({ ok: false, code: 'busy' }) });
    await expect(run(app, name, input)).rejects.toMatchObject({ message: 'busy', details });
  });
});
