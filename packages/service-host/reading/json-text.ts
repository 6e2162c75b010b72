/** A value written as JSON for a problem text; one nested too deep to write names its shape only. */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // String() would recurse as deep, so it cannot stand in here.
    return Array.isArray(value) ? '[…]' : typeof value === 'object' && value !== null ? '{…}' : '…';
  }
}
