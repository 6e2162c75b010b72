/*
 * Exercises the execute door end to end: each test opens its own road, sends calls through it and
 * compares the tool result with the exact record or refusal expected. The road's list of body runs
 * shows whether an operation really ran, and its journal shows whether a decision was spent; both
 * are checked because a correct answer alone does not prove that nothing happened. Refusals by the
 * door come first, then the memory of idempotency keys, then keys restored without their result.
 * Within a test the calls share one memory, so their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../wire/json';
import { recordResult, typedRefusal, type ToolResult } from '../wire/protocol';
import { NOW, decision, road, type TestBody } from '../test-support/road';
import { ToolError } from './tool-error';
import { callIdentity, keyDigest } from './call-identity';
import { DONE_IDENTITY_CHARS, Idempotency } from './idempotency';

/**
 * Holds the roads opened by the current test, so that they are closed even when an assertion
 * throws halfway.
 */
let roads: ReturnType<typeof road>[] = [];
const open = (bodies?: Record<string, TestBody>) => {
  const made = road(bodies);
  roads.push(made);
  return made;
};
// The list is emptied after closing, otherwise a later test would close the same roads a second
// time.
afterEach(() => {
  for (const made of roads) made.close();
  roads = [];
});

/**
 * Shared by most cases as the first call under a key. Its member order counts: the same two
 * members the other way round are taken as another call.
 */
const start = { service: 'a.default', action: 'start' };

describe('the execute door', () => {
  // Each row gives the raw value of the door's arguments and the exact refusal. The row with the
  // stray service member is otherwise valid, so only that member can cause its refusal. A list is
  // reported by its index, "0". The __proto__ row goes through JSON.parse because an object
  // literal would set the prototype instead of creating an own member.
  it.each<[string, JsonValue, ToolResult]>([
    ['no arguments at all', {}, typedRefusal('unknown-operation', 'no operation ""; search lists them')],
    [
      'an operation that is no text',
      { operation: 5 },
      typedRefusal('unknown-operation', 'no operation ""; search lists them'),
    ],
    [
      'an unknown operation',
      { operation: 'Control' },
      typedRefusal('unknown-operation', 'no operation "Control"; search lists them'),
    ],
    [
      'a door name',
      { operation: 'search' },
      typedRefusal('unknown-operation', 'no operation "search"; search lists them'),
    ],
    [
      'a member of its own it does not know',
      { operation: 'control', arguments: start, idempotencyKey: 'k', service: 'a.default' },
      typedRefusal('invalid-arguments', 'unknown argument "service" for execute'),
    ],
    [
      'a list for arguments',
      ['control'],
      typedRefusal('invalid-arguments', 'unknown argument "0" for execute'),
    ],
    [
      'an own __proto__',
      JSON.parse('{"__proto__": {"operation": "control"}}') as JsonValue,
      typedRefusal('invalid-arguments', 'unknown argument "__proto__" for execute'),
    ],
    ...(['null', '[]', '"x"', '3', 'true'] as const).map((text): [string, JsonValue, ToolResult] => [
      `arguments ${text}`,
      { operation: 'list_services', arguments: JSON.parse(text) as JsonValue },
      typedRefusal('invalid-arguments', 'arguments is an object'),
    ]),
    [
      'control without a key',
      { operation: 'control', arguments: start },
      typedRefusal('idempotency-required', 'control acts on another agent: give an idempotencyKey'),
    ],
    [
      'control with an empty key',
      { operation: 'control', arguments: start, idempotencyKey: '' },
      typedRefusal('idempotency-required', 'control acts on another agent: give an idempotencyKey'),
    ],
    [
      'control with a key that is no text',
      { operation: 'control', arguments: start, idempotencyKey: 7 },
      typedRefusal('idempotency-required', 'control acts on another agent: give an idempotencyKey'),
    ],
    [
      'a check for updates without a key',
      { operation: 'app_update', arguments: { action: 'check' } },
      typedRefusal('idempotency-required', 'app_update acts on another agent: give an idempotencyKey'),
    ],
    [
      'a dismiss without a key',
      { operation: 'session_action', arguments: { act: 'dismiss', row: 'r' } },
      typedRefusal('idempotency-required', 'session_action acts on another agent: give an idempotencyKey'),
    ],
  ])('refuses %s', async (_what, door, refusal) => {
    const at = open();
    // Sent as raw params, since several rows have shapes that the operation, arguments and key of
    // the execute helper could not express.
    expect(await at.send({ name: 'execute', arguments: door })).toEqual(refusal);
    expect(at.ran).toEqual([]);
  });

  it('runs an operation without arguments with none, and ignores a key for an operation gated none', async () => {
    const at = open();
    expect(await at.execute('list_services')).toEqual(recordResult({ ran: 'list_services' }));
    await at.execute('list_services', {}, 'k');
    // The key repeats with different arguments. Had it been remembered, this call would be refused
    // as a conflict and the list below would hold fewer than three inputs.
    await at.execute('list_services', { organizations: ['acme'] }, 'k');
    expect(at.ran.map((ran) => ran.input)).toEqual([{}, {}, { organizations: ['acme'] }]);
  });
});

describe('idempotency keys', () => {
  it('answers a repeated key with the first result under the new id, running the body once', async () => {
    // Counts body runs through the answer: a second run would answer 2, so equal answers also
    // prove that the first result was replayed.
    let n = 0;
    const at = open({ control: async () => ({ started: ++n }) });
    const first = await at.execute('control', start, 'k1');
    // A freshly built object with the same content, so the match cannot rest on object identity.
    const again = await at.execute('control', { service: 'a.default', action: 'start' }, 'k1');
    expect(first).toEqual(recordResult({ started: 1 }));
    expect(again).toEqual(first);
    expect(at.ran).toHaveLength(1);
  });

  it('answers a repeat without the gate: no test of a new decision, no record', async () => {
    const at = open();
    await at.execute('control', start, 'k1', { decision: decision() });
    expect(at.journal()).toHaveLength(1);
    // The repeat carries something that is no decision, yet gets the stored result: the memory
    // answers before the gate looks at it.
    const again = await at.execute('control', start, 'k1', { decision: 'not a decision' });
    expect(again).toEqual(recordResult({ ran: 'control' }));
    expect(at.journal()).toHaveLength(1);
  });

  // A call's identity covers the operation and its arguments as written, member order included. A
  // client that retries must therefore send its arguments in the same order.
  it.each<[string, string, JsonObject]>([
    ['other arguments', 'control', { service: 'a.default', action: 'stop' }],
    ['the same arguments in another member order', 'control', { action: 'start', service: 'a.default' }],
    ['another operation', 'update', { service: 'a.default' }],
  ])('refuses %s under a key that served a call', async (_what, operation, args) => {
    const at = open();
    await at.execute('control', start, 'k1');
    expect(await at.execute(operation, args, 'k1')).toEqual(
      typedRefusal('idempotency-conflict', 'this idempotencyKey served another call'),
    );
    expect(at.ran).toHaveLength(1);
  });

  // One row for each stage that can fail: the argument check, the gate (a decision for stop
  // relayed with a start), a refusal thrown by the body, and an unexpected error from it.
  it.each<[string, Record<string, TestBody>, JsonObject, JsonValue | undefined]>([
    ['an argument refusal', {}, { service: 'a.default', action: 'launch' }, undefined],
    ['a gate refusal', {}, start, { decision: decision({ action: 'stop' }) }],
    ['a body refusal', { control: async () => Promise.reject(new ToolError('busy')) }, start, undefined],
    ['a body fault', { control: async () => Promise.reject(new Error('broken')) }, start, undefined],
  ])(
    'holds no key after %s: the key runs again, also for another call',
    async (_what, bodies, args, meta) => {
      const at = open(bodies);
      expect((await at.execute('control', args, 'k1', meta)).isError).toBe(true);
      const after = open();
      void after;
      // Same road and key, different call. In the two body rows this call fails too, because the
      // body always rejects, so the test asks only that it is no conflict and that the body was
      // reached with the new input.
      const other = await at.execute('control', { service: 'b.default', action: 'stop' }, 'k1');
      expect(other.structuredContent).not.toMatchObject({ code: 'idempotency-conflict' });
      expect(at.ran.at(-1)?.input).toEqual({ service: 'b.default', action: 'stop' });
    },
  );

  it('runs the body once for two calls under one key that overlap, and answers both with its result', async () => {
    let release: () => void = () => {};
    // The promise executor runs synchronously, so release is already the real resolver when the
    // body first waits on it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let n = 0;
    const at = open({
      control: async () => {
        // Counted before the wait, so a wrongly started second run would show even while the first
        // is still held.
        n++;
        await gate;
        return { started: n };
      },
    });
    // Neither call is awaited yet: the body cannot finish before release is called, and awaiting
    // here would hang the test.
    const first = at.execute('control', start, 'k1');
    const second = at.execute('control', start, 'k1');
    // Awaited while the first call is still held, so the conflict must be answered at once and not
    // after the running call ends.
    const other = await at.execute('control', { service: 'b.default', action: 'start' }, 'k1');
    expect(other).toEqual(typedRefusal('idempotency-conflict', 'this idempotencyKey served another call'));
    release();
    expect(await first).toEqual(recordResult({ started: 1 }));
    expect(await second).toEqual(recordResult({ started: 1 }));
    expect(n).toBe(1);
    // Once the overlapping calls have settled, the key still answers from the stored result.
    expect(await at.execute('control', start, 'k1')).toEqual(recordResult({ started: 1 }));
    expect(n).toBe(1);
  });

  it('forgets the first key once a thousand later keys have been remembered', async () => {
    const at = open();
    // Runs from 0 to 1000 inclusive, 1001 keys in all, so remembering k1000 pushes out k0.
    for (let n = 0; n <= 1000; n++) await at.execute('update', { service: `s${n}.default` }, `k${n}`);
    expect(at.ran).toHaveLength(1001);
    expect((await at.execute('update', { service: 'other.default' }, 'k0')).isError).toBeUndefined();
    // Remembering k0 again pushed out k1, the oldest; k2 still holds its call.
    expect(await at.execute('update', { service: 'other.default' }, 'k2')).toEqual(
      typedRefusal('idempotency-conflict', 'this idempotencyKey served another call'),
    );
  });

  it('uses a key longer than the advertised 128 characters unchanged', async () => {
    const at = open();
    const key = 'k'.repeat(100_000);
    await at.execute('control', start, key);
    await at.execute('control', start, key);
    expect(at.ran).toHaveLength(1);
    // One character shorter and otherwise identical. If long keys were cut to a common length,
    // this call would be answered from memory and the count would stay at 1.
    expect((await at.execute('control', start, key.slice(1))).isError).toBeUndefined();
    expect(at.ran).toHaveLength(2);
  });

  it('gives the same answer for a relayed call at any time of the clock', async () => {
    const at = open();
    await at.execute('control', start, 'k1');
    // Moves the clock on by 365 days of 86,400,000 ms; the stored result does not expire with
    // time.
    at.clock.now = NOW + 365 * 86_400_000;
    expect(await at.execute('control', start, 'k1')).toEqual(recordResult({ ran: 'control' }));
  });

  it('refuses a decision without target that served one agent when it is presented for another', async () => {
    const at = open();
    const restart = (service: string) => ({ service, action: 'restart' });
    const meta = { decision: decision({ action: 'restart' }) };
    expect((await at.execute('control', restart('a.default'), 'k1', meta)).isError).toBeUndefined();
    // The same act retried under its key is answered from the memory: it ran once.
    expect((await at.execute('control', restart('a.default'), 'k1', meta)).isError).toBeUndefined();
    at.clock.now = NOW + 60_000;
    // A new key, so the memory has no answer and the call reaches the gate, where the journal
    // shows the decision as spent. The clock stands at 12:01, but the refusal names 12:00, the
    // time of the first act.
    const other = await at.execute('control', restart('b.default'), 'k2', meta);
    expect(other.structuredContent).toEqual({
      code: 'decision-used',
      message:
        "this decision of the operator already served an act at 2026-06-01T12:00:00.000Z; a decision serves one act. Relay the operator's words for this one",
      action: 'restart',
    });
    expect(at.ran.map((ran) => ran.input)).toEqual([restart('a.default')]);
    expect(at.journal().map((record) => record.target)).toEqual(['a.default']);
  });
});

describe('a key whose result did not come along with the session', () => {
  it('is refused result-not-kept naming when its call was done, and runs nothing; another call under it conflicts', async () => {
    const memory = new Idempotency();
    // The restored entry holds the key's digest, the shortened identity of the call and the time
    // it was done, but no result to replay.
    memory.restore({
      kind: 'done',
      digest: keyDigest('par-a'),
      identity: callIdentity('update', { service: 'a.default' }).slice(0, DONE_IDENTITY_CHARS),
      at: NOW - 60_000,
    });
    const at = road({}, {}, memory);
    // This road is built without the open helper because it needs its own memory, so it has to be
    // registered for closing by hand.
    roads.push(at);
    expect(await at.execute('update', { service: 'a.default' }, 'par-a')).toEqual(
      typedRefusal(
        'result-not-kept',
        "this idempotencyKey's call was done at 2026-06-01T11:59:00.000Z; its result did not come along when the session moved to the updated server, so it is not run again",
        { done_at: '2026-06-01T11:59:00.000Z' },
      ),
    );
    // The shortened identity is still enough to tell another call apart, and the conflict takes
    // precedence over the missing result.
    expect((await at.execute('update', { service: 'b.default' }, 'par-a')).structuredContent).toMatchObject({
      code: 'idempotency-conflict',
    });
    expect(at.ran).toEqual([]);
    // The same call under a fresh key runs: the restored entry blocks its key, not the operation
    // or its arguments.
    expect((await at.execute('update', { service: 'a.default' }, 'par-b')).isError).toBeUndefined();
    expect(at.ran).toHaveLength(1);
  });
});
