// The restore record `restore.json`: what an uninstall that kept the person's data took away (the
// login item and the MCP entries), read back by the next install.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { atomicWrite } from '../../../foundations/node/files/atomic-write';
import { openRegularFile } from '../../../foundations/node/files/reads/regular-file';
import { isJsonRecord, own, type McpRemoval } from '../../uninstall/mcp-types';

export const RESTORE_FILE = 'restore.json';
export const RESTORE_VERSION = 1;
// A record holds a few entries; anything this large is not one.
const RECORD_MAX_BYTES = 4 * 1024 * 1024;

export interface RestoreRecord {
  /** The time of the uninstall, ISO 8601 in UTC. */
  at: string;
  /** The app was a login item when the uninstall began. */
  loginItem: boolean;
  /** The entries the uninstall removed, in the order removed. */
  mcp: McpRemoval[];
}

/** Writes the record as two-space JSON, `version` first, no line end, mode 0600. Throws as the write does. */
export function writeRestoreRecord(dir: string, record: RestoreRecord): void {
  const text = JSON.stringify(
    { version: RESTORE_VERSION, at: record.at, loginItem: record.loginItem, mcp: record.mcp },
    null,
    2,
  );
  atomicWrite(join(dir, RESTORE_FILE), text, 0o600);
}

function readText(file: string): string | null {
  try {
    const { fd, stat } = openRegularFile(file);
    try {
      if (stat.size > RECORD_MAX_BYTES) return null;
      return fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** The record, or null when it is absent, unreadable or of another shape; bad entries are dropped. */
export function readRestoreRecord(dir: string): RestoreRecord | null {
  const text = readText(join(dir, RESTORE_FILE));
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonRecord(value) || own(value, 'version') !== RESTORE_VERSION) return null;
  const loginItem = own(value, 'loginItem');
  const mcp = own(value, 'mcp');
  if (typeof loginItem !== 'boolean' || !Array.isArray(mcp)) return null;
  const at = own(value, 'at');
  const entries: McpRemoval[] = [];
  for (const item of mcp as unknown[]) {
    if (!isJsonRecord(item)) continue;
    const scope = own(item, 'scope');
    const entry = own(item, 'entry');
    if (typeof scope === 'string' && isJsonRecord(entry)) entries.push({ scope, entry });
  }
  return { at: typeof at === 'string' ? at : '', loginItem, mcp: entries };
}

/** Removes the record; nothing happens when there is none. */
export function clearRestoreRecord(dir: string): void {
  try {
    fs.unlinkSync(join(dir, RESTORE_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
