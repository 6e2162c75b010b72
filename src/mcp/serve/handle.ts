// One JSON-RPC message in, its answer (or nothing) out. No handshake state: every method works first.
// What initialize and tools/list answer is here; a tools/call loads its road at the first one.
import { DOORS } from '../catalogue/door-tools';
import { INSTRUCTIONS } from '../catalogue/instructions';
import type { Dispatch } from '../calls/dispatch';
import { isJsonObject, member, type JsonObject, type JsonValue } from '../wire/json';
import { actionsMeta } from '../catalogue/own-actions';
import type { Arguments } from '../catalogue/arguments';
import type { HandleDeps, ToolCall } from '../calls/tool-call';
import type * as ToolCalls from './tool-calls';
import {
  LATEST_PROTOCOL_VERSION,
  METHOD_NOT_FOUND,
  PROTOCOL_VERSIONS,
  constantResult,
  rpcError,
  rpcResult,
  type RpcAnswer,
  type ServerInfo,
} from '../wire/protocol';

export type Handle<D extends HandleDeps = HandleDeps> = (
  deps: D,
  message: unknown,
) => Promise<RpcAnswer | undefined>;

export interface HandlerConfig<D extends HandleDeps> {
  /** The server's identity, its version read once at start. */
  server: ServerInfo;
  /** The execute door and the operation road; by default one without bodies, so no operation is available. */
  dispatch?: Dispatch<D>;
}

/** A request has an id that is present and not null. */
export function requestId(message: unknown): JsonValue | undefined {
  if (!isJsonObject(message)) return undefined;
  const id = member(message, 'id');
  return id === null ? undefined : id;
}

/** `params` that is missing or not an object counts as an empty object. */
export function paramsOf(message: JsonObject): JsonObject {
  const params = member(message, 'params');
  return isJsonObject(params) ? params : {};
}

/** tools/list answers the two doors, never the operations; written once, answered as written. */
const LIST_RESULT = constantResult({ tools: DOORS as unknown as JsonValue[] });

const text = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');

function initializeResult(params: JsonObject, server: ServerInfo): JsonObject {
  const asked = text(member(params, 'protocolVersion'));
  const versions: readonly string[] = PROTOCOL_VERSIONS;
  return {
    protocolVersion: versions.includes(asked) ? asked : LATEST_PROTOCOL_VERSION,
    capabilities: { tools: { listChanged: false } },
    serverInfo: { name: server.name, version: server.version },
    instructions: INSTRUCTIONS,
    _meta: actionsMeta(),
  };
}

export function createHandler<D extends HandleDeps>(config: HandlerConfig<D>): Handle<D> {
  // Both are loaded once, at the first tools/call: the start answers initialize without them.
  let calls: Promise<typeof ToolCalls> | undefined;
  let dispatch: Promise<Dispatch<D>> | undefined;
  const road = (): Promise<Dispatch<D>> =>
    (dispatch ??=
      config.dispatch !== undefined
        ? Promise.resolve(config.dispatch)
        : import('../calls/dispatch').then(({ createDispatch }) =>
            createDispatch<D>({ server: config.server }),
          ));
  return async (deps, message) => {
    const id = requestId(message);
    if (id === undefined || !isJsonObject(message)) return undefined;
    const method = member(message, 'method');
    const params = paramsOf(message);
    switch (method) {
      case 'initialize':
        return rpcResult(id, initializeResult(params, config.server));
      case 'ping':
        return rpcResult(id, {});
      case 'tools/list':
        return rpcResult(id, LIST_RESULT);
      case 'tools/call': {
        const name = text(member(params, 'name'));
        const given = member(params, 'arguments');
        const args: Arguments = isJsonObject(given) || Array.isArray(given) ? given : {};
        const call: ToolCall<D> = { deps, id, params, name, arguments: args };
        const { toolCall } = await (calls ??= import('./tool-calls'));
        return toolCall(call, await road());
      }
      default:
        return rpcError(
          id,
          METHOD_NOT_FOUND,
          `method not found: ${typeof method === 'string' ? method : method === undefined ? '(none)' : JSON.stringify(method)}`,
        );
    }
  };
}
