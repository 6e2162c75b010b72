// The execute door's remembered keys as they go with the session to the next server: through the
// environment of an exec or of a relay's child, within the carry's bound, the oldest left first.
import { IDEMPOTENCY_KEYS, type RememberedKey } from '../../calls/idempotency';
import { isJsonObject } from '../../wire/json';
import { isToolResult } from '../../wire/protocol';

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

/** The bytes an environment value takes. */
export const valueBytes = (value: string | undefined): number =>
  value === undefined ? 0 : Buffer.byteLength(value, 'utf8');
