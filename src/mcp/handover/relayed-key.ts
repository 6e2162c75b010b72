// What a relay learns of the calls its child answers: the keys the child's execute door remembered,
// so that the copy after it answers them again.
import { callIdentity } from '../calls/call-identity';
import type { RememberedKey } from '../calls/idempotency';
import { gateOf } from '../catalogue/own-actions';
import { isJsonObject, member, type JsonObject } from '../wire/json';
import { readJson } from '../wire/json-reader';
import { isToolResult } from '../wire/protocol';

/**
 * The key a relay's child answered, as the execute door would have remembered it: an execute of a
 * relayed operation under a key, answered without `isError`. None for any other line.
 */
export function relayedKey(request: string, answer: JsonObject): RememberedKey | undefined {
  let message;
  try {
    message = readJson(request).value;
  } catch {
    return undefined;
  }
  if (!isJsonObject(message) || member(message, 'method') !== 'tools/call') return undefined;
  const params = member(message, 'params');
  if (!isJsonObject(params) || member(params, 'name') !== 'execute') return undefined;
  const door = member(params, 'arguments');
  if (!isJsonObject(door)) return undefined;
  const operation = member(door, 'operation');
  const key = member(door, 'idempotencyKey');
  const args = member(door, 'arguments') ?? {};
  if (typeof operation !== 'string' || gateOf(operation) !== 'relayed') return undefined;
  if (typeof key !== 'string' || key === '' || !isJsonObject(args)) return undefined;
  const result = member(answer, 'result');
  if (!isToolResult(result) || result.isError === true) return undefined;
  return [key, callIdentity(operation, args), result];
}
