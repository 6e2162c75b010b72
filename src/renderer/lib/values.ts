// Reading values that come from outside the page (answers, pushes) without trusting their shape.

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A member of a record, or undefined for anything that is none. */
export const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);
