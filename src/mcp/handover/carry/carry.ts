// What crosses a replacement in place: the client's initialize parameters, the lines read and not
// handled, the replaced version and the replacement times, through the successor's environment.
import type { MemoryEntry } from '../../calls/idempotency';
import { isJsonObject, type JsonObject } from '../../wire/json';
import { ENV_KEYS, keysValue, valueBytes, type KeyDigest } from './carried-keys';

export const ENV_INIT = 'VISTREL_MCP_INIT';
export const ENV_LINES = 'VISTREL_MCP_LINES';
export const ENV_FROM = 'VISTREL_MCP_FROM';
export const ENV_REPLACED = 'VISTREL_MCP_REPLACED';
export const ENV_PROBE = 'VISTREL_MCP_PROBE';
export const ENV_HANDED = 'VISTREL_MCP_HANDED';
export const ENV_REHAND = 'VISTREL_MCP_REHAND';
export const ENV_IN_PLACE = 'VISTREL_MCP_IN_PLACE';
export const ENV_WAIT_MS = 'VISTREL_MCP_WAIT_MS';

export const PROBE_ID = 'vistrel-probe';
export const HANDOVER_ID = 'vistrel-handover';
export const HANDOVER_TIMEOUT_MS = 15_000;
export const HANDOVER_RETRY_MS = 5_000;
export const HANDOVER_WAIT_MS = 600_000;
/** The exit code by which a handed server asks its relay for the newly installed copy. */
export const REHAND_EXIT = 75;
export const REHAND_MAX = 3;
export const REHAND_WINDOW_MS = 60_000;
export const MAX_CARRY_BYTES = 65_536;

export type Env = Record<string, string | undefined>;

export interface ResumedCarry {
  init: JsonObject;
  lines: string[];
  from: string | undefined;
  replaced: number[];
}

export interface Carry {
  init: JsonObject | undefined;
  lines: readonly string[];
  from: string | undefined;
  replaced: readonly number[];
  /** The execute door's keys, oldest first; every one goes, the newest with their results as fit. */
  keys?: readonly MemoryEntry[];
}

const CARRIED = [ENV_INIT, ENV_LINES, ENV_FROM, ENV_REPLACED];

function parsed(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The carry given to this server, removed from `env` whatever it held; none for a client's server. */
export function takeResumed(env: Env): ResumedCarry | undefined {
  const [init, lines, from, replaced] = CARRIED.map((name) => env[name]);
  for (const name of CARRIED) delete env[name];
  const given = parsed(init);
  if (init === undefined || given === undefined) return undefined;
  const list = parsed(lines);
  return {
    init: isJsonObject(given) ? given : {},
    lines: Array.isArray(list) ? list.filter((line): line is string => typeof line === 'string') : [],
    from,
    replaced: (replaced ?? '')
      .split(',')
      .filter((part) => part.trim() !== '')
      .map(Number)
      .filter((time) => Number.isFinite(time) && time > 0),
  };
}

/**
 * The successor's environment: the keys take what room the handshake and the lines leave. When
 * not even every key without its result fits, the carry is left too large for the exec.
 */
export function envFor(base: Env, carry: Carry, digest: KeyDigest): Env {
  const env: Env = { ...base };
  for (const name of [ENV_HANDED, ENV_REHAND, ENV_PROBE, ENV_LINES, ENV_KEYS]) delete env[name];
  env[ENV_INIT] = JSON.stringify(carry.init ?? {});
  if (carry.lines.length > 0) env[ENV_LINES] = JSON.stringify(carry.lines);
  if (carry.from !== undefined) env[ENV_FROM] = carry.from;
  env[ENV_REPLACED] = carry.replaced.join(',');
  const room = MAX_CARRY_BYTES - carrySize(env);
  const keys = keysValue(carry.keys ?? [], room, digest).value;
  if (keys !== undefined) env[ENV_KEYS] = keys;
  return env;
}

/** The UTF-8 bytes the environment carries for the successor. */
export const carrySize = (env: Env): number =>
  valueBytes(env[ENV_INIT]) + valueBytes(env[ENV_LINES]) + valueBytes(env[ENV_KEYS]);

/** The replacement times of the last 60 s, then `now`. */
export function withThis(replaced: readonly number[], now: number): number[] {
  return [...replaced.filter((time) => now - time <= REHAND_WINDOW_MS), now];
}

export const tooMany = (replaced: readonly number[]): boolean => replaced.length > REHAND_MAX;

/** A probe's environment: none of the hand-over's marks, and the probe's own. */
export function probeEnv(base: Env): Env {
  const env: Env = { ...base };
  for (const name of [ENV_HANDED, ENV_REHAND, ENV_KEYS, ...CARRIED]) delete env[name];
  env[ENV_PROBE] = '1';
  return env;
}
