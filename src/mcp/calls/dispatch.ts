// Where a tools/call of execute, or of an operation by its old name, goes once the protocol layer has
// taken it. The execute door and the operation road (argument checks, gate, bodies) plug in here.
import type { Arguments } from '../catalogue/arguments';
import { runOperation } from './call-tool';
import { KeyedLock } from '../gate/decision-claim';
import { decisionsFile, fileJournal } from '../gate/decisions-log';
import { execute } from './execute';
import { Idempotency } from './idempotency';
import { toolAnswer, unknownTool, type RpcAnswer, type ServerInfo } from '../wire/protocol';
import type { HandleDeps, OperationBodies, ToolCall } from './tool-call';

export interface Dispatch<D extends HandleDeps = HandleDeps> {
  /** The execute door: its own argument checks and idempotency, then `callTool`. */
  execute(call: ToolCall<D>): Promise<RpcAnswer>;
  /**
   * One operation of the catalogue with its arguments: the argument checks, the operator-decision
   * gate and the body. Answers the whole JSON-RPC answer for the request being handled.
   */
  callTool(call: ToolCall<D>, operation: string, args: Arguments): Promise<RpcAnswer>;
}

export interface DispatchConfig<D> {
  server: ServerInfo;
  /** Operation bodies by name; an operation without one is refused as not available. */
  bodies?: OperationBodies<D>;
  /** The decisions journal's file; the running system's by default. */
  decisionsFile?: string;
  /** The door's memory of keys; one per server process. */
  memory?: Idempotency;
}

/** The execute door and the operation road over a table of bodies. */
export function createDispatch<D extends HandleDeps>(config: DispatchConfig<D>): Dispatch<D> {
  const road = {
    server: config.server,
    bodies: config.bodies ?? {},
    journal: fileJournal(config.decisionsFile ?? decisionsFile()),
    locks: new KeyedLock(),
    memory: config.memory ?? new Idempotency(),
  };
  return {
    execute: (call) => execute(road, call),
    callTool: async (call, operation, args) => {
      const result = await runOperation(road, call, operation, args);
      return result === undefined ? unknownTool(call.id, operation) : toolAnswer(call.id, result);
    },
  };
}
