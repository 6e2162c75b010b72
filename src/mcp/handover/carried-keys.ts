// The execute door's remembered keys as they go with the session to the next server: through the
// environment of an exec or of a relay's child, within the carry's bound, the oldest left first.
// A relay also learns the keys its child answered, so a later copy answers them again.
import { IDEMPOTENCY_KEYS, callIdentity, type RememberedKey } from '../calls/idempotency';
import { gateOf } from '../catalogue/own-actions';
import { isJsonObject, member, type JsonObject } from '../wire/json';
import { readJson } from '../wire/json-reader';
import { isToolResult } from '../wire/protocol';

export const ENV_KEYS = 'VISTREL_MCP_KEYS';

type Env = Record<string, string | undefined>;

export interface CarriedKeys {
  keys: RememberedKey[];
  /** Keys the server before left behind to stay within the bound. */
  dropped: number;
}

const frame = (dropped: number): number => `{"dropped":${dropped},"keys":[]}`.length;

/**
 * The keys as one environment value of at most `budget` UTF-8 bytes, as many of the newest as fit;
 * none when there is nothing to say or not even the frame fits.
 */
export function keysValue(
  keys: readonly RememberedKey[],
  budget: number,
): { value: string | undefined; dropped: number } {
  if (keys.length === 0) return { value: undefined, dropped: 0 };
  const texts = keys.map((entry) => JSON.stringify(entry));
  // The bytes of the newest n entries with their commas, for every n.
  const newest = [0];
  for (let at = texts.length - 1, sum = 0; at >= 0; at--) {
    sum += Buffer.byteLength(texts[at]!, 'utf8') + (sum === 0 ? 0 : 1);
    newest.push(sum);
  }
  for (let kept = texts.length; kept >= 0; kept--) {
    const dropped = texts.length - kept;
    if (frame(dropped) + newest[kept]! > budget) continue;
    const value = `{"dropped":${dropped},"keys":[${texts.slice(dropped).join(',')}]}`;
    return { value, dropped };
  }
  return { value: undefined, dropped: keys.length };
}

const IDENTITY = /^[0-9a-f]{64}$/;

function isRemembered(entry: unknown): entry is RememberedKey {
  if (!Array.isArray(entry) || entry.length !== 3) return false;
  const [key, identity, result] = entry as unknown[];
  return (
    typeof key === 'string' &&
    key !== '' &&
    typeof identity === 'string' &&
    IDENTITY.test(identity) &&
    isToolResult(result) &&
    result.isError !== true &&
    result.content.every((item) => isJsonObject(item) && typeof item.text === 'string')
  );
}

/** The keys given to this server, removed from `env` whatever it held; none for a client's server. */
export function takeKeys(env: Env): CarriedKeys {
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
  const dropped =
    typeof given.dropped === 'number' && Number.isSafeInteger(given.dropped) ? given.dropped : 0;
  const keys = (given.keys as unknown[]).filter(isRemembered).slice(-IDEMPOTENCY_KEYS);
  return { keys, dropped: Math.max(0, dropped) };
}

/**
 * The key a relay's child answered, as the execute door would have remembered it: an execute of a
 * relayed operation under a key, answered without `isError`. None for any other line.
 */
export function relayedKey(request: string, answer: JsonObject): RememberedKey | undefined {
  let message;
  try {
    message = readJson(request).value;
  } catch {
    return undefined;
  }
  if (!isJsonObject(message) || member(message, 'method') !== 'tools/call') return undefined;
  const params = member(message, 'params');
  if (!isJsonObject(params) || member(params, 'name') !== 'execute') return undefined;
  const door = member(params, 'arguments');
  if (!isJsonObject(door)) return undefined;
  const operation = member(door, 'operation');
  const key = member(door, 'idempotencyKey');
  const args = member(door, 'arguments') ?? {};
  if (typeof operation !== 'string' || gateOf(operation) !== 'relayed') return undefined;
  if (typeof key !== 'string' || key === '' || !isJsonObject(args)) return undefined;
  const result = member(answer, 'result');
  if (!isToolResult(result) || result.isError === true) return undefined;
  return [key, callIdentity(operation, args), result];
}

/** The bytes an environment value takes. */
export const valueBytes = (value: string | undefined): number =>
  value === undefined ? 0 : Buffer.byteLength(value, 'utf8');
