// A tools/call as the protocol layer routes it: the search door, the execute door, an old
// operation name, or an unknown tool. Loaded at the first tools/call: the start needs none of it.
import { SEARCH_TOOL, search } from '../catalogue/doors';
import { undeclaredArgument, wrongArgument, type Arguments } from '../catalogue/arguments';
import { operationNamed } from '../catalogue/catalogue';
import type { Dispatch } from '../calls/dispatch';
import type { HandleDeps, ToolCall } from '../calls/tool-call';
import { jsonName, type JsonObject, type JsonValue } from '../wire/json';
import {
  OLD_NAMES_UNTIL,
  OLD_NAMES_UNTIL_MS,
  isToolResult,
  recordResult,
  textItem,
  toolAnswer,
  typedRefusal,
  unknownTool,
  type RpcAnswer,
} from '../wire/protocol';

const OLD_NAME_DAY = OLD_NAMES_UNTIL.slice(0, 10);

/** How an old name is called now; only the operation's name is filled in. */
export function executeHow(name: string): string {
  return `call execute with {"operation": ${jsonName(name)}, "arguments": {...}}`;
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

/** The answer to one tools/call; `dispatch` runs execute and the operations. */
export function toolCall<D extends HandleDeps>(call: ToolCall<D>, dispatch: Dispatch<D>): Promise<RpcAnswer> {
  if (call.name === SEARCH_TOOL.name) return Promise.resolve(searchDoor(call.id, call.arguments));
  if (call.name === 'execute') return dispatch.execute(call);
  if (operationNamed(call.name) !== undefined) return oldName(call, dispatch);
  return Promise.resolve(unknownTool(call.id, call.name));
}
