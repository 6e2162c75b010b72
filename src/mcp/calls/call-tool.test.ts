/*
 * Drives tool calls through a test server and checks what comes back: refused arguments, the input
 * each operation body receives, the form of answers, the deadline, and the gate that wants an
 * operator's decision recorded before an act. Most tests make a road with open, call it through
 * execute or send, and then compare the answer with two traces, at.ran for the bodies that ran and
 * at.journal() for the decisions written. Time in the gate tests comes from at.clock.now, which a
 * test moves by hand, while the deadline tests use fake timers. Roads are collected in one shared
 * list and closed after each test.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withDeadline } from './call-tool';
import { decisionsFile, type DecisionJournal, type DecisionRecord } from '../gate/decisions-log';
import { createDispatch } from './dispatch';
import type { JsonObject, JsonValue } from '../wire/json';
import { recordResult, sentenceRefusal } from '../wire/protocol';
import { NOW, SERVER, decision, road, type TestBody } from '../test-support/road';
import { ToolError } from './tool-error';

/**
 * One minute in milliseconds, for moving the clock of a road.
 */
const MIN = 60_000;
let roads: ReturnType<typeof road>[] = [];
/**
 * Use this instead of calling road directly: only roads put on the list here are closed by
 * afterEach.
 */
const open = (bodies?: Record<string, TestBody>, deps?: Parameters<typeof road>[1]) => {
  const made = road(bodies, deps);
  roads.push(made);
  return made;
};
// Runs after a failed test as well. Real timers must come back here, because the overlapping-call
// tests wait on setImmediate, which a fake clock left behind would hold up.
afterEach(() => {
  for (const made of roads) made.close();
  roads = [];
  vi.useRealTimers();
});

describe('argument refusals', () => {
  // Each row is an operation, its arguments and the exact sentence. The rows also fix how empty
  // text counts: an empty service breaks the key's form, while empty findings, confirm or row are
  // treated as not given.
  it.each<[string, JsonObject, string]>([
    [
      'control',
      { service: 'a.default', action: 'launch' },
      'action must be one of start, stop, restart for control',
    ],
    ['control', { service: 'a.default' }, 'action is required'],
    [
      'control',
      { service: 'a.default', action: 'start', force: true },
      'unknown argument "force" for control',
    ],
    ['control', { service: '', action: 'start' }, 'service must be a service key, id.instance for control'],
    ['service_status', { service: '' }, 'service must be a service key, id.instance for service_status'],
    ['service_status', {}, 'service is required'],
    ['bugs', { limit: 0 }, 'limit must be between 1 and 300 for bugs'],
    ['bugs', { limit: 2.5 }, 'limit must be an integer for bugs'],
    ['open', { fallback: 'always' }, 'fallback must be one of if_absent, never for open'],
    ['rename', { service: 'a.default' }, "name must be a string, or null for the agent's own name"],
    [
      'rename',
      { service: 'a.default', name: ['x'] },
      "name must be a string, or null for the agent's own name",
    ],
    ['bug_report', { fp: 'ABCDEF012345' }, 'fp must be a fingerprint from bugs: 12 hex'],
    ['session_action', { act: 'clear-ended', row: 'r1' }, 'clear-ended takes no row'],
    ['session_action', { act: 'end', row: '' }, 'end needs the row'],
    ['session_action', { act: 'continue' }, 'continue needs the row'],
    [
      'service_context',
      { key: 'a.default', service: 'b.default' },
      'key and service name different services; give one',
    ],
    ['service_context', {}, 'key is required'],
    ['spend_limit_set', { service: 'a.default', reason: 'r' }, 'limitId is required'],
    ['console_fix', { service: 'a.default', kind: 'fix', findings: '' }, 'findings is required'],
    ['app_install', { action: 'uninstall', confirm: '' }, 'confirm is required'],
    ['host_status', { anything: 1 }, 'unknown argument "anything" for host_status'],
    ['sessions', { query: 5 }, 'query must be a string for sessions'],
    ['organization_join', { open: 'yes' }, 'open must be true or false for organization_join'],
    ['sessions', { machines: 'here' }, 'machines must be a list for sessions'],
  ])('%s with %j: %j as a plain sentence, and no body runs', async (operation, args, text) => {
    const at = open();
    const result = await at.execute(operation, args, 'key-1');
    expect(result).toEqual({ content: [{ type: 'text', text }], isError: true });
    // toEqual ignores a member whose value is undefined, so this separate check is what shows that
    // structuredContent is absent from a plain sentence.
    expect(result).not.toHaveProperty('structuredContent');
    expect(at.ran).toEqual([]);
  });

  it('refuses hostile arguments with answers, never a throw', async () => {
    const at = open();
    // Arrays nested 200,000 deep. A check that walked into the value by recursion would run out of
    // stack, so the refusal has to come from looking at the outermost value alone.
    const deep = JSON.parse(`${'['.repeat(200_000)}${']'.repeat(200_000)}`) as JsonValue;
    // The first rows go through JSON.parse because it makes "__proto__" an ordinary own member;
    // written in an object literal, the same name would set the prototype and the argument would
    // not be there to refuse.
    const cases: [string, JsonObject, string][] = [
      [
        'control',
        JSON.parse('{"__proto__": {"action": "start"}, "service": "a.default"}') as JsonObject,
        'unknown argument "__proto__" for control',
      ],
      [
        'host_status',
        JSON.parse('{"constructor": 1}') as JsonObject,
        'unknown argument "constructor" for host_status',
      ],
      ['control', { service: deep, action: 'start' }, 'service must be a string for control'],
      [
        'rename',
        { service: 'a.default', name: deep },
        "name must be a string, or null for the agent's own name",
      ],
      ['control', { deep, service: 'a.default' }, 'unknown argument "deep" for control'],
      ['sessions', { query: 'q'.repeat(5_000_000) }, 'query must be at most 200 characters for sessions'],
      ['bugs', { limit: 1e308 }, 'limit must be between 1 and 300 for bugs'],
      ['bugs', { limit: null }, 'limit must be an integer for bugs'],
      ['sessions', { machines: [deep] }, 'machines must hold strings of at most 255 characters for sessions'],
    ];
    for (const [operation, args, text] of cases) {
      // A rejected promise would fail the test at this await, so each row proves an answer as well
      // as its text.
      expect(await at.execute(operation, args, 'k')).toEqual(sentenceRefusal(text));
    }
    expect(at.ran).toEqual([]);
    // A huge text a schema does not bound reaches the body unchanged.
    await at.execute('control', { service: 's'.repeat(5_000_000), action: 'start' }, 'k2');
    expect(at.ran.map((ran) => ran.operation)).toEqual(['control']);
  });

  it('counts the positions of a list given as an old name call arguments as names', async () => {
    const at = open();
    // send takes the raw parameters of a call that names the operation itself. The keys of an
    // array are its positions, so "0" is the first unknown name and the call is refused there.
    const result = await at.send({ name: 'control', arguments: ['a.default', 'start'] });
    expect(result.content[0]).toEqual({ type: 'text', text: 'unknown argument "0" for control' });
  });
});

describe('what each body is handed', () => {
  // Each row is an operation, the arguments sent and the input its body must get. They cover
  // defaults filled in (limit 50 for bugs, 20 for activity), list entries of a wrong type dropped
  // (['running', 5] becomes ['running']), and members regrouped under choice, task or change. A
  // false clone is left out of choice, but a false bypass is kept.
  it.each<[string, JsonObject, JsonObject]>([
    ['host_status', {}, {}],
    ['list_services', { organizations: ['acme', ''] }, { organizations: ['acme', ''] }],
    ['service_status', { service: 'a.default' }, { service: 'a.default' }],
    ['link', { service: 'a.default', path: '/x' }, { service: 'a.default', path: '/x' }],
    ['open', { url: 'http://127.0.0.1:1/' }, { url: 'http://127.0.0.1:1/' }],
    ['open', { fallback: 'if_absent' }, { fallback: 'if_absent' }],
    ['doctor', { service: 'a.default' }, { service: 'a.default', command: 'doctor' }],
    ['update', { service: 'a.default' }, { service: 'a.default', command: 'update' }],
    ['rename', { service: 'a.default', name: null }, { service: 'a.default', name: null }],
    [
      'rename',
      { service: 'a.default', name: 'n'.repeat(81) },
      { service: 'a.default', name: 'n'.repeat(81) },
    ],
    ['bugs', {}, { limit: 50 }],
    ['bugs', { limit: 2.0 }, { limit: 2 }],
    ['bug_report', { fp: 'abcdef012345' }, { fp: 'abcdef012345', publish: false }],
    ['bug_report', { fp: 'abcdef012345', publish: true }, { fp: 'abcdef012345', publish: true }],
    ['organization_join', { open: true }, { open: true }],
    ['organization_join', {}, { open: false }],
    [
      'sessions',
      { groups: ['running', 5], origins: ['here'], query: 'q' },
      { groups: ['running'], origins: ['here'], query: 'q' },
    ],
    ['session_transcript', { row: 'r'.repeat(500) }, { row: 'r'.repeat(500) }],
    ['settings', { patch: 'not an object' }, { patch: 'not an object' }],
    ['settings', {}, {}],
    ['session_action', { act: 'clear-ended', row: '' }, { act: 'clear-ended', row: '' }],
    ['session_action', { act: 'end', row: 'r', account: 'work' }, { act: 'end', row: 'r', account: 'work' }],
    [
      'console_choose',
      { service: 'a.default', runtime: 'codex', where: 'here', clone: false },
      { service: 'a.default', choice: { runtime: 'codex', where: 'here' } },
    ],
    [
      'console_choose',
      { service: 'a.default', clone: true },
      { service: 'a.default', choice: { clone: true } },
    ],
    ['console_new', { service: 'a.default', mode: 'new' }, { op: 'console.new', service: 'a.default' }],
    [
      'console_new',
      { service: 'a.default', mode: 'continue' },
      { op: 'console.new', service: 'a.default', mode: 'continue' },
    ],
    ['session_new', {}, { kind: 'session' }],
    [
      'session_new',
      { kind: 'agent', bypass: false, folder: '/w' },
      { kind: 'agent', folder: '/w', bypass: false },
    ],
    [
      'console_fix',
      { service: 'a.default', kind: 'audit', findings: 'f' },
      { op: 'console.fix', service: 'a.default', task: { kind: 'audit', output: 'f' } },
    ],
    ['service_context', { key: '', service: 'a.default' }, { key: 'a.default' }],
    ['service_context', { key: 'a.default', service: 'a.default' }, { key: 'a.default' }],
    ['activity', { service: 'a.default' }, { service: 'a.default', limit: 20 }],
    ['spend', {}, {}],
    ['access', {}, {}],
    ['access', { service: 'a.default' }, { service: 'a.default' }],
    [
      'spend_limit_set',
      {
        service: 'a.default',
        limitId: 'daily',
        reason: 'r',
        limitUsd: 5,
        enforced: true,
        idempotencyKey: 'inner',
      },
      {
        service: 'a.default',
        change: { limitId: 'daily', reason: 'r', limitUsd: 5, enforced: true },
        idempotencyKey: 'inner',
      },
    ],
  ])('%s with %j gets %j', async (operation, args, input) => {
    const at = open();
    const result = await at.execute(operation, args, 'key');
    expect(result).toEqual(recordResult({ ran: operation }));
    // Compares the whole list, so a second run would fail as well. The context holds the server
    // alone, since no decision was sent.
    expect(at.ran).toEqual([{ operation, input, context: { server: SERVER } }]);
  });
});

describe('what a body answers', () => {
  // Each row gives a body and the full result it must lead to. A record is sent twice, as indented
  // text in the body's own member order and as structuredContent. A ToolError shows its details,
  // or its message when it has none; other failures become a sentence starting with "internal
  // error:", including an answer that is no record or cannot be serialized.
  it.each<[string, TestBody, JsonObject]>([
    [
      'a record',
      async () => ({ b: 1, a: [] }),
      { content: [{ type: 'text', text: '{\n  "b": 1,\n  "a": []\n}' }], structuredContent: { b: 1, a: [] } },
    ],
    [
      'a refusal with details',
      async () => Promise.reject(new ToolError('no', { code: 'busy', why: 'x' })),
      {
        content: [{ type: 'text', text: '{\n  "code": "busy",\n  "why": "x"\n}' }],
        structuredContent: { code: 'busy', why: 'x' },
        isError: true,
      },
    ],
    [
      'a refusal without details',
      async () => Promise.reject(new ToolError('nothing to do')),
      { content: [{ type: 'text', text: 'nothing to do' }], isError: true },
    ],
    [
      'a fault',
      async () => Promise.reject(new TypeError('x is undefined')),
      { content: [{ type: 'text', text: 'internal error: x is undefined' }], isError: true },
    ],
    [
      'something thrown that is no error',
      async () => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a body may throw anything
        throw 'odd';
      },
      { content: [{ type: 'text', text: 'internal error: odd' }], isError: true },
    ],
    [
      'no record',
      async () => [] as unknown as JsonObject,
      {
        content: [{ type: 'text', text: 'internal error: the operation answered no record' }],
        isError: true,
      },
    ],
    [
      'a record that cannot be written',
      async () => ({ n: 1n as unknown as number }),
      {
        content: [{ type: 'text', text: 'internal error: Do not know how to serialize a BigInt' }],
        isError: true,
      },
    ],
  ])('%s', async (_what, body, result) => {
    const at = open({ organizations: body });
    expect(await at.execute('organizations')).toEqual(result);
  });

  it('refuses an operation without a body as not available, after the argument checks and before the gate', async () => {
    const at = open();
    const { deps } = at;
    // A second dispatch with no bodies at all, pointed at the same journal file as the road, so
    // that at.journal() would show anything it recorded.
    const bare = createDispatch({ server: SERVER, bodies: {}, decisionsFile: at.file });
    const answer = await bare.callTool(
      { deps, id: 3, params: { _meta: { decision: decision() } }, name: 'control', arguments: {} },
      'control',
      { service: 'a.default', action: 'start' },
    );
    expect(answer).toEqual({
      jsonrpc: '2.0',
      id: 3,
      result: {
        content: [
          {
            type: 'text',
            text: '{\n  "code": "not-available",\n  "message": "operation \\"control\\" is not available in this version of the server"\n}',
          },
        ],
        structuredContent: {
          code: 'not-available',
          message: 'operation "control" is not available in this version of the server',
        },
        isError: true,
      },
    });
    // The call above had good arguments and carried a decision, so an empty journal shows that the
    // refusal came before the gate and the decision was not spent.
    expect(at.journal()).toEqual([]);
    // With a wrong argument the same bodiless operation answers about the argument, which places
    // the argument checks before the check for a body.
    const wrong = await bare.callTool(
      { deps, id: 4, params: {}, name: 'control', arguments: {} },
      'control',
      { force: 1 },
    );
    expect(wrong).toMatchObject({ result: sentenceRefusal('unknown argument "force" for control') });
    // An unknown name is a JSON-RPC error, with code -32602 for invalid parameters, and not a
    // result with isError.
    expect(await bare.callTool({ deps, id: 5, params: {}, name: 'nope', arguments: {} }, 'nope', {})).toEqual(
      {
        jsonrpc: '2.0',
        id: 5,
        error: { code: -32602, message: 'unknown tool "nope"' },
      },
    );
  });

  it('gives audit 90 s, then answers the timeout record; a late answer is dropped', async () => {
    // Must come before the call, or the deadline would be set on the real clock and advancing the
    // fake one would not reach it.
    vi.useFakeTimers();
    let finish: (value: JsonObject) => void = () => {};
    // The body hangs until the test calls finish, whose resolver is caught here when the body
    // starts.
    const at = open({ audit: () => new Promise((resolve) => (finish = resolve)) });
    const pending = at.execute('audit');
    // One millisecond short of the 90,000.
    await vi.advanceTimersByTimeAsync(89_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // The settled flag is set in a promise callback, so pending callbacks need a chance to run
    // first; without this step the flag could read false merely because it was looked at too
    // early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({
      content: [{ type: 'text', text: '{\n  "code": "timeout"\n}' }],
      structuredContent: { code: 'timeout' },
      isError: true,
    });
    // The answer has already been given, so this value changes nothing; advancing the clock once
    // more lets its callbacks run within the test.
    finish({ late: true });
    await vi.advanceTimersByTimeAsync(0);
  });

  it('withDeadline cancels its timer when the operation settles first', async () => {
    vi.useFakeTimers();
    expect(await withDeadline(Promise.resolve(5), 90_000, 'audit')).toBe(5);
    await expect(withDeadline(Promise.reject(new Error('x')), 90_000, 'audit')).rejects.toThrow('x');
    // Covers both calls above: neither the resolved nor the rejected operation leaves its
    // 90-second timer behind, which would otherwise keep running after the answer.
    expect(vi.getTimerCount()).toBe(0);
    const late = withDeadline(new Promise(() => {}), 1_400, 'look');
    // The handler is attached before the clock moves. Otherwise the rejection would occur while
    // nobody listens and be reported as unhandled.
    const caught = late.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_400);
    // 1,400 ms appears in the message as 1 s, so the limit is told in whole seconds.
    expect(await caught).toMatchObject({
      message: 'look gave no answer within 1 s',
      details: { code: 'timeout' },
    });
  });
});

describe('the operator-decision gate', () => {
  // Fits the default decision(), whose action is start, so tests that pass both unchanged reach
  // the journal.
  const start = { service: 'a.default', action: 'start' };

  it('records a valid decision before the act, with exact members, and runs it', async () => {
    const at = open();
    // Sets the time of recording apart from the time of the decision: recordedAt must read
    // 12:00:01.234 and decidedAt 12:00:00.000, so mixing up the two would show.
    at.clock.now = NOW + 1234;
    const result = await at.execute('control', start, 'k1', { decision: decision({ target: 'a.default' }) });
    expect(result).toEqual(recordResult({ ran: 'control' }));
    const [record, ...more] = at.journal();
    expect(more).toEqual([]);
    // toEqual does not look at member order, so the order in which the record is written is
    // checked on its own.
    expect(Object.keys(record!)).toEqual([
      'recordedAt',
      'tool',
      'action',
      'target',
      'by',
      'via',
      'caller',
      'instruction',
      'decidedAt',
      'act',
    ]);
    expect(record).toEqual({
      recordedAt: '2026-06-01T12:00:01.234Z',
      tool: 'control',
      action: 'start',
      target: 'a.default',
      by: 'operator',
      via: 'relayed-instruction',
      caller: 'stdio',
      instruction: 'start the mailer again',
      decidedAt: '2026-06-01T12:00:00.000Z',
      act: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Only spend_limit_set is handed the decision.
    expect(at.ran[0]!.context).toEqual({ server: SERVER });
    // The mask drops the file-type bits and leaves the permissions: the journal is for its owner
    // alone, and so is its folder below.
    expect(fs.statSync(at.file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(join(at.dir, 'logs')).mode & 0o777).toBe(0o700);
  });

  it('hands spend_limit_set the relayed decision without its target', async () => {
    const at = open();
    const args = { service: 'a.default', limitId: 'daily', reason: 'operator asked' };
    await at.execute('spend_limit_set', args, 'k', {
      decision: decision({ action: 'spend.limits.set', target: 'a.default' }),
    });
    // The body gets the decision's time as at and no target, while the journal entry checked below
    // keeps the target. The action is spend.limits.set, which differs from the operation's name.
    expect(at.ran[0]!.context.decision).toEqual({
      by: 'operator',
      via: 'relayed-instruction',
      action: 'spend.limits.set',
      instruction: 'start the mailer again',
      at: '2026-06-01T12:00:00.000Z',
    });
    expect(at.journal()[0]).toMatchObject({
      tool: 'spend_limit_set',
      action: 'spend.limits.set',
      target: 'a.default',
    });
  });

  // Calls that run with nothing recorded, either because no decision came with them or because the
  // act has no gate. For an ungated act the decision is not even judged: the text "garbage" and
  // null both pass without a refusal.
  it.each<[string, string, JsonObject, JsonValue | undefined]>([
    ['no _meta', 'control', start, undefined],
    ['a _meta that is no object', 'control', start, 'decision'],
    ['a _meta without decision', 'control', start, { progressToken: 1 }],
    ['an act whose gate is none', 'session_action', { act: 'dismiss', row: 'r' }, { decision: 'garbage' }],
    [
      'an arrange act that stands for no own action',
      'arrange',
      { service: 'a.default', action: 'move-up' },
      { decision: null },
    ],
    [
      'an operation with no own action',
      'bug_report',
      { fp: 'abcdef012345' },
      { decision: decision({ action: 'bug-report' }) },
    ],
  ])('runs %s as the caller own act and records nothing', async (_what, operation, args, meta) => {
    const at = open();
    const result = await at.execute(operation, args, 'k', meta);
    expect(result).toEqual(recordResult({ ran: operation }));
    expect(at.journal()).toEqual([]);
  });

  // Each row ends with the action and the message the refusal must carry. That action is the one
  // the call stands for, not the one the decision names: uninstall-all is gated as uninstall, and
  // an app restart as restart-to-update. The last row dates the decision 60,001 ms ahead, one
  // millisecond more than a minute.
  it.each<[string, string, JsonObject, JsonObject | null, string, string]>([
    ['a null decision', 'control', start, null, 'start', 'the decision is not an object'],
    [
      'a decision for another action',
      'control',
      { service: 'a.default', action: 'stop' },
      decision(),
      'stop',
      'the decision is for start, not stop',
    ],
    [
      'a target on a call without an object',
      'app_update',
      { action: 'restart' },
      decision({ action: 'restart-to-update', target: 'x.default' }),
      'restart-to-update',
      "the decision names x.default, not this call's object",
    ],
    [
      'uninstall-all named as an action',
      'app_install',
      { action: 'uninstall-all', confirm: 'uninstall-all' },
      decision({ action: 'uninstall-all' }),
      'uninstall',
      'the decision is for uninstall-all, not uninstall',
    ],
    [
      'a decision from the future',
      'control',
      start,
      decision({}, NOW + 60_001),
      'start',
      'the decision is dated in the future',
    ],
  ])(
    'refuses %s as decision-invalid with the action, running nothing',
    async (_what, operation, args, given, action, message) => {
      const at = open();
      const result = await at.execute(operation, args, 'k', { decision: given });
      expect(result).toEqual({
        content: [
          { type: 'text', text: JSON.stringify({ code: 'decision-invalid', message, action }, null, 2) },
        ],
        structuredContent: { code: 'decision-invalid', message, action },
        isError: true,
      });
      // Fixes the order of the members, which the comparison above does not see in
      // structuredContent.
      expect(Object.keys(result.structuredContent!)).toEqual(['code', 'message', 'action']);
      expect(at.ran).toEqual([]);
      // An invalid decision leaves no trace in the journal, so it does not count as used.
      expect(at.journal()).toEqual([]);
    },
  );

  it('passes the same decision without a target on an app restart, and uninstall for uninstall-all', async () => {
    const at = open();
    // A success carries no isError member at all, so undefined is the sign that the act ran.
    expect(
      (
        await at.execute('app_update', { action: 'restart' }, 'k1', {
          decision: decision({ action: 'restart-to-update' }),
        })
      ).isError,
    ).toBeUndefined();
    expect(
      (
        await at.execute('app_install', { action: 'uninstall-all', confirm: 'uninstall-all' }, 'k2', {
          decision: decision({ action: 'uninstall' }),
        })
      ).isError,
    ).toBeUndefined();
    // These calls name no object, and the journal says so with a null target instead of leaving
    // the member out.
    expect(at.journal().map((record) => [record.action, record.target])).toEqual([
      ['restart-to-update', null],
      ['uninstall', null],
    ]);
  });

  it('lets a retry within ten minutes run and record again, then refuses the decision as used', async () => {
    const at = open();
    // One decision is presented three times under different keys, so that each call reaches the
    // gate and is not answered from the memory of an earlier key.
    const meta = { decision: decision() };
    await at.execute('control', start, 'k1', meta);
    at.clock.now = NOW + 9 * MIN;
    expect(await at.execute('control', start, 'k2', meta)).toEqual(recordResult({ ran: 'control' }));
    expect(at.journal()).toHaveLength(2);
    // Eleven minutes after the first record but only two after the second. The refusal shows that
    // the ten minutes run from the first use and a retry does not extend them; the message
    // accordingly names 12:00:00.000.
    at.clock.now = NOW + 11 * MIN;
    const used = await at.execute('control', start, 'k3', meta);
    expect(used.structuredContent).toEqual({
      code: 'decision-used',
      message:
        "this decision of the operator already served an act at 2026-06-01T12:00:00.000Z; a decision serves one act. Relay the operator's words for this one",
      action: 'start',
    });
    expect(used.isError).toBe(true);
    // Still the two runs from before: the refused call added neither a run nor a record.
    expect(at.ran).toHaveLength(2);
    expect(at.journal()).toHaveLength(2);
    // The refusal held no key: k3 runs once the operator's words for this act are relayed.
    const again = await at.execute('control', start, 'k3', {
      decision: decision({ instruction: 'once more' }, NOW + 10 * MIN),
    });
    expect(again.isError).toBeUndefined();
  });

  it('refuses a recorded decision presented for another act, even within ten minutes', async () => {
    const at = open();
    const meta = { decision: decision({ action: 'rename', target: 'a.default' }) };
    await at.execute('rename', { service: 'a.default', name: 'Mailer' }, 'k1', meta);
    at.clock.now = NOW + MIN;
    // The same act with its members in another order is the same act.
    expect(
      (await at.execute('rename', { name: 'Mailer', service: 'a.default' }, 'k2', meta)).isError,
    ).toBeUndefined();
    // Well inside the ten minutes, yet the changed name makes it another act. The window covers
    // repeats of the same act only.
    const other = await at.execute('rename', { service: 'a.default', name: 'Postman' }, 'k3', meta);
    expect(other.structuredContent).toMatchObject({ code: 'decision-used', action: 'rename' });
    expect(at.ran.map((ran) => ran.input)).toEqual([
      { service: 'a.default', name: 'Mailer' },
      { service: 'a.default', name: 'Mailer' },
    ]);
  });

  it('tells two decisions apart by the text of at, though they name one instant', async () => {
    const at = open();
    await at.execute('control', start, 'k1', { decision: decision({ at: '2026-06-01T12:00:00Z' }) });
    // Past the ten minutes, so if the two spellings of noon counted as one decision, the second
    // call would be refused as used.
    at.clock.now = NOW + 20 * MIN;
    const other = await at.execute('control', start, 'k2', {
      decision: decision({ at: '2026-06-01T12:00:00.000Z' }, NOW),
    });
    expect(other.isError).toBeUndefined();
  });

  it('refuses decision-not-recorded when the journal folder cannot be made, and the body does not run', async () => {
    const at = open();
    // A plain file in the folder's place makes creating the journal fail with ENOTDIR, the code
    // the message must pass on.
    fs.writeFileSync(join(at.dir, 'logs'), 'a file where the folder should be');
    const refused = await at.execute('control', start, 'k1', { decision: decision() });
    expect(refused.isError).toBe(true);
    expect(refused.structuredContent).toEqual({
      code: 'decision-not-recorded',
      message: expect.stringMatching(
        /^the operator's decision could not be recorded, so nothing was done: ENOTDIR/,
      ),
      action: 'start',
    });
    expect(at.ran).toEqual([]);
    // The same key runs now, so the refusal did not occupy it. Without a decision there is nothing
    // to record, and the broken folder does not matter.
    expect((await at.execute('control', start, 'k1')).isError).toBeUndefined();
    expect(at.ran).toHaveLength(1);
  });

  it('uses the journal the deps bring, and a look-up that fails spends nothing', async () => {
    const records: JsonObject[] = [];
    const at = open(
      {},
      {
        decisions: {
          // A failed look-up is taken as "not used yet": the act runs and the decision is still
          // recorded. A failing record, by contrast, stops the act, as the test before this one
          // shows.
          used: () => {
            throw new Error('unreadable');
          },
          record: (record) => {
            records.push(record as unknown as JsonObject);
          },
        },
      },
    );
    expect((await at.execute('control', start, 'k', { decision: decision() })).isError).toBeUndefined();
    expect(records).toMatchObject([{ tool: 'control', action: 'start' }]);
    // The journal from the deps takes the place of the file and is not written beside it.
    expect(at.journal()).toEqual([]);
  });

  it('reads the decision of an old name call from its own _meta', async () => {
    const at = open();
    const result = await at.send({
      name: 'control',
      arguments: start,
      _meta: { decision: decision({ action: 'stop' }) },
    });
    // The decision names stop while the call is a start, so this refusal is proof that _meta
    // beside the arguments was read.
    expect(result.structuredContent).toMatchObject({ code: 'decision-invalid', action: 'start' });
    // Never from inside the arguments.
    const inside = await at.send({
      name: 'execute',
      arguments: { operation: 'control', arguments: start, idempotencyKey: 'k', _meta: {} },
    });
    // Here _meta sits among the arguments of execute and is refused as an argument, so a decision
    // cannot come in by that way.
    expect(inside.structuredContent).toMatchObject({ code: 'invalid-arguments' });
  });

  it('keeps the journal in the logs folder of the platform, whatever VISTREL_USER_DATA says', () => {
    // XDG_STATE_HOME decides the folder here; neither /data nor the home folder /h appears in the
    // result.
    expect(decisionsFile('linux', { VISTREL_USER_DATA: '/data', XDG_STATE_HOME: '/st' }, '/h')).toBe(
      '/st/vistrel/decisions.jsonl',
    );
  });
});

describe('one decision under overlapping calls', () => {
  // A journal as the gate sees it, in memory.
  const slowJournal = (): DecisionJournal & { records: DecisionRecord[] } => {
    const records: DecisionRecord[] = [];
    return {
      records,
      // Read first, answered a turn later: as a read of the file that another call appends to meanwhile.
      used: async (query) => {
        // A decision is known by its action, its instruction and the text of its time. It counts
        // as used only when the recorded target or act differs from the one asked about, so a
        // repeat of the same act finds nothing.
        const found = records.find(
          (each) =>
            each.action === query.action &&
            each.instruction === query.instruction &&
            each.decidedAt === query.at &&
            (each.target !== query.target || each.act !== query.act),
        );
        // The search is done before this pause. Calls that overlap would each see an empty journal
        // and go ahead, unless the gate itself keeps a second one from passing in the meantime.
        await new Promise<void>((resolve) => setImmediate(resolve));
        return found?.recordedAt;
      },
      record: (record) => void records.push(record),
    };
  };
  // Three counts with two journals each, six cases in all.
  const cases = [2, 4, 8].flatMap((count) => [
    [count, 'the journal file'] as const,
    [count, 'a journal the deps bring'] as const,
  ]);

  it.each(cases)('%i calls with one decision for other targets, %s: one act runs', async (count, kind) => {
    const own = kind === 'the journal file' ? undefined : slowJournal();
    const at = open({}, own === undefined ? {} : { decisions: own });
    // The decision names no target, so it fits every one of the calls and only its single use can
    // hold the others back.
    const meta = { decision: decision({ action: 'update', instruction: 'update them all' }) };
    // All calls are started before the first one is awaited, which is what makes them overlap.
    const results = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        at.execute('update', { service: `s${i}.default` }, `k${i}`, meta),
      ),
    );
    const codes = results.map((result) => (result.structuredContent as { code?: string } | undefined)?.code);
    // A successful answer is { ran: 'update' } and has no code. With four calls the codes must be
    // one undefined and three decision-used; which call wins is left open.
    expect(codes.filter((code) => code === undefined)).toHaveLength(1);
    expect(codes.filter((code) => code === 'decision-used')).toHaveLength(count - 1);
    expect(at.ran).toHaveLength(1);
    expect(own?.records ?? at.journal()).toHaveLength(1);
  });
});

describe('a decision whose record could not be written', () => {
  it('is let go, so that the decision can still serve an act once the journal is sound', async () => {
    const at = open();
    // A folder at the journal's own path: its parent exists, but the file cannot be written.
    fs.mkdirSync(at.file, { recursive: true });
    const meta = { decision: decision({ action: 'update' }) };
    const refused = await at.execute('update', { service: 'a.default' }, 'k1', meta);
    expect(refused.structuredContent).toMatchObject({ code: 'decision-not-recorded', action: 'update' });
    fs.rmSync(at.file, { recursive: true });
    // Another service on purpose. Had the failed attempt for a.default kept its hold on the
    // decision, this would be a second act and be refused as used.
    expect((await at.execute('update', { service: 'b.default' }, 'k2', meta)).isError).toBeUndefined();
    expect(at.ran).toHaveLength(1);
    expect(at.journal()).toMatchObject([{ target: 'b.default' }]);
  });
});
