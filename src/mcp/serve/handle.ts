// One JSON-RPC message in, its answer (or nothing) out. No handshake state: every method works first.
import { DOORS, SEARCH_TOOL, search } from '../catalogue/doors';
import { undeclaredArgument, wrongArgument, type Arguments } from '../catalogue/arguments';
import { INSTRUCTIONS, operationNamed } from '../catalogue/catalogue';
import { createDispatch, type Dispatch } from '../calls/dispatch';
import { isJsonObject, jsonName, member, type JsonObject, type JsonValue } from '../wire/json';
import { actionsMeta } from '../catalogue/own-actions';
import type { HandleDeps, ToolCall } from '../calls/tool-call';
import {
  LATEST_PROTOCOL_VERSION,
  METHOD_NOT_FOUND,
  OLD_NAMES_UNTIL,
  OLD_NAMES_UNTIL_MS,
  PROTOCOL_VERSIONS,
  isToolResult,
  recordResult,
  rpcError,
  rpcResult,
  textItem,
  toolAnswer,
  typedRefusal,
  unknownTool,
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

const text = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');

const OLD_NAME_DAY = OLD_NAMES_UNTIL.slice(0, 10);

/** How an old name is called now; only the operation's name is filled in. */
export function executeHow(name: string): string {
  return `call execute with {"operation": ${jsonName(name)}, "arguments": {...}}`;
}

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

function searchProblem(args: Arguments): string | undefined {
  const problem = wrongArgument(SEARCH_TOOL.inputSchema, args);
  if (problem !== undefined) return problem;
  const unknown = undeclaredArgument(SEARCH_TOOL.inputSchema, args);
  return unknown === undefined ? undefined : `unknown argument ${jsonName(unknown)}`;
}

function searchDoor(id: JsonValue, args: Arguments): RpcAnswer {
  const problem = searchProblem(args);
  if (problem !== undefined)
    return toolAnswer(id, typedRefusal('invalid-arguments', `${problem} for search`));
  const answer = search(Array.isArray(args) ? {} : args);
  return toolAnswer(id, recordResult(answer as unknown as JsonObject));
}

async function oldName<D extends HandleDeps>(call: ToolCall<D>, dispatch: Dispatch<D>): Promise<RpcAnswer> {
  const how = executeHow(call.name);
  if (call.deps.now() >= OLD_NAMES_UNTIL_MS) {
    return toolAnswer(
      call.id,
      typedRefusal('retired-name', `${call.name} is now an operation: ${how}; search lists every operation`),
    );
  }
  const answer = await dispatch.callTool(call, call.name, call.arguments);
  if ('result' in answer && isToolResult(answer.result)) {
    answer.result.content.push(
      textItem(`${call.name} is an old name, answered until ${OLD_NAME_DAY}: ${how}.`),
    );
  }
  return answer;
}

export function createHandler<D extends HandleDeps>(config: HandlerConfig<D>): Handle<D> {
  const dispatch = config.dispatch ?? createDispatch<D>({ server: config.server });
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
        return rpcResult(id, { tools: DOORS as unknown as JsonValue[] });
      case 'tools/call': {
        const name = text(member(params, 'name'));
        const given = member(params, 'arguments');
        const args: Arguments = isJsonObject(given) || Array.isArray(given) ? given : {};
        const call: ToolCall<D> = { deps, id, params, name, arguments: args };
        if (name === SEARCH_TOOL.name) return searchDoor(id, args);
        if (name === 'execute') return dispatch.execute(call);
        if (operationNamed(name) !== undefined) return oldName(call, dispatch);
        return unknownTool(id, name);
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
