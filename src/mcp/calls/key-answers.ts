// The execute door's own answers about an idempotency key, the same whichever server gives them.
import { typedRefusal, type ToolResult } from '../wire/protocol';

export const conflictRefusal = (): ToolResult =>
  typedRefusal('idempotency-conflict', 'this idempotencyKey served another call');

/** A key whose call was done, while its result did not come along with the session. */
export function notKeptRefusal(at: number): ToolResult {
  const when = new Date(at).toISOString();
  return typedRefusal(
    'result-not-kept',
    `this idempotencyKey's call was done at ${when}; its result did not come along when the session moved to the updated server, so it is not run again`,
    { done_at: when },
  );
}
