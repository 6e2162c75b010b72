import { readRegularText } from './regular-file';

/**
 * The parsed JSON content of `file`, or `fallback` when the file is absent, unreadable, not a
 * regular file or not JSON. The shape is not checked: callers validate what they take.
 */
export function readJson(file: string, fallback: unknown = undefined): unknown {
  try {
    return JSON.parse(readRegularText(file)) as unknown;
  } catch {
    return fallback;
  }
}
