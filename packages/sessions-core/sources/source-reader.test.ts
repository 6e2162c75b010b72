/*
 * Checks how a SourceReader shares reads, what it keeps through failures and that its promises
 * resolve even when a read throws, then the rule for the failure time it relies on. The reads are
 * faked in two ways: a helper leaves its promises open, so that the test picks the order in which
 * they settle, and a queue of answers plays good and failed reads in turn. A clock set by hand
 * makes the failure times exact.
 */
import { describe, expect, it } from 'vitest';
import { degradedSince } from './source-read';
import type { SourceRead } from './source-read';
import { SourceReader } from './source-reader';

/** A read the test settles by hand, counting its calls. */
function controlled<T>() {
  // One entry for each call, added synchronously by the Promise executor, so its length tells how
  // many reads have started without awaiting anything.
  const pending: Array<{ resolve: (answer: SourceRead<T>) => void; reject: (error: unknown) => void }> = [];
  const read = (): Promise<SourceRead<T>> =>
    new Promise((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return { read, pending };
}

describe('SourceReader', () => {
  it('joins a read in flight and starts a new one after it settles', async () => {
    const { read, pending } = controlled<number>();
    const reader = new SourceReader('sessions', read, () => 5);
    const first = reader.poll();
    const second = reader.poll();
    // Identity, not equality: poll hands back the stored promise itself, which it could not do as
    // an async method.
    expect(second).toBe(first);
    expect(pending).toHaveLength(1);
    pending[0]!.resolve({ ok: true, value: 1 });
    await expect(first).resolves.toEqual({ ok: true, value: 1 });
    // The reader attached its own callback to the promise before the test awaited it, so the slot
    // in flight is already empty here.
    const third = reader.poll();
    expect(third).not.toBe(first);
    expect(pending).toHaveLength(2);
    // A third read starts although the second is still open, because once neither looks at the
    // slot nor fills it.
    const own = reader.once();
    expect(pending).toHaveLength(3);
    pending[1]!.resolve({ ok: true, value: 2 });
    pending[2]!.resolve({ ok: true, value: 3 });
    await Promise.all([third, own]);
    // Both reads write the same value and the last to settle wins: 2 is stored first, then 3.
    expect(reader.value).toBe(3);
  });

  it('keeps the last good value through failures, and the first failure time across reasons', async () => {
    let now = 100;
    const answers: Array<SourceRead<string> | Error | string> = [
      { ok: true, value: 'rows' },
      new Error(`plexor crashed: ${'x'.repeat(400)}`),
      { ok: false, reason: 'old', detail: 'unknown command' },
      'a bare string',
      { ok: true, value: 'fresh' },
      { ok: false, reason: 'error' },
    ];
    const reader = new SourceReader<string>(
      'machine',
      async () => {
        const next = answers.shift();
        // A read may throw anything, not only an Error.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        if (next instanceof Error || typeof next === 'string') throw next;
        return next!;
      },
      () => now,
    );
    expect([reader.value, reader.degraded]).toEqual([null, null]);

    await reader.poll();
    expect([reader.value, reader.degraded]).toEqual(['rows', null]);

    now = 200;
    const thrown = await reader.poll();
    expect(thrown).toMatchObject({ ok: false, reason: 'error' });
    expect(reader.value).toBe('rows');
    expect(reader.degraded).toMatchObject({ source: 'machine', reason: 'error', since: 200 });
    expect(reader.degraded!.detail).toHaveLength(300);
    expect(reader.degraded!.detail.startsWith('plexor crashed: x')).toBe(true);

    now = 300;
    await reader.poll();
    expect(reader.degraded).toEqual({
      source: 'machine',
      reason: 'old',
      detail: 'unknown command',
      since: 200,
    });
    now = 350;
    await reader.poll();
    expect(reader.degraded).toEqual({
      source: 'machine',
      reason: 'error',
      detail: 'a bare string',
      since: 200,
    });

    // A good read ends the run of failures, so the failure at 500 starts from its own time and not
    // from 200.
    now = 400;
    await reader.poll();
    expect([reader.value, reader.degraded]).toEqual(['fresh', null]);

    now = 500;
    await reader.poll();
    expect(reader.degraded).toEqual({ source: 'machine', reason: 'error', detail: '', since: 500 });
    expect(reader.value).toBe('fresh');
  });

  it('never fails its poll, whatever the read does', async () => {
    // An answer of undefined is turned into an error inside the reader's try, before its `ok` is
    // looked at.
    const reader = new SourceReader<number>('sessions', () =>
      Promise.resolve(undefined as unknown as SourceRead<number>),
    );
    await expect(reader.poll()).resolves.toMatchObject({ ok: false, reason: 'error' });
    // This read throws before it returns a promise; the call stands inside the try as well, so the
    // poll still resolves.
    const sync = new SourceReader<number>('sessions', () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw { message: 'thrown record' };
    });
    await expect(sync.poll()).resolves.toEqual({ ok: false, reason: 'error', detail: 'thrown record' });
  });
});

describe('degradedSince', () => {
  it('keeps the previous since whatever its reason, and starts anew without one', () => {
    const first = degradedSince(null, 'handovers', 'old', 'a', 10);
    expect(first).toEqual({ source: 'handovers', reason: 'old', detail: 'a', since: 10 });
    expect(degradedSince(first, 'handovers', 'error', 'b', 20)).toEqual({
      source: 'handovers',
      reason: 'error',
      detail: 'b',
      since: 10,
    });
    expect(degradedSince(null, 'handovers', 'error', 'b', 30).since).toBe(30);
  });
});
