// Reading values of unknown shape (a caught error, a parsed answer) without trusting them: nothing
// here throws, whatever it is handed. The library keeps its own, since it imports nothing of the app.

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The words of an error; a last resort when even `String()` throws on what was thrown. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'the call failed';
  }
}
