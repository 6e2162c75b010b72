/*
 * Checks the idempotency memory in two groups: keys held with their results, and keys restored as
 * done without them. The first group covers matching by call identity, copying, the bound on keys,
 * overlapping calls, refusals, failures and very large arguments. Tests of stored state call
 * `remember`, `restore` and `check` directly, while those about running calls go through `answer`
 * and count the runs. Each test builds its own memory, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { callIdentity, keyDigest } from './call-identity';
import { DONE_IDENTITY_CHARS, IDEMPOTENCY_KEYS, Idempotency } from './idempotency';
import { recordResult, sentenceRefusal, type ToolResult } from '../wire/protocol';

/**
 * The number tells results apart, so an expected `ok(7)` also shows which run gave the answer.
 */
const ok = (n: number) => recordResult({ n });
const args = { service: 'a.default', action: 'start' };

describe('Idempotency', () => {
  it('tells a new key, a repeat of the same call, and a conflict with another', () => {
    const memory = new Idempotency();
    expect(memory.check('k', callIdentity('control', args))).toEqual({ kind: 'new' });
    memory.remember('k', callIdentity('control', args), ok(1));
    expect(memory.check('k', callIdentity('control', { service: 'a.default', action: 'start' }))).toEqual({
      kind: 'repeat',
      result: ok(1),
    });
    expect(memory.check('k', callIdentity('control', { service: 'a.default', action: 'stop' }))).toEqual({
      kind: 'conflict',
    });
    expect(memory.check('k', callIdentity('update', args))).toEqual({ kind: 'conflict' });
    // The same members in another order are another call.
    expect(memory.check('k', callIdentity('control', { action: 'start', service: 'a.default' }))).toEqual({
      kind: 'conflict',
    });
    // A member set to null still counts as part of the call, so adding one makes it another call.
    expect(
      memory.check('k', callIdentity('control', { service: 'a.default', action: 'start', extra: null })),
    ).toEqual({
      kind: 'conflict',
    });
  });

  it('answers a copy, so a changed answer leaves the memory as it was', () => {
    const memory = new Idempotency();
    memory.remember('k', callIdentity('control', args), ok(1));
    const first = memory.check('k', callIdentity('control', args));
    if (first.kind !== 'repeat') throw new Error('expected a repeat');
    // The push reaches only the copy that `check` handed out. The next check must still give the
    // single original content list.
    first.result.content.push({ type: 'text', text: 'more' });
    expect(memory.check('k', callIdentity('control', args))).toEqual({ kind: 'repeat', result: ok(1) });
  });

  it(`keeps ${IDEMPOTENCY_KEYS} keys: the 1001st forgets the first, and a repeat does not move its key`, () => {
    const memory = new Idempotency();
    // Fills the memory exactly: k0 to k999 take sequence numbers 1 to 1000, and nothing is
    // forgotten yet.
    for (let n = 0; n < IDEMPOTENCY_KEYS; n++) memory.remember(`k${n}`, callIdentity('control', args), ok(n));
    // Storing k0 again keeps its sequence number 1, so it is still the oldest. Had it moved to the
    // back, k1 would be the one forgotten when k1000 arrives.
    memory.remember('k0', callIdentity('control', args), ok(0));
    expect(memory.size).toBe(IDEMPOTENCY_KEYS);
    memory.remember('k1000', callIdentity('control', args), ok(1000));
    expect(memory.size).toBe(IDEMPOTENCY_KEYS);
    // The identity differs on purpose: a key still held would answer 'conflict', so 'new' proves
    // that k0 is gone.
    expect(memory.check('k0', callIdentity('control', { other: 1 }))).toEqual({ kind: 'new' });
    expect(memory.check('k1', callIdentity('control', args)).kind).toBe('repeat');
    expect(memory.check('k1000', callIdentity('control', args)).kind).toBe('repeat');
  });

  it('runs two copies of one call that overlap once, and the second gets the first result', async () => {
    const memory = new Idempotency();
    let runs = 0;
    // A promise runs its executor at once, so `finish` holds the real resolver as soon as `run`
    // has been called.
    let finish: (result: ToolResult) => void = () => {};
    const run = () => {
      runs++;
      return new Promise<ToolResult>((resolve) => (finish = resolve));
    };
    // Not awaited, so that the calls overlap. `answer` runs without a pause until it has noted the
    // call as running, so the second call already finds it.
    const first = memory.answer('k', callIdentity('control', args), run);
    const second = memory.answer('k', callIdentity('control', args), run);
    // This can be awaited before `finish` is called, because a conflict with a running call is
    // answered without waiting for that call.
    const other = await memory.answer(
      'k',
      callIdentity('control', { service: 'b.default', action: 'start' }),
      run,
    );
    expect(other).toEqual({ kind: 'conflict' });
    finish(ok(7));
    expect(await first).toEqual({ kind: 'result', result: ok(7) });
    expect(await second).toEqual({ kind: 'result', result: ok(7) });
    expect(runs).toBe(1);
    // The finished call has moved from running to remembered, so the answer is 'repeat' and no
    // longer 'running'.
    expect(memory.check('k', callIdentity('control', args)).kind).toBe('repeat');
  });

  it('holds no key for a refused call: a copy in flight shares the refusal, a later call runs again', async () => {
    const memory = new Idempotency();
    let runs = 0;
    const refuse = async () => {
      runs++;
      await Promise.resolve();
      return sentenceRefusal('service is required');
    };
    const [first, second] = await Promise.all([
      memory.answer('k', callIdentity('control', args), refuse),
      memory.answer('k', callIdentity('control', args), refuse),
    ]);
    expect(first).toEqual(second);
    expect(runs).toBe(1);
    // Another identity under the same key would be a conflict if anything were held, so 'new'
    // shows that the refusal left nothing behind.
    expect(memory.check('k', callIdentity('control', { other: true }))).toEqual({ kind: 'new' });
    await memory.answer('k', callIdentity('control', args), async () => ok(2));
    expect(memory.check('k', callIdentity('control', args))).toEqual({ kind: 'repeat', result: ok(2) });
  });

  it('frees the key when the run fails outright, and both waiting copies learn of it', async () => {
    const memory = new Idempotency();
    const fail = async () => {
      await Promise.resolve();
      throw new Error('broken');
    };
    // `allSettled` collects both rejections, where `Promise.all` would stop at the first. The
    // second copy rejects because it waits on the first one's promise.
    const results = await Promise.allSettled([
      memory.answer('k', callIdentity('control', args), fail),
      memory.answer('k', callIdentity('control', args), fail),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(memory.check('k', callIdentity('control', args))).toEqual({ kind: 'new' });
  });

  it('takes arguments nested past the stack and huge texts without throwing', () => {
    const memory = new Idempotency();
    // 200,000 nested arrays would overflow the stack of a function that calls itself once per
    // level, so building the identity must not work that way.
    const deep = JSON.parse(`{"name": ${'['.repeat(200_000)}${']'.repeat(200_000)}}`) as Record<
      string,
      never
    >;
    memory.remember('deep', callIdentity('rename', deep), ok(1));
    expect(memory.check('deep', callIdentity('rename', deep)).kind).toBe('repeat');
    const huge = { service: 'x'.repeat(10_000_000) };
    memory.remember('huge', callIdentity('update', huge), ok(2));
    // The text is built anew, so the match rests on its content and not on reusing the same
    // object.
    expect(memory.check('huge', callIdentity('update', { service: 'x'.repeat(10_000_000) })).kind).toBe(
      'repeat',
    );
  });
});

describe('keys held without their results', () => {
  // Makes a key as it arrives without its result: a digest in place of the key, and only the first
  // characters of the identity. The time follows n, so `done(3)` carries 1003.
  const done = (n: number) => ({
    kind: 'done' as const,
    digest: keyDigest(`d${n}`),
    identity: callIdentity('update', { n }).slice(0, DONE_IDENTITY_CHARS),
    at: 1000 + n,
  });

  it('count toward the bound and are forgotten in the order they came, with the kept ones', () => {
    // Three keys fit. The fixed clock stamps remembered keys with 5000, while restored ones keep
    // the time they came with.
    const memory = new Idempotency(3, () => 5000);
    memory.restore(done(1));
    memory.remember('k2', callIdentity('control', args), ok(2));
    memory.restore(done(3));
    expect(memory.size).toBe(3);
    // Both kinds share one sequence: d1 is 1, k2 is 2, d3 is 3. The fourth key therefore pushes
    // out d1, the lowest of all.
    memory.remember('k4', callIdentity('control', args), ok(4));
    expect(memory.check('d1', callIdentity('update', { n: 1 }), () => keyDigest('d1'))).toEqual({
      kind: 'new',
    });
    expect(memory.check('d3', callIdentity('update', { n: 3 }), () => keyDigest('d3'))).toEqual({
      kind: 'done',
      at: 1003,
    });
    // Now k2 (2) is older than d3 (3), so the kept key goes although a done key is there to drop.
    memory.remember('k5', callIdentity('control', args), ok(5));
    expect(memory.check('k2', callIdentity('control', args)).kind).toBe('new');
    expect(memory.entries().map((entry) => (entry.kind === 'kept' ? entry.key : entry.digest))).toEqual([
      keyDigest('d3'),
      'k4',
      'k5',
    ]);
    expect(memory.entries()[1]).toMatchObject({ kind: 'kept', at: 5000 });
  });

  it('are never looked up without a digest, so a door without one treats the key as new', () => {
    const memory = new Idempotency();
    memory.restore(done(1));
    // The key is held, but only under its digest. Without a digest function `check` cannot find it
    // and answers 'new'.
    expect(memory.check('d1', callIdentity('update', { n: 1 }))).toEqual({ kind: 'new' });
  });
});
