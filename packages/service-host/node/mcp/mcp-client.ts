// The smallest MCP client over streamable HTTP: one session per call (initialize, the tools list,
// one tool call, close), to a loopback port only. Every exchange goes through `request`, so a
// token passes the owner gate before a connection and the connection check before a header byte.
import { portOf } from '../../contract/origin';
import { RequestError, request, type AnswerHeaders, type HttpAnswer } from '../probe/request';
import { carriesSecret, type HeaderSet } from '../../probe/well-known';
import { C0_DEL_LINES } from '../../common/text-safety';
import { isRecord } from '../../common/values';

/** The largest answer body read. */
export const MAX_BODY = 1_000_000;
/** The deadline of a whole call when the caller gives none. */
export const MCP_CALL_TIMEOUT_MS = 15_000;
/** The close has a limit of its own. */
export const MCP_CLOSE_TIMEOUT_MS = 2000;
export const MCP_PROTOCOL_VERSION = '2025-03-26';

export const LOOPBACK_ONLY_TEXT = 'the operator channel is reached on this machine only';
export const MCP_PATH_TEXT = 'the MCP path is a path on the service';
export const OUT_OF_TIME_TEXT = 'the call ran out of time';
export const IDLE_TEXT = 'no answer in time';
export const TOO_LARGE_MCP_TEXT = `the answer is larger than ${MAX_BODY} bytes`;
export const UNREADABLE_TEXT = 'the MCP answer could not be read';
export const TOOLS_NOT_LIST_TEXT = 'the tools list of the MCP server is not a list';

/** Where a capability is called. */
export interface McpTarget {
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** The MCP path on the service. */
  readonly path: string;
  /** The service's token header, when its descriptor names a token file (`authHeaders`). */
  readonly headers?: HeaderSet;
  /**
   * The headers carry the service's token, whatever their names: the call then passes the owner
   * and connection checks. Set by every caller that puts a token in.
   */
  readonly carriesToken?: boolean;
}

export interface McpCallOptions {
  /** The name under which the service declares its execute door. */
  readonly execute?: string;
  /** The arguments of a direct call, from the property names of the tool's input schema. */
  readonly argsFor?: (properties: ReadonlySet<string>) => unknown;
  /** Passed inside the arguments of a call through the door. */
  readonly idempotencyKey?: string;
  /** Sent as the tool call's `_meta`. */
  readonly meta?: unknown;
  /** Return a tool result marked as an error instead of failing. */
  readonly keepRefusal?: boolean;
}

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => isRecord(value);
const own = (record: Obj, name: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;

// A path with one leading slash, never two, and no white space anywhere.
const MCP_PATH = /^\/(?!\/)\S*$/u;
// A session id is one text of visible ASCII, so it cannot break into the next request's headers.
const SESSION_ID = /^[\x21-\x7e]+$/;
// A tool result's refusal text is cut here; a tool name in a failure text too.
const REFUSAL_MAX = 300;
// A server's error message, on one line, is cut here: long enough that a caller which takes a token
// it sent out of the words still finds the whole token before it cuts to its own length.
const ERROR_WORDS_MAX = 2000;
const NAME_SHOWN_MAX = 128;
const NAMES_SHOWN = 8;

/** The loopback port of a target, or the failure that refuses it before anything is sent. */
function portOfTarget(target: McpTarget): number {
  let url: URL;
  try {
    url = new URL(target.origin);
  } catch {
    throw new RequestError(LOOPBACK_ONLY_TEXT);
  }
  // The default port 80 is dropped by the URL reader, so an origin on it has none.
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.port === '') {
    throw new RequestError(LOOPBACK_ONLY_TEXT);
  }
  const port = portOf(`http://127.0.0.1:${url.port}`);
  if (port === undefined) throw new RequestError(LOOPBACK_ONLY_TEXT);
  if (typeof target.path !== 'string' || !MCP_PATH.test(target.path)) throw new RequestError(MCP_PATH_TEXT);
  return port;
}

/** The first `max` code points of a text, never splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text.slice(0, max * 2))
    .slice(0, max)
    .join('');
}

const headerText = (headers: AnswerHeaders, name: string): string | undefined => {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
};

/** The JSON-RPC message with the given id in an HTTP answer (a JSON body or an event stream). */
export function rpcResult(answer: Pick<HttpAnswer, 'headers' | 'body'>, id: number): Obj {
  const type = answer.headers['content-type'];
  const typeText = typeof type === 'string' ? type : (type ?? []).join(', ');
  const candidates = typeText.includes('text/event-stream') ? eventData(answer.body) : [answer.body];
  for (let index = candidates.length - 1; index >= 0; index--) {
    let message: unknown;
    try {
      message = JSON.parse(candidates[index] ?? '');
    } catch {
      continue;
    }
    if (isObject(message) && own(message, 'id') === id) return message;
  }
  throw new RequestError(UNREADABLE_TEXT);
}

/** The data of each event of an event stream, events without data dropped. */
function eventData(body: string): string[] {
  const out: string[] = [];
  for (const event of body.split(/\r?\n\r?\n/)) {
    const lines = event
      .split(/\r?\n/)
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(line.startsWith('data: ') ? 6 : 5));
    if (lines.length > 0) out.push(lines.join('\n'));
  }
  return out;
}

const underscored = (name: string): string => name.replace(/[.-]/g, '_');

/** The tool that runs an operation by name on a compact surface, or none. */
export function executeDoorOf(names: readonly string[], declared?: string): string | undefined {
  const listed = new Set(names);
  if (declared !== undefined) {
    if (listed.has(declared)) return declared;
    return listed.has(underscored(declared)) ? underscored(declared) : undefined;
  }
  if (listed.has('execute')) return 'execute';
  const doors = names.filter((name) => name.endsWith('.execute'));
  const search = names.some((name) => name === 'search' || name.endsWith('.search'));
  return doors.length === 1 && search ? doors[0] : undefined;
}

/** A server's own words as one line of at most `max` characters. */
const oneLine = (text: string, max: number): string => cut(C0_DEL_LINES.replaceRuns(text, ' '), max);

const refusalOf = (error: unknown): string => {
  const message = isObject(error) ? own(error, 'message') : undefined;
  return typeof message === 'string' ? oneLine(message, ERROR_WORDS_MAX) : 'no reason';
};

/** The text of a tool result's content items, joined by one blank and cut to 300 characters. */
function resultText(result: Obj): string {
  const content = own(result, 'content');
  const items = Array.isArray(content) ? content : [];
  const texts = items.map((item) => {
    const text = isObject(item) ? own(item, 'text') : undefined;
    return typeof text === 'string' ? text : '';
  });
  return oneLine(texts.join(' '), REFUSAL_MAX);
}

interface Tool {
  readonly name: string;
  readonly properties: ReadonlySet<string>;
}

function toolsOf(message: Obj): Tool[] {
  const result = own(message, 'result');
  const tools = isObject(result) ? own(result, 'tools') : undefined;
  if (tools === undefined) return [];
  if (!Array.isArray(tools)) throw new RequestError(TOOLS_NOT_LIST_TEXT);
  const out: Tool[] = [];
  for (const tool of tools) {
    const name = isObject(tool) ? own(tool, 'name') : undefined;
    if (typeof name !== 'string') continue;
    const schema = own(tool as Obj, 'inputSchema');
    const properties = isObject(schema) ? own(schema, 'properties') : undefined;
    out.push({ name, properties: new Set(isObject(properties) ? Object.keys(properties) : []) });
  }
  return out;
}

const noToolText = (capability: string, names: readonly string[]): string => {
  const shown = names.slice(0, NAMES_SHOWN).map((name) => cut(name, NAME_SHOWN_MAX));
  return `the server offers no tool for ${capability} (it lists ${shown.length > 0 ? shown.join(', ') : 'none'})`;
};

/** One session with the server, spending from one deadline. */
class Session {
  sessionId: string | undefined;
  private readonly target: McpTarget;
  private readonly origin: string;
  private readonly deadline: number;
  private readonly secret: boolean;

  constructor(target: McpTarget, port: number, deadline: number) {
    this.target = target;
    this.origin = `http://127.0.0.1:${port}`;
    this.deadline = deadline;
    // The gate follows the token, not the header's name: a token may travel in any header.
    this.secret = target.carriesToken === true || carriesSecret(target.headers);
  }

  /** Content-Type, Accept, Content-Length, the session id, then the target's own headers. */
  private headers(body: string): Record<string, string> {
    const out: [string, string][] = [
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json, text/event-stream'],
      ['Content-Length', String(Buffer.byteLength(body))],
    ];
    if (this.sessionId !== undefined) out.push(['Mcp-Session-Id', this.sessionId]);
    for (const [name, value] of Object.entries(this.target.headers ?? {})) {
      const at = out.findIndex(([known]) => known.toLowerCase() === name.toLowerCase());
      // The length is the body's own; no header may say otherwise.
      if (name.toLowerCase() === 'content-length') continue;
      if (at >= 0) out[at] = [out[at]?.[0] ?? name, value];
      else out.push([name, value]);
    }
    return Object.fromEntries(out);
  }

  async exchange(method: 'POST' | 'DELETE', message: unknown, limitMs?: number): Promise<HttpAnswer> {
    const body = message === undefined ? '' : JSON.stringify(message);
    const left = limitMs ?? this.deadline - performance.now();
    if (left <= 0) throw new RequestError(OUT_OF_TIME_TEXT);
    return request(this.origin, method, this.target.path, this.headers(body), left, {
      body,
      carriesToken: this.secret,
      // Each call is a session of its own: no connection outlives it.
      pooled: false,
      plainHeaders: this.secret ? [] : ['Mcp-Session-Id'],
      deadlineCoversGate: true,
      deadlineText: OUT_OF_TIME_TEXT,
      idleMs: left,
      idleText: IDLE_TEXT,
      maxBytes: MAX_BODY,
      tooLargeText: TOO_LARGE_MCP_TEXT,
    });
  }

  /** Ends the session; its own 2 s, and its outcome never reaches the caller. */
  async close(): Promise<void> {
    if (this.sessionId === undefined) return;
    try {
      await this.exchange('DELETE', undefined, MCP_CLOSE_TIMEOUT_MS);
    } catch {
      // A server that will not close its session costs only the close's own limit.
    }
  }
}

/**
 * Calls one capability of a local service's MCP surface: directly when the server lists the tool
 * (dotted or underscored), else through its execute door. Completes with the tool call's result.
 */
export async function callCapability(
  target: McpTarget,
  capability: string,
  args: Obj,
  clientVersion: string,
  timeoutMs: number = MCP_CALL_TIMEOUT_MS,
  options: McpCallOptions = {},
): Promise<unknown> {
  const deadline = performance.now() + timeoutMs;
  const port = portOfTarget(target);
  const session = new Session(target, port, deadline);

  const init = await session.exchange('POST', {
    jsonrpc: '2.0',
    id: 1,
    method: 'initialize',
    params: {
      protocolVersion: MCP_PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: { name: 'vistrel', version: clientVersion },
    },
  });
  if (init.status !== 200) throw new RequestError(`initialize answered HTTP ${init.status}`);
  const initialized = rpcResult(init, 1);
  if (own(initialized, 'error') !== undefined) {
    throw new RequestError(`initialize refused: ${refusalOf(own(initialized, 'error'))}`);
  }
  const given = headerText(init.headers, 'mcp-session-id');
  session.sessionId = given !== undefined && SESSION_ID.test(given) ? given : undefined;

  let outcome: { result: unknown } | { error: unknown };
  try {
    outcome = { result: await callOnce(session, capability, args, options) };
  } catch (error) {
    outcome = { error };
  }
  await session.close();
  if ('error' in outcome) throw outcome.error;
  return outcome.result;
}

async function callOnce(
  session: Session,
  capability: string,
  args: Obj,
  options: McpCallOptions,
): Promise<unknown> {
  await session.exchange('POST', { jsonrpc: '2.0', method: 'notifications/initialized' });
  const listed = await session.exchange('POST', { jsonrpc: '2.0', id: 3, method: 'tools/list' });
  const tools = toolsOf(rpcResult(listed, 3));
  const names = tools.map((tool) => tool.name);
  const direct = [capability, underscored(capability)].find((name) => names.includes(name));
  const door = direct === undefined ? executeDoorOf(names, options.execute) : undefined;
  const tool = direct ?? door;
  if (tool === undefined) throw new RequestError(noToolText(capability, names));
  const shown = cut(tool, NAME_SHOWN_MAX);

  let toolArgs: unknown;
  if (door !== undefined) {
    toolArgs = {
      operation: capability,
      arguments: args,
      ...(options.idempotencyKey !== undefined ? { idempotencyKey: options.idempotencyKey } : {}),
    };
  } else if (options.argsFor) {
    const properties = tools.find((found) => found.name === tool)?.properties ?? new Set<string>();
    toolArgs = options.argsFor(properties);
  } else {
    toolArgs = args;
  }
  const params: Obj = { name: tool, arguments: toolArgs };
  if (options.meta !== undefined) params._meta = options.meta;
  const called = await session.exchange('POST', { jsonrpc: '2.0', id: 2, method: 'tools/call', params });
  if (called.status !== 200) throw new RequestError(`${shown} answered HTTP ${called.status}`);
  const message = rpcResult(called, 2);
  if (own(message, 'error') !== undefined) {
    throw new RequestError(`${shown} refused: ${refusalOf(own(message, 'error'))}`);
  }
  const result = own(message, 'result');
  if (isObject(result) && own(result, 'isError') === true && options.keepRefusal !== true) {
    throw new RequestError(`${shown} refused: ${resultText(result)}`);
  }
  return result;
}
