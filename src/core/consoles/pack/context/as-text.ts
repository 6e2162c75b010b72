// A value a service wrote, read as text: no builder of the pack may throw on a number where a
// string belongs, on a record, or on a record nested past what the JSON writer can walk.

import { isRecord } from '../../../foundations/values';
type Obj = Record<string, unknown>;

/** How deep the descriptor is walked for its strings and written as JSON. */
export const WALK_DEPTH = 64;

export const isObject = (value: unknown): value is Obj => isRecord(value);

/** A member of a record only when it is its own (never one of `Object.prototype`). */
export const member = (value: unknown, name: string): unknown =>
  isObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;

// The value cut at the walk's depth; what lies deeper reads as one text.
function clip(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= WALK_DEPTH) return '(nested too deep)';
  if (Array.isArray(value)) return value.map((item) => clip(item, depth + 1));
  const copy: Obj = {};
  for (const [name, item] of Object.entries(value)) copy[name] = clip(item, depth + 1);
  return copy;
}

/** JSON text of any value ("null" for none); never throws. */
export function jsonText(value: unknown, indent?: number): string {
  try {
    return JSON.stringify(value, null, indent) ?? 'null';
  } catch {
    try {
      return JSON.stringify(clip(value, 0), null, indent) ?? 'null';
    } catch {
      return 'null';
    }
  }
}

/** A string as it is, none as null, a record or list as its compact JSON, anything else in its usual form. */
export function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return null;
  if (typeof value === 'object') return jsonText(value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return null;
}

/** Every string of a value read raw: each string, member name, number and boolean, to the walk's depth. */
export function stringsOf(value: unknown, into: string[] = [], depth = 0): string[] {
  if (typeof value === 'string') into.push(value);
  else if (typeof value === 'number' || typeof value === 'boolean') into.push(String(value));
  else if (typeof value === 'object' && value !== null && depth < WALK_DEPTH) {
    if (Array.isArray(value)) {
      for (const item of value as unknown[]) stringsOf(item, into, depth + 1);
    } else {
      for (const [name, item] of Object.entries(value)) {
        into.push(name);
        stringsOf(item, into, depth + 1);
      }
    }
  }
  return into;
}
