// The records that the MCP entry editor, the restore record and the uninstall flow share.

import { isRecord } from '../../foundations/values';
/** A JSON object as parsed: members are read only when they are its own. */
export type JsonRecord = Record<string, unknown>;

/** One removed entry: its table (`user` or `projects.<folder>`) and a deep copy as it stood. */
export interface McpRemoval {
  scope: string;
  entry: JsonRecord;
}

export type Removal =
  | { ok: true; file: string; removed: string[]; entries: McpRemoval[] }
  | { ok: false; file: string; error: string };

/** The scopes a restore or a repair changed, or why the configuration could not be edited. */
export type ScopesEdit =
  { ok: true; file: string; scopes: string[] } | { ok: false; file: string; error: string };

export function isJsonRecord(value: unknown): value is JsonRecord {
  return isRecord(value);
}

/** A member only when the record holds it itself, so `__proto__` or `constructor` never reach a prototype. */
export function own(record: JsonRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}
