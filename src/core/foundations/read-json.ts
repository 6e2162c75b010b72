import { readFileSync } from 'node:fs';

/**
 * The parsed JSON content of `file`, or `fallback` when the file is absent, unreadable or not JSON.
 * The shape is not checked: callers validate what they take.
 */
export function readJson(file: string, fallback: unknown = undefined): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return fallback;
  }
}
