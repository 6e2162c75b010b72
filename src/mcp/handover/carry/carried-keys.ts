// The execute door's keys as they go with the session to the next server, through the environment
// of an exec or of a relay's child. Every key goes: the newest with their results as far as the
// bound allows (a result as its record, its text rebuilt from it), the rest as done without
// their results, so that a retry is refused and never run again.
import {
  DONE_IDENTITY_CHARS,
  IDEMPOTENCY_KEYS,
  type DoneKey,
  type MemoryEntry,
} from '../../calls/idempotency';
import { isJsonObject, twoSpaceJson, type JsonObject } from '../../wire/json';
import { isToolResult, recordResult, type ToolResult } from '../../wire/protocol';

export const ENV_KEYS = 'VISTREL_MCP_KEYS';

type Env = Record<string, string | undefined>;

export interface CarriedKeys {
  keys: MemoryEntry[];
  /** Keys the server before left behind. */
  dropped: number;
}

/** The key's digest, as a key held without its result is known by. */
export type KeyDigest = (key: string) => string;

const frame = (dropped: number): number => `{"dropped":${dropped},"keys":[]}`.length;

/** The result's record when its text is that record's own; else none. */
function recordOf(result: ToolResult): JsonObject | undefined {
  const [only, ...more] = result.content;
  const record = result.structuredContent;
  if (record === undefined || more.length > 0 || only === undefined || result.isError === true)
    return undefined;
  return only.text === twoSpaceJson(record) ? record : undefined;
}

function doneOf(entry: MemoryEntry, digest: KeyDigest): DoneKey {
  if (entry.kind === 'done') return entry;
  return {
    kind: 'done',
    digest: digest(entry.key),
    identity: entry.identity.slice(0, DONE_IDENTITY_CHARS),
    at: entry.at,
  };
}

const doneText = (done: DoneKey): string =>
  JSON.stringify(`${done.digest}${done.identity}${Math.trunc(done.at).toString(36)}`);

function keptText(entry: MemoryEntry): string | undefined {
  if (entry.kind !== 'kept') return undefined;
  const record = recordOf(entry.result);
  const at = Math.trunc(entry.at);
  return JSON.stringify(
    record === undefined
      ? [entry.key, entry.identity, at, null, entry.result]
      : [entry.key, entry.identity, at, record],
  );
}

const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/**
 * The keys as one environment value: every key, the newest with their results while the value
 * stays within `budget` UTF-8 bytes. `fits` is false when not even every key without its result
 * fits; the value then holds them all the same, and the carry is too large to go this way.
 */
export function keysValue(
  entries: readonly MemoryEntry[],
  budget: number,
  digest: KeyDigest,
): { value: string | undefined; fits: boolean } {
  if (entries.length === 0) return { value: undefined, fits: true };
  const texts = entries.map((entry) => doneText(doneOf(entry, digest)));
  let total = frame(0) + texts.length - 1 + texts.reduce((sum, text) => sum + bytes(text), 0);
  const fits = total <= budget;
  for (let at = entries.length - 1; fits && at >= 0; at--) {
    const full = keptText(entries[at]!);
    if (full === undefined) continue;
    const grown = total - bytes(texts[at]!) + bytes(full);
    if (grown > budget) continue;
    texts[at] = full;
    total = grown;
  }
  return { value: `{"dropped":0,"keys":[${texts.join(',')}]}`, fits };
}

const IDENTITY = /^[0-9a-f]{64}$/;
const DONE = new RegExp(`^([0-9a-f]{16})([0-9a-f]{${DONE_IDENTITY_CHARS}})([0-9a-z]{1,11})$`);

const isInstant = (at: unknown): at is number => typeof at === 'number' && Number.isFinite(at) && at > 0;

const plainResult = (result: unknown): result is ToolResult =>
  isToolResult(result) &&
  result.isError !== true &&
  result.content.every((item) => isJsonObject(item) && typeof item.text === 'string');

/** One carried key, or none for anything that is not one. */
function entryOf(given: unknown, now: number): MemoryEntry | undefined {
  if (typeof given === 'string') {
    const parts = DONE.exec(given);
    const at = parts === null ? NaN : parseInt(parts[3]!, 36);
    if (parts === null || !isInstant(at)) return undefined;
    return { kind: 'done', digest: parts[1]!, identity: parts[2]!, at };
  }
  if (!Array.isArray(given)) return undefined;
  const [key, identity, third, record, result] = given as unknown[];
  if (typeof key !== 'string' || key === '' || typeof identity !== 'string' || !IDENTITY.test(identity))
    return undefined;
  // A server of the version before carried [key, identity, result].
  if (given.length === 3)
    return plainResult(third) ? { kind: 'kept', key, identity, result: third, at: now } : undefined;
  if (!isInstant(third)) return undefined;
  if (given.length === 4 && isJsonObject(record))
    return { kind: 'kept', key, identity, result: recordResult(record), at: third };
  if (given.length === 5 && record === null && plainResult(result))
    return { kind: 'kept', key, identity, result, at: third };
  return undefined;
}

/** The keys given to this server, removed from `env` whatever it held; none for a client's server. */
export function takeKeys(env: Env, now: number = Date.now()): CarriedKeys {
  const text = env[ENV_KEYS];
  delete env[ENV_KEYS];
  if (text === undefined) return { keys: [], dropped: 0 };
  let given: unknown;
  try {
    given = JSON.parse(text);
  } catch {
    return { keys: [], dropped: 0 };
  }
  if (!isJsonObject(given) || !Array.isArray(given.keys)) return { keys: [], dropped: 0 };
  const said =
    typeof given.dropped === 'number' && Number.isSafeInteger(given.dropped) ? Math.max(0, given.dropped) : 0;
  const keys = (given.keys as unknown[])
    .map((each) => entryOf(each, now))
    .filter((each): each is MemoryEntry => each !== undefined);
  // Past the count bound the oldest are left behind.
  const over = Math.max(0, keys.length - IDEMPOTENCY_KEYS);
  return { keys: keys.slice(over), dropped: said + over };
}

/** The bytes an environment value takes. */
export const valueBytes = (value: string | undefined): number =>
  value === undefined ? 0 : Buffer.byteLength(value, 'utf8');
