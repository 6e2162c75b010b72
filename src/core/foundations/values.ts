// Reading values of unknown shape (a caught error, a parsed answer, a file's record) without
// trusting them: nothing here throws, whatever it is handed.

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The own member `key` of a record, or undefined: `constructor` or `__proto__` never reach an inherited value. */
export function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The words of an error; `fallback` when even `String()` throws on what was thrown. */
const wordsOr =
  (fallback: string) =>
  (error: unknown): string => {
    if (error instanceof Error) return error.message;
    try {
      return String(error);
    } catch {
      return fallback;
    }
  };

export const messageOf = wordsOr('the call failed');

/** As `messageOf`, for a read: its last resort says so. */
export const readMessageOf = wordsOr('the read failed');

/** As `messageOf`, for a change: its last resort says so. */
export const changeMessageOf = wordsOr('the change failed');

/** The words of an error or of a thrown text; anything else thrown reads as the call failed. */
export function plainMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'the call failed';
}
