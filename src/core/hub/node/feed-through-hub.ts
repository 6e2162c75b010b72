// One read of one session's feed through the platform hub. The binding credential goes only to
// the origin a fresh `hub.json` names while its process runs, as a header the MCP client treats
// as a secret, so the owner gate runs on every exchange; it never reaches an answer or a detail.
import { callCapability } from '@vistrel/service-host';
import { readHub, type HubDeps } from './hub-file';
import type { FeedRead } from '../hub-types';
import { FEED_OPERATION, HUB_CALL_TIMEOUT_MS, feedArguments, parseSessionFeed } from '../session-feed';
import { messageOf, isRecord } from '../../foundations/values';

export interface FeedDeps extends HubDeps {
  /** The MCP call: `callCapability` unless a test gives another. */
  readonly call?: typeof callCapability;
  /** The app's version, for the MCP handshake. */
  readonly clientVersion?: string;
  readonly timeoutMs?: number;
}

const BINDING = /^[\x21-\x7e]{16,512}$/;
const DETAIL_MAX = 300;
const BINDING_MARK = '[binding]';
// A status the MCP client names; a port or a count of the same digits is no refusal.
const REJECTED = /\bHTTP 40[13]\b/;

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => isRecord(value);

/** An MCP tool's answer as a record: its structured content, else the JSON object of its first text part. */
export function toolRecord(result: unknown): Obj | undefined {
  if (!isObject(result)) return undefined;
  if (isObject(result.structuredContent)) return result.structuredContent;
  const content = Array.isArray(result.content) ? (result.content as unknown[]) : [];
  const first = content.find(
    (part) => isObject(part) && part.type === 'text' && typeof part.text === 'string',
  );
  if (!isObject(first)) return undefined;
  try {
    const parsed: unknown = JSON.parse(first.text as string);
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Every spelling of the binding an echoing server might write, raw, JSON-escaped or
 * percent-encoded, in any case: the longest first, so one that holds another goes whole.
 */
function spellings(binding: string): RegExp {
  const all = new Set([
    binding,
    JSON.stringify(binding).slice(1, -1),
    encodeURIComponent(binding),
    new URLSearchParams({ b: binding }).toString().slice(2),
  ]);
  const sorted = [...all].sort((a, b) => b.length - a.length);
  return new RegExp(sorted.map(escape).join('|'), 'gi');
}

/** A failure's text with every spelling of the binding replaced, cut to 300 code points. */
function detailOf(error: unknown, binding: string): string {
  const text = messageOf(error).replace(spellings(binding), BINDING_MARK);
  return Array.from(text.slice(0, DETAIL_MAX * 2))
    .slice(0, DETAIL_MAX)
    .join('');
}

/** One read of one session's feed through the hub. Never throws. */
export async function readFeedThroughHub(
  binding: string,
  session: string,
  since?: number,
  deps: FeedDeps = {},
  limit?: number,
): Promise<FeedRead> {
  const args = feedArguments(session, since, limit);
  if (!args) return { ok: false, reason: 'malformed', detail: 'not a session id' };
  if (typeof binding !== 'string' || !BINDING.test(binding)) {
    return { ok: false, reason: 'refused', detail: 'no_binding' };
  }
  // A port alone proves nothing: while the platform app is down any program may listen on it.
  const hub = await readHub(deps);
  if (!hub.ok) return { ok: false, reason: 'no-hub', hub: hub.reason };

  let result: unknown;
  try {
    result = await (deps.call ?? callCapability)(
      {
        origin: hub.hub.origin,
        path: hub.hub.mcp,
        headers: { Authorization: `Bearer ${binding}` },
        carriesToken: true,
      },
      FEED_OPERATION,
      { ...args },
      deps.clientVersion ?? '0.0.0',
      deps.timeoutMs ?? HUB_CALL_TIMEOUT_MS,
      { keepRefusal: true },
    );
  } catch (error) {
    const detail = detailOf(error, binding);
    // The hub refused the credential before any tool ran: the next step is a new binding.
    if (REJECTED.test(detail)) return { ok: false, reason: 'refused', detail: 'binding_rejected' };
    return { ok: false, reason: 'unreachable', detail };
  }
  const record = toolRecord(result);
  if (!record) return { ok: false, reason: 'malformed', detail: 'no structured answer' };
  return parseSessionFeed(record);
}
