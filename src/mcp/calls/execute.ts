// The execute door: its own three arguments, then the operation, under an idempotency key when
// the operation acts on another agent.
import { argumentEntries, type Arguments } from '../catalogue/arguments';
import { runOperation } from './call-tool';
import { operationNamed } from '../catalogue/catalogue';
import { isJsonObject, jsonName, member } from '../wire/json';
import { gateOf } from '../catalogue/own-actions';
import { sentenceRefusal, toolAnswer, typedRefusal, type RpcAnswer, type ToolResult } from '../wire/protocol';
import type { Idempotency } from './idempotency';
import { callIdentity, keyDigest } from './call-identity';
import { conflictRefusal, notKeptRefusal } from './key-answers';
import type { HandleDeps, OperationRoad, ToolCall } from './tool-call';

/**
 * Any other member is refused before the operation runs. So `{ operation: 'control', service:
 * 'a.default' }` is refused over `service`, which belongs inside `arguments`.
 */
const DOOR_MEMBERS = new Set(['operation', 'arguments', 'idempotencyKey']);

export interface ExecuteDoor<D> extends OperationRoad<D> {
  memory: Idempotency;
}

export async function execute<D extends HandleDeps>(
  door: ExecuteDoor<D>,
  call: ToolCall<D>,
): Promise<RpcAnswer> {
  const refuse = (code: string, message: string) => toolAnswer(call.id, typedRefusal(code, message));
  const own: Arguments = call.arguments;
  const stranger = argumentEntries(own).find(([name]) => !DOOR_MEMBERS.has(name));
  if (stranger !== undefined)
    return refuse('invalid-arguments', `unknown argument ${jsonName(stranger[0])} for execute`);

  const named = member(own, 'operation');
  const operation = typeof named === 'string' ? named : '';
  if (operationNamed(operation) === undefined)
    return refuse('unknown-operation', `no operation ${jsonName(operation)}; search lists them`);

  const given = member(own, 'arguments');
  if (given !== undefined && !isJsonObject(given))
    return refuse('invalid-arguments', 'arguments is an object');
  // Left-out arguments count as `{}`, so a call without them and one with an empty object have the
  // same identity under a key.
  const args = given ?? {};
  const keyGiven = member(own, 'idempotencyKey');
  // An empty or non-string key counts as none, so unrelated calls never meet under the key ''.
  const key = typeof keyGiven === 'string' && keyGiven !== '' ? keyGiven : undefined;

  // The name was checked above, so the road always answers a tool result.
  const run = async (): Promise<ToolResult> =>
    (await runOperation(door, call, operation, args)) ??
    sentenceRefusal(`unknown tool ${jsonName(operation)}`);
  // An operation that acts on nobody else runs without the memory; a key given is not used.
  if (gateOf(operation) === 'none') return toolAnswer(call.id, await run());
  // This comes after the gate check, so an operation whose gate is 'none' needs no key.
  if (key === undefined)
    return refuse('idempotency-required', `${operation} acts on another agent: give an idempotencyKey`);
  // The memory calls `run` only when the key is new. The identity covers the operation and its
  // arguments, so the same key with other arguments is a conflict. The digest goes in as a
  // function because it is needed only while keys without results are held. If `run` rejects, the
  // rejection passes through here to the caller.
  const answered = await door.memory.answer(key, callIdentity(operation, args), run, () => keyDigest(key));
  if (answered.kind === 'conflict') return toolAnswer(call.id, conflictRefusal());
  // Only the time of the earlier call is known, so the answer is a refusal rather than a second
  // run.
  if (answered.kind === 'done') return toolAnswer(call.id, notKeptRefusal(answered.at));
  return toolAnswer(call.id, answered.result);
}
