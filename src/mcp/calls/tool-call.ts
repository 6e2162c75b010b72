// The types every part of an operation call shares: the call as the protocol layer took it, the
// dependencies the road reads, and the bodies the road runs. Types only, so every module of the
// road can name them without importing another part of the road.
import type { Arguments } from '../catalogue/arguments';
import type { RelayedDecision } from '../gate/decision-gate';
import type { KeyedLock } from '../gate/decision-claim';
import type { DecisionJournal } from '../gate/decisions-log';
import type { OperationInputs, OperationName } from './inputs';
import type { JsonObject, JsonValue } from '../wire/json';
import type { ServerInfo } from '../wire/protocol';

/** What handle and the operation road read of the operations' dependency record. */
export interface HandleDeps {
  /** The clock, in epoch milliseconds. */
  now(): number;
  /** Replaces the decisions journal (its look-up of spent decisions and its append). */
  decisions?: DecisionJournal;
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

/** What a body gets beside its input. Only spend_limit_set is handed the operator's decision. */
export interface BodyContext {
  server: ServerInfo;
  decision?: RelayedDecision;
}

export type OperationBody<D, K extends OperationName> = (
  deps: D,
  input: OperationInputs[K],
  context: BodyContext,
) => Promise<JsonObject>;

/** The bodies a server serves, by operation name; an operation without one is not available. */
export type OperationBodies<D> = { [K in OperationName]?: OperationBody<D, K> };

export interface OperationRoad<D> {
  server: ServerInfo;
  bodies: OperationBodies<D>;
  /** The decisions journal, unless the call's deps bring their own. */
  journal: DecisionJournal;
  /** One gate step at a time for each decision, within this server. */
  locks: KeyedLock;
}
