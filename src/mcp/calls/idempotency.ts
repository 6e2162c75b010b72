// The execute door's memory of relayed calls by idempotency key, for the session's life: it goes
// with the session to the server that replaces this one or that a relay starts. A call is known
// by its identity (callIdentity); a key also stands for its call while that call is still
// running, so a second copy waits for the first.
import type { ToolResult } from '../wire/protocol';

export const IDEMPOTENCY_KEYS = 1000;

export type IdempotencyCheck =
  | { kind: 'new' }
  | { kind: 'repeat'; result: ToolResult }
  | { kind: 'running'; result: Promise<ToolResult> }
  | { kind: 'conflict' };

interface Entry {
  identity: string;
  result: ToolResult;
}

/** A remembered key as it crosses to another server: the key, its call's identity, the result. */
export type RememberedKey = [key: string, identity: string, result: ToolResult];

interface Running {
  identity: string;
  result: Promise<ToolResult>;
}

function copy(result: ToolResult): ToolResult {
  // Each answer is its own: a caller that adds to one does not change the one remembered.
  return structuredClone(result);
}

export class Idempotency {
  private readonly remembered = new Map<string, Entry>();
  private readonly running = new Map<string, Running>();

  constructor(private readonly limit: number = IDEMPOTENCY_KEYS) {}

  get size(): number {
    return this.remembered.size;
  }

  check(key: string, identity: string): IdempotencyCheck {
    const entry = this.remembered.get(key);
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
    return { kind: 'new' };
  }

  /** Stores a result under the key; at the limit the key remembered first is forgotten. */
  remember(key: string, identity: string, result: ToolResult): void {
    this.store(key, identity, copy(result));
  }

  /** Every remembered key with its call's identity and result, oldest first; to be read, not changed. */
  entries(): RememberedKey[] {
    return [...this.remembered].map(([key, entry]) => [key, entry.identity, entry.result]);
  }

  /**
   * Answers the call under its key: the remembered or running result of the same call, a conflict
   * for another call, or else `run`'s result, remembered when it is not an error. Copies that
   * arrive while `run` is under way wait for its result, whatever it is.
   */
  async answer(
    key: string,
    identity: string,
    run: () => Promise<ToolResult>,
  ): Promise<{ kind: 'conflict' } | { kind: 'result'; result: ToolResult }> {
    const found = this.check(key, identity);
    if (found.kind === 'conflict') return found;
    if (found.kind === 'repeat') return { kind: 'result', result: found.result };
    if (found.kind === 'running') return { kind: 'result', result: await found.result };
    const result = run();
    this.running.set(key, { identity, result });
    try {
      const settled = await result;
      if (settled.isError !== true) this.store(key, identity, copy(settled));
      return { kind: 'result', result: settled };
    } finally {
      this.running.delete(key);
    }
  }

  private store(key: string, identity: string, result: ToolResult): void {
    if (this.remembered.has(key)) {
      // A repeat does not move its key.
      this.remembered.set(key, { identity, result });
      return;
    }
    while (this.remembered.size >= this.limit) {
      const first = this.remembered.keys().next();
      if (first.done === true) break;
      this.remembered.delete(first.value);
    }
    this.remembered.set(key, { identity, result });
  }
}
