// Where a tools/call of execute, or of an operation by its old name, goes once the protocol layer has
// taken it. The execute door and the operation road (argument checks, gate, bodies) plug in here.
import type { Arguments } from './arguments';
import { operationNamed } from './catalogue';
import { jsonName, member, type JsonObject, type JsonValue } from './json';
import { toolAnswer, typedRefusal, unknownTool, type RpcAnswer } from './protocol';

/** What handle reads of the operations' dependency record. */
export interface HandleDeps {
  /** The clock, in epoch milliseconds. */
  now(): number;
}

/** One tools/call request as the protocol layer took it. */
export interface ToolCall<D extends HandleDeps = HandleDeps> {
  deps: D;
  /** The request's own id, echoed unchanged. */
  id: JsonValue;
  /** The request's params (an object); the operator's decision is read from its `_meta`. */
  params: JsonObject;
  /** The tool name as called. */
  name: string;
  /** `params.arguments` when it is an object or a list, else an empty object. */
  arguments: Arguments;
}

export interface Dispatch<D extends HandleDeps = HandleDeps> {
  /** The execute door: its own argument checks and idempotency, then `callTool`. */
  execute(call: ToolCall<D>): Promise<RpcAnswer>;
  /**
   * One operation of the catalogue with its arguments: the argument checks, the operator-decision
   * gate and the body. Answers the whole JSON-RPC answer for the request being handled.
   */
  callTool(call: ToolCall<D>, operation: string, args: Arguments): Promise<RpcAnswer>;
}

export function notAvailable(id: JsonValue, operation: string): RpcAnswer {
  return toolAnswer(
    id,
    typedRefusal(
      'not-available',
      `operation ${jsonName(operation)} is not available in this version of the server`,
    ),
  );
}

/** The dispatch of a server without operation bodies: every operation is refused as not available. */
export function unavailableDispatch<D extends HandleDeps>(): Dispatch<D> {
  return {
    execute: async (call) => {
      const operation = Array.isArray(call.arguments) ? undefined : member(call.arguments, 'operation');
      return notAvailable(call.id, typeof operation === 'string' ? operation : '');
    },
    callTool: async (call, operation) =>
      operationNamed(operation) === undefined
        ? unknownTool(call.id, operation)
        : notAvailable(call.id, operation),
  };
}
