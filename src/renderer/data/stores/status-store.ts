// The status the main process reads and pushes: the agents, the Sessions rows and the rest the
// screens draw. The root reads it once and follows the push; the store holds the last one taken.
// Each answer is checked once, here: a malformed one is refused and the last status kept.

import * as agentCalls from '../calls/agent-calls';
import type { AppStatus } from '../../lib/page-status';
import { heldValue, type ExternalStore } from './external-store';
import { keepUnchanged } from './keep-unchanged';
import { readStatus } from './status-read';

export interface StatusStore extends ExternalStore<AppStatus | null> {
  /**
   * One `status` call, made now (a missing bridge throws here), or the answer of one made earlier.
   * A malformed answer rejects, naming the part that failed.
   */
  readonly read: (asked?: Promise<unknown>) => Promise<AppStatus>;
  /** One subscription to the push; a malformed push keeps the last status. Answers the undo. */
  readonly follow: () => () => void;
}

export function createStatusStore(): StatusStore {
  const held = heldValue<AppStatus | null>(null);
  /** Holds the status an answer carries, or answers why it was refused. */
  const take = (value: unknown): AppStatus | string => {
    const read = readStatus(value);
    if ('refused' in read) return read.refused;
    // What did not change keeps its identity, so rows drawn from it are not drawn again.
    const status = keepUnchanged(held.get(), read.status);
    held.set(status);
    return status;
  };
  const taken = (value: unknown): AppStatus => {
    const status = take(value);
    if (typeof status === 'string') throw new Error(`The status answer was refused: ${status}`);
    return status;
  };
  return {
    get: held.get,
    subscribe: held.subscribe,
    read: (asked) => (asked ?? agentCalls.status()).then(taken),
    follow: () => agentCalls.onStatus((value) => void take(value)),
  };
}
