// The JSON values the server reads and writes, and its two text forms.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Indented by two spaces, `{}` and `[]` for empty ones, no line end after the last bracket. */
export function twoSpaceJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** A name written as a JSON string, with its double quotes. */
export function jsonName(name: string): string {
  return JSON.stringify(name);
}

/** Own members only: a member named like an Object.prototype one counts only when it was sent. */
export function member(record: JsonObject | JsonValue[], name: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(record, name)
    ? (record as Record<string, JsonValue>)[name]
    : undefined;
}
