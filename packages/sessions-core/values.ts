// Reading a caught error or a value of unknown shape without trusting it: nothing here throws. The
// library keeps its own, since it imports nothing of the app.

/** An error's message, or that of anything carrying a text `message`; a last resort when `String()` throws. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
