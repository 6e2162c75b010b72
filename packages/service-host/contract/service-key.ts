/*
 * Checks service keys and splits them at the first dot; the splitters do not validate, so callers
 * needing a valid key must ask isServiceKey first.
 */
import { ID_PATTERN, INSTANCE_PATTERN } from './protocol';

/** `id.instance`: the first dot splits, so an instance never holds a dot. */
export function isServiceKey(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const dot = text.indexOf('.');
  // Covers both no dot (-1) and an empty id (0).
  if (dot < 1) return false;
  return ID_PATTERN.test(text.slice(0, dot)) && INSTANCE_PATTERN.test(text.slice(dot + 1));
}

export function productIdOf(key: string): string {
  const dot = key.indexOf('.');
  return dot >= 1 ? key.slice(0, dot) : key;
}

export function instanceOf(key: string): string {
  const dot = key.indexOf('.');
  const rest = dot >= 0 ? key.slice(dot + 1) : '';
  // Both alpha and alpha. give default.
  return rest === '' ? 'default' : rest;
}
