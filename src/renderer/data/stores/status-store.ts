// The status the main process reads and pushes: the agents, the Sessions rows and the rest the
// screens draw. The root reads it once and follows the push; the store holds the last one taken.

import * as agentCalls from '../calls/agent-calls';
import type { AppStatus } from '../../lib/page-status';
import { isRecord } from '../../lib/values';
import { heldValue, type ExternalStore } from './external-store';
import { keepUnchanged } from './keep-unchanged';

/** A pushed or read status the page can draw; anything else is not taken. */
export function asStatus(value: unknown): AppStatus | null {
  return isRecord(value) && Array.isArray(value.services) ? (value as AppStatus) : null;
}

export interface StatusStore extends ExternalStore<AppStatus | null> {
  /**
   * One `status` call, made now (a missing bridge throws here), or the answer of one made earlier;
   * null for an answer not taken.
   */
  readonly read: (asked?: Promise<unknown>) => Promise<AppStatus | null>;
  /** One subscription to the push; a push not taken keeps the last status. Answers the undo. */
  readonly follow: () => () => void;
}

export function createStatusStore(): StatusStore {
  const held = heldValue<AppStatus | null>(null);
  const take = (value: unknown): AppStatus | null => {
    const taken = asStatus(value);
    if (taken === null) return null;
    // What did not change keeps its identity, so rows drawn from it are not drawn again.
    const status = keepUnchanged(held.get(), taken);
    held.set(status);
    return status;
  };
  return {
    get: held.get,
    subscribe: held.subscribe,
    read: (asked) => (asked ?? agentCalls.status()).then(take),
    follow: () => agentCalls.onStatus(take),
  };
}
