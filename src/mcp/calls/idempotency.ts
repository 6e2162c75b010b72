// The execute door's memory of relayed calls by idempotency key, for the session's life: it goes
// with the session to the server that replaces this one or that a relay starts. A call is known
// by its identity (callIdentity); a key also stands for its call while that call is still
// running, so a second copy waits for the first. A key whose result did not come along with the
// session is kept as done, with when, so that its call is never run again.
import type { ToolResult } from '../wire/protocol';

export const IDEMPOTENCY_KEYS = 1000;
/** How much of a call's identity a key kept without its result holds. */
export const DONE_IDENTITY_CHARS = 16;

export type IdempotencyCheck =
  | { kind: 'new' }
  | { kind: 'repeat'; result: ToolResult }
  | { kind: 'running'; result: Promise<ToolResult> }
  /** The call was done at `at` (epoch ms), and its result is not kept here. */
  | { kind: 'done'; at: number }
  | { kind: 'conflict' };

/** A remembered key as it crosses to another server: the key, its call's identity, the result, when. */
export interface KeptKey {
  kind: 'kept';
  key: string;
  identity: string;
  result: ToolResult;
  at: number;
}

/** A key whose result did not cross: the key's digest, the start of its call's identity, when. */
export interface DoneKey {
  kind: 'done';
  digest: string;
  identity: string;
  at: number;
}

export type MemoryEntry = KeptKey | DoneKey;

interface Running {
  identity: string;
  result: Promise<ToolResult>;
}

function copy(result: ToolResult): ToolResult {
  // Each answer is its own: a caller that adds to one does not change the one remembered.
  return structuredClone(result);
}

interface KeptStored {
  identity: string;
  result: ToolResult;
  at: number;
  seq: number;
}

interface DoneStored {
  identity: string;
  at: number;
  seq: number;
}

export class Idempotency {
  private readonly kept = new Map<string, KeptStored>();
  private readonly done = new Map<string, DoneStored>();
  private readonly running = new Map<string, Running>();
  private seq = 0;

  constructor(
    private readonly limit: number = IDEMPOTENCY_KEYS,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.kept.size + this.done.size;
  }

  /** `digest` gives the key's digest; it is asked only when keys without results are held. */
  check(key: string, identity: string, digest?: () => string): IdempotencyCheck {
    const entry = this.kept.get(key);
    if (entry !== undefined) {
      return entry.identity === identity
        ? { kind: 'repeat', result: copy(entry.result) }
        : { kind: 'conflict' };
    }
    const inFlight = this.running.get(key);
    if (inFlight !== undefined) {
      return inFlight.identity === identity
        ? { kind: 'running', result: inFlight.result.then(copy) }
        : { kind: 'conflict' };
    }
    const gone = this.done.size > 0 && digest !== undefined ? this.done.get(digest()) : undefined;
    if (gone !== undefined) {
      return identity.startsWith(gone.identity) ? { kind: 'done', at: gone.at } : { kind: 'conflict' };
    }
    return { kind: 'new' };
  }

  /** Stores a result under the key; at the limit the key remembered first is forgotten. */
  remember(key: string, identity: string, result: ToolResult, at: number = this.now()): void {
    this.store(key, { identity, result: copy(result), at, seq: 0 });
  }

  /** Takes back a key that came with the session, in the order they came. */
  restore(entry: MemoryEntry): void {
    if (entry.kind === 'kept') this.remember(entry.key, entry.identity, entry.result, entry.at);
    else this.storeDone(entry.digest, { identity: entry.identity, at: entry.at, seq: 0 });
  }

  /** Every key held, oldest first; to be read, not changed. */
  entries(): MemoryEntry[] {
    const all: [number, MemoryEntry][] = [];
    for (const [key, { identity, result, at, seq }] of this.kept)
      all.push([seq, { kind: 'kept', key, identity, result, at }]);
    for (const [digest, { identity, at, seq }] of this.done)
      all.push([seq, { kind: 'done', digest, identity, at }]);
    return all.sort((a, b) => a[0] - b[0]).map(([, entry]) => entry);
  }

  /**
   * Answers the call under its key: the remembered or running result of the same call, a done
   * or conflict check, or else `run`'s result, remembered when it is not an error. Copies that
   * arrive while `run` is under way wait for its result, whatever it is.
   */
  async answer(
    key: string,
    identity: string,
    run: () => Promise<ToolResult>,
    digest?: () => string,
  ): Promise<{ kind: 'conflict' } | { kind: 'done'; at: number } | { kind: 'result'; result: ToolResult }> {
    const found = this.check(key, identity, digest);
    if (found.kind === 'conflict' || found.kind === 'done') return found;
    if (found.kind === 'repeat') return { kind: 'result', result: found.result };
    if (found.kind === 'running') return { kind: 'result', result: await found.result };
    const result = run();
    this.running.set(key, { identity, result });
    try {
      const settled = await result;
      if (settled.isError !== true) this.remember(key, identity, settled);
      return { kind: 'result', result: settled };
    } finally {
      this.running.delete(key);
    }
  }

  /** Forgets the oldest keys, with or without results, until one more fits. */
  private makeRoom(): void {
    while (this.size >= this.limit) {
      const [keptKey, kept] = this.kept.entries().next().value ?? [];
      const [doneKey, done] = this.done.entries().next().value ?? [];
      if (keptKey !== undefined && (done === undefined || kept!.seq < done.seq)) this.kept.delete(keptKey);
      else if (doneKey !== undefined) this.done.delete(doneKey);
      else break;
    }
  }

  private store(key: string, stored: KeptStored): void {
    const before = this.kept.get(key);
    if (before !== undefined) {
      // A repeat does not move its key.
      this.kept.set(key, { ...stored, seq: before.seq });
      return;
    }
    this.makeRoom();
    this.kept.set(key, { ...stored, seq: ++this.seq });
  }

  private storeDone(digest: string, stored: DoneStored): void {
    const before = this.done.get(digest);
    if (before !== undefined) return;
    this.makeRoom();
    this.done.set(digest, { ...stored, seq: ++this.seq });
  }
}
