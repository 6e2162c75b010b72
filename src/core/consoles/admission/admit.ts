// Whether this machine has room for one more coding session now; a refusal names the limit hit.
import type { Admission, CapacityPool, MachineFacts } from './admission-types';
import { isRecord } from '../../foundations/values';

const GIB = 1024 ** 3;
export const MIN_FREE_DISK_BYTES = GIB;
export const LOW_FREE_DISK_BYTES = 5 * GIB;
export const CONSOLE_SESSION_CAP = 6;
export const SWAP_FREE_FLOOR = 0.05;

const known = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

export function admit(facts: MachineFacts, cap: number = CONSOLE_SESSION_CAP): Admission {
  const { pool, running, freeDisk, swap } = facts;
  // Plexor's pool replaces the app's own cap.
  if (pool) {
    if (pool.used >= pool.cap) return { admitted: false, why: 'pool', used: pool.used, cap: pool.cap };
  } else if (running >= cap) {
    return { admitted: false, why: 'cap', running, cap };
  }
  if (known(freeDisk) && freeDisk < MIN_FREE_DISK_BYTES) return { admitted: false, why: 'disk', freeDisk };
  if (swap && !swap.growable && swap.total > 0 && swap.free / swap.total < SWAP_FREE_FLOOR) {
    return { admitted: false, why: 'swap', swapFree: swap.free, swapTotal: swap.total };
  }
  return known(freeDisk) && freeDisk < LOW_FREE_DISK_BYTES
    ? { admitted: true, lowDisk: freeDisk }
    : { admitted: true };
}

const isObject = (value: unknown): value is Record<string, unknown> => isRecord(value);

/** The pool in the output of "plexor --json capacity", or null (then the app's own cap applies). */
export function parseCapacity(text: string): CapacityPool | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(doc)) return null;
  const record = doc.ok === true ? doc.data : doc;
  if (!isObject(record)) return null;
  const { cap, used } = record;
  if (typeof cap !== 'number' || !Number.isSafeInteger(cap) || cap < 1) return null;
  if (typeof used !== 'number' || !Number.isSafeInteger(used) || used < 0) return null;
  return { cap, used };
}
