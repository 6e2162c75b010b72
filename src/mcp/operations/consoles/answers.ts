// How a channel answer reads: its refusal as the code message, its members by name. Shared by
// every operation that asks the app.
import { ToolError } from '../../calls/tool-error';
import { isJsonObject, type JsonObject, type JsonValue } from '../../wire/json';

/** The app link that opens one Sessions row's page; built for any text. */
export const sessionLink = (row: string): string => `vistrel://sessions?id=${encodeURIComponent(row)}`;

/** The row ids the app's sessions link opens; other machines' and hand-started rows get none. */
export const ROW_ID = /^(c|px|ho|st):[A-Za-z0-9._:/@+-]{1,400}$/;

/** A link for the rows the app opens, else null. */
export const openLink = (row: unknown): string | null =>
  typeof row === 'string' && ROW_ID.test(row) ? sessionLink(row) : null;

/** The answer as a record; anything else is not an answer of the app. */
export function answerRecord(answer: JsonValue): JsonObject {
  if (!isJsonObject(answer)) throw new ToolError('the app answered something that is not JSON');
  return answer;
}

/**
 * Throws the refusal of an `ok` false answer as the code message, with `details` built from the
 * code when given; answers the record otherwise. The app's `busy` (its request budget) is typed
 * even without details, so an agent reads it as it reads this server's own `busy`.
 */
export function accepted(answer: JsonValue, details?: (code: string) => JsonObject): JsonObject {
  const record = answerRecord(answer);
  if (record.ok === true) return record;
  const code = typeof record.code === 'string' ? record.code : 'internal';
  const detail = typeof record.detail === 'string' && record.detail !== '' ? `: ${record.detail}` : '';
  const message = `${code}${detail}`;
  const typed = details?.(code) ?? (code === 'busy' ? { code, message } : undefined);
  throw new ToolError(message, typed);
}

/** The answer's `result` when it is a record. */
export const resultOf = (record: JsonObject): JsonObject | undefined =>
  isJsonObject(record.result) ? record.result : undefined;
