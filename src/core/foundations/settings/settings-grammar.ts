// The grammars and caps a stored setting must meet, and the small readers that apply them:
// each reads any value and answers a valid one or none. The page imports this module, so it
// uses nothing from node:*.

import type { Platform } from '../platform/platform';
import { isRecord, own } from '../values';

export { isRecord, own } from '../values';

/** A stored service or console key: looser than the contract's own key grammar. */
export const SERVICE_KEY = /^[a-z0-9][a-z0-9-]*\.[a-z0-9][a-z0-9-]*$/;

/** A product row id, optionally with `@` and an organization. */
export const PRODUCT_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}(?:@[A-Za-z0-9][A-Za-z0-9._-]{0,63})?$/;

export const ORG_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** A key of `layout.list` that a later version may add. */
export const LATER_LIST_KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export const TAB_KEY = /^[a-z0-9][a-z0-9._-]{0,128}$/;
export const RUNTIME_ID = /^[a-z0-9][a-z0-9-]{0,40}$/;
export const CLOCK_TIME = /^\d{1,2}:\d{2}$/;
export const VERSION = /^\d+\.\d+\.\d+[A-Za-z0-9_.+-]*$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;
export const ORG_FILTER = /^(?:[A-Za-z0-9._-]{0,64}|gh:[a-z0-9][a-z0-9._-]{0,38}|@mine|@others|@shared)$/;

export const SESSION_MEMORY_MAX = 500;
export const KNOWN_MAX = 500;
export const CONSOLES_MAX = 500;
export const RULES_MAX = 500;
export const PRODUCTS_MAX = 200;
export const ORGS_MAX = 50;
export const LATER_KEYS_MAX = 32;
const LATER_KEY_BYTES = 8192;
export const MACHINES_MAX = 20;
export const MACHINE_NAME_MAX = 255;
export const NAME_MAX = 80;
export const LABEL_MAX = 60;
export const ACCOUNT_MAX = 120;
export const SESSION_ID_MAX = 400;
export const REMOTE_FOLDER_MAX = 4096;

export type Raw = Record<string, unknown>;

export function recordAt(object: Raw, key: string): Raw {
  const value = own(object, key);
  return isRecord(value) ? value : {};
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function matches(value: unknown, grammar: RegExp): value is string {
  return typeof value === 'string' && grammar.test(value);
}

export function oneOf<T extends string>(value: unknown, choices: readonly T[]): value is T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value);
}

export function onlyTrue(value: unknown): boolean {
  return value === true;
}

export function unlessFalse(value: unknown): boolean {
  return value !== false;
}

export function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

export function withinChars(text: string, max: number): boolean {
  if (text.length <= max) return true;
  if (text.length > 2 * max) return false;
  return [...text].length <= max;
}

/** A text that parses as an ISO 8601 date and time, as the app writes them. */
export function isTime(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= 40 &&
    ISO_TIME.test(value) &&
    Number.isFinite(Date.parse(value))
  );
}

export function roundClamp(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  // Math.round rounds halves upwards, as the page expects.
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** Valid entries of a list, each once, the first `max` (after filtering). */
export function firstUnique(
  list: unknown,
  accept: (value: unknown) => string | undefined,
  max: number,
): string[] {
  if (!Array.isArray(list) || max <= 0) return [];
  const seen = new Set<string>();
  for (const entry of list as unknown[]) {
    const value = accept(entry);
    if (value === undefined || seen.has(value)) continue;
    seen.add(value);
    if (seen.size === max) break;
  }
  return [...seen];
}

export function byGrammar(grammar: RegExp): (value: unknown) => string | undefined {
  return (value) => (matches(value, grammar) ? value : undefined);
}

export function byChoice(choices: readonly string[]): (value: unknown) => string | undefined {
  return (value) => (oneOf(value, choices) ? value : undefined);
}

export function shortText(max: number): (value: unknown) => string | undefined {
  return (value) => (isText(value) && withinChars(value, max) ? value : undefined);
}

/** The first `max` own entries of a map, or none when it is not a map. */
export function firstEntries(value: unknown, max: number): [string, unknown][] {
  if (!isRecord(value)) return [];
  return Object.keys(value)
    .slice(0, max)
    .map((key) => [key, value[key]]);
}

/** The first `max` elements of a list or own entries of a map, which are otherwise kept as stored. */
export function firstOf(value: Raw | unknown[], max: number): Raw | unknown[] {
  return Array.isArray(value) ? value.slice(0, max) : Object.fromEntries(firstEntries(value, max));
}

const KEPT_DEPTH_MAX = 1000;

// Walks without recursion, so a hostile nesting cannot exhaust the stack here.
function nestedWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= max) return false;
    for (const key of Object.keys(item)) stack.push([(item as Raw)[key], depth + 1]);
  }
  return true;
}

// A value kept as stored must still write back and copy: one nested deeper than any setting
// needs, or one that is not JSON, reads as missing.
export function cloneJson(value: unknown): unknown {
  if (!nestedWithin(value, KEPT_DEPTH_MAX)) return undefined;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

const encoder = new TextEncoder();

export function laterValue(value: unknown): unknown {
  if (value === undefined || !nestedWithin(value, KEPT_DEPTH_MAX)) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  if (text === undefined || text.length > LATER_KEY_BYTES || encoder.encode(text).length > LATER_KEY_BYTES) {
    return undefined;
  }
  return JSON.parse(text) as unknown;
}

export function currentPlatform(): Platform {
  const host = (globalThis as { process?: { platform?: unknown } }).process;
  return typeof host?.platform === 'string' ? host.platform : 'linux';
}
