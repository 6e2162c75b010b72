// The JSON values the server reads and writes, and its two text forms.

import { isRecord } from '../../core/foundations/values';
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return isRecord(value);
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

type Piece = { text: string } | { value: JsonValue };

/**
 * Compact JSON text, each object's members in the order `namesOf` gives (the order the object
 * holds them by default). Built without recursion: arguments nested deeper than the stack would
 * allow JSON.stringify are still written.
 */
export function compactJson(
  value: JsonValue,
  namesOf: (record: JsonObject) => string[] = Object.keys,
): string {
  const out: string[] = [];
  const stack: Piece[] = [{ value }];
  for (let piece = stack.pop(); piece !== undefined; piece = stack.pop()) {
    if ('text' in piece) {
      out.push(piece.text);
      continue;
    }
    const current = piece.value;
    if (Array.isArray(current)) {
      out.push('[');
      stack.push({ text: ']' });
      for (let index = current.length - 1; index >= 0; index--) {
        stack.push({ value: current[index] ?? null });
        if (index > 0) stack.push({ text: ',' });
      }
    } else if (isJsonObject(current)) {
      const names = namesOf(current);
      out.push('{');
      stack.push({ text: '}' });
      for (let index = names.length - 1; index >= 0; index--) {
        const name = names[index]!;
        stack.push({ value: current[name] ?? null });
        stack.push({ text: `${index > 0 ? ',' : ''}${JSON.stringify(name)}:` });
      }
    } else {
      out.push(JSON.stringify(current));
    }
  }
  return out.join('');
}
