// The name rules and cuts every reader of Plexor's answers applies: a value either has its form or
// is no value; nothing is guessed. Page-safe: other machines' answers are read the same way.
import { firstChars } from '../../foundations/text/text-cut';
import { isAbsoluteFolder } from '../../foundations/platform/platform';
import type { Platform } from '../../foundations/platform/platform';
import { hostPlatform } from '../host-facts';
import { isRecord } from '../../foundations/values';

export type Json = Readonly<Record<string, unknown>>;

export const ID_TEXT = /^[A-Za-z0-9._:-]{1,128}$/;
export const AGENT_NAME = /^[a-z][a-z0-9._-]{0,63}$/;
export const WORD = /^[a-z][a-z0-9_-]{0,39}$/;
export const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const DISPATCH_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Plexor gives no time after this (2100-01-01 00:00 UTC). */
export const PLEXOR_TIME_MAX = Date.UTC(2100, 0, 1);
const SECONDS_BELOW = 1e12;

export const isObject = (value: unknown): value is Json => isRecord(value);

/** A member of the object itself, never one its prototype lends. */
export const own = (object: Json, key: string): unknown =>
  Object.hasOwn(object, key) ? object[key] : undefined;

export const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

export const matches = (value: unknown, form: RegExp): value is string =>
  typeof value === 'string' && form.test(value);

export const formOr = (value: unknown, form: RegExp): string | null => (matches(value, form) ? value : null);

export const uuidOf = (value: unknown): string | null => (matches(value, UUID) ? value.toLowerCase() : null);

/** A text value's first `max` characters; anything else the empty text. */
export const cut = (value: unknown, max: number): string =>
  typeof value === 'string' ? firstChars(value, max) : '';

export const cutOrNull = (value: unknown, max: number): string | null =>
  typeof value === 'string' ? firstChars(value, max) : null;

export const nonEmptyCut = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value !== '' ? firstChars(value, max) : null;

export const oneOf = <T extends string>(value: unknown, values: readonly T[]): T | null =>
  typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : null;

/** Characters as code points, counted only as far as the bound needs. */
export function withinChars(text: string, max: number): boolean {
  if (text.length <= max) return true;
  let count = 0;
  for (const _ of text) if (++count > max) return false;
  return true;
}

/**
 * An absolute folder of at most `max` characters: it begins with "/" or is absolute in the
 * platform's own grammar. A NUL can name no file, so a text holding one is no folder.
 */
export function absoluteFolder(
  value: unknown,
  max: number,
  platform: Platform = hostPlatform(),
): string | null {
  if (typeof value !== 'string' || value.includes('\u0000')) return null;
  if (!value.startsWith('/') && !isAbsoluteFolder(value, platform)) return null;
  return withinChars(value, max) ? value : null;
}

/** Plexor's one time rule: seconds below 10^12, else milliseconds; nothing after 2100. */
export function plexorTime(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  const ms = value < SECONDS_BELOW ? value * 1000 : value;
  return ms > PLEXOR_TIME_MAX ? null : ms;
}

/** A whole number from 0 (a safe integer). */
export const wholeFromZero = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

/** A finite number from 0, rounded down. */
export const minutesOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
