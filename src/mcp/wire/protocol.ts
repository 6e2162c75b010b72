// The wire vocabulary: constants of the server, JSON-RPC answers and tool results.
import { jsonName, twoSpaceJson, type JsonObject, type JsonValue } from './json';

export const PROTOCOL_VERSIONS = ['2025-06-18', '2025-03-26', '2024-11-05'] as const;
export const LATEST_PROTOCOL_VERSION = PROTOCOL_VERSIONS[0];

export const SERVER_NAME = 'vistrel';

/** Old direct operation names are answered until this instant, then refused. */
export const OLD_NAMES_UNTIL = '2026-12-03T00:00:00Z';
export const OLD_NAMES_UNTIL_MS = Date.parse(OLD_NAMES_UNTIL);

export const AUDIT_DEADLINE_MS = 90_000;
export const STALE_CHECK_MS = 60_000;

export const STALE_ACTION = 'Vistrel was updated. Restart this agent session to load the new version.';
export const UPDATING_ACTION =
  'Vistrel is installing an update and this session moves to the new version. Call again in a few seconds.';

export const PARSE_ERROR = -32700;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;

export interface ServerInfo {
  name: string;
  version: string;
}

export interface RpcResult {
  jsonrpc: '2.0';
  id: JsonValue;
  result: JsonObject;
}

export interface RpcError {
  jsonrpc: '2.0';
  id: JsonValue;
  error: { code: number; message: string };
}

export type RpcAnswer = RpcResult | RpcError;

// Results that never change, each with its JSON text written once.
const WRITTEN = new WeakMap<object, string>();

/** A result answered again and again (tools/list): frozen, its JSON text kept for every answer. */
export function constantResult(result: JsonObject): JsonObject {
  const freeze = (value: unknown): void => {
    if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
    for (const inner of Object.values(value)) freeze(inner);
    Object.freeze(value);
  };
  freeze(result);
  WRITTEN.set(result, JSON.stringify(result));
  return result;
}

/** The kept JSON text of a constant result, or none for any other. */
export const writtenResult = (result: object): string | undefined => WRITTEN.get(result);

export function rpcResult(id: JsonValue, result: JsonObject): RpcResult {
  return { jsonrpc: '2.0', id, result };
}

export function rpcError(id: JsonValue, code: number, message: string): RpcError {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

export function unknownTool(id: JsonValue, name: string): RpcError {
  return rpcError(id, INVALID_PARAMS, `unknown tool ${jsonName(name)}`);
}

export interface TextItem {
  type: 'text';
  text: string;
}

/** The result of every answered tools/call; members in this order. */
export interface ToolResult {
  content: TextItem[];
  structuredContent?: JsonObject;
  isError?: true;
}

export function textItem(text: string): TextItem {
  return { type: 'text', text };
}

/** An operation's answer record. */
export function recordResult(record: JsonObject): ToolResult {
  return { content: [textItem(twoSpaceJson(record))], structuredContent: record };
}

/** A refusal or failure given as a plain sentence, without a code. */
export function sentenceRefusal(text: string): ToolResult {
  return { content: [textItem(text)], isError: true };
}

/** A refusal or failure given as a record (a typed refusal, or an operation's details). */
export function recordRefusal(record: JsonObject): ToolResult {
  return { content: [textItem(twoSpaceJson(record))], structuredContent: record, isError: true };
}

/** A typed refusal: `code` (kebab case) and `message`, then any further members (`action`). */
export function typedRefusal(code: string, message: string, more: JsonObject = {}): ToolResult {
  return recordRefusal({ code, message, ...more });
}

export function toolAnswer(id: JsonValue, result: ToolResult): RpcResult {
  return rpcResult(id, result as unknown as JsonObject);
}

export function isToolResult(value: unknown): value is ToolResult {
  return (
    typeof value === 'object' && value !== null && Array.isArray((value as { content?: unknown }).content)
  );
}
