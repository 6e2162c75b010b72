// What a relay's first server knows of the calls under idempotency keys: which line is such a
// call, and what the child's answer to one taught its memory, so that the copy after it answers
// them again.
import { callIdentity } from '../calls/call-identity';
import { gateOf } from '../catalogue/own-actions';
import { isJsonObject, member, type JsonObject, type JsonValue } from '../wire/json';
import { readJson } from '../wire/json-reader';
import { isToolResult, type ToolResult } from '../wire/protocol';

/** An execute of a relayed operation under a key, as the door knows it. */
export interface KeyedCall {
  id: JsonValue;
  /** The id as the client wrote it. */
  idToken: string | undefined;
  key: string;
  identity: string;
}

/** The line as a call under an idempotency key; none for any other line. */
export function keyedCall(line: string): KeyedCall | undefined {
  let read;
  try {
    read = readJson(line);
  } catch {
    return undefined;
  }
  const message = read.value;
  if (!isJsonObject(message) || member(message, 'method') !== 'tools/call') return undefined;
  const id = member(message, 'id');
  const params = member(message, 'params');
  if (id === undefined || id === null || !isJsonObject(params) || member(params, 'name') !== 'execute')
    return undefined;
  const door = member(params, 'arguments');
  if (!isJsonObject(door)) return undefined;
  const operation = member(door, 'operation');
  const key = member(door, 'idempotencyKey');
  const args = member(door, 'arguments') ?? {};
  if (typeof operation !== 'string' || gateOf(operation) !== 'relayed') return undefined;
  if (typeof key !== 'string' || key === '' || !isJsonObject(args)) return undefined;
  return { id, idToken: read.idToken, key, identity: callIdentity(operation, args) };
}

/**
 * The key a relay's child answered, as the execute door would have remembered it: an execute of a
 * relayed operation under a key, answered without `isError`. None for any other line.
 */
export function relayedKey(
  request: string,
  answer: JsonObject,
): [key: string, identity: string, result: ToolResult] | undefined {
  const call = keyedCall(request);
  const result = member(answer, 'result');
  if (call === undefined || !isToolResult(result) || result.isError === true) return undefined;
  return [call.key, call.identity, result];
}
