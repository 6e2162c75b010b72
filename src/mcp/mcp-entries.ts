// Removing the app's own entries from Claude Code's configuration (~/.claude.json). Only an entry
// that runs this app's launcher or a checkout's built server is the app's; every other member,
// and a `vistrel` entry that runs something else, is the person's and stays as it is.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { atomicWrite } from '../core/foundations/atomic-write';
import { isJsonObject, type JsonObject, type JsonValue } from './json';

export const MCP_SERVER_NAME = 'vistrel';
export const LAUNCHER = 'vistrel-mcp';
export const CLAUDE_CONFIG = '.claude.json';
const EDIT_TRIES = 5;

// A checkout's build output, at the start or after a separator: out/main/mcp/server.<ending>.
const CHECKOUT_SERVER = /(?:^|[/\\])out[/\\]main[/\\]mcp[/\\]server\.[A-Za-z0-9]+$/;
// The launcher by its file name; on Windows the packaged launcher ends in .cmd.
const LAUNCHER_NAMES = new Set([LAUNCHER, `${LAUNCHER}.cmd`]);

export interface McpRemoval {
  scope: string;
  entry: JsonObject;
}

export type Removal =
  | { ok: true; file: string; removed: string[]; entries: McpRemoval[] }
  | { ok: false; file: string; error: string };

const baseName = (text: string): string => text.split(/[/\\]/).pop() ?? text;

/** Whether an entry runs this app's launcher, or the server a development checkout built. */
export function isOurs(entry: JsonValue | undefined): boolean {
  if (!isJsonObject(entry)) return false;
  const texts: string[] = [];
  if (typeof entry.command === 'string') texts.push(entry.command);
  if (Array.isArray(entry.args)) for (const arg of entry.args) if (typeof arg === 'string') texts.push(arg);
  return texts.some((text) => LAUNCHER_NAMES.has(baseName(text)) || CHECKOUT_SERVER.test(text));
}

/** The tables of MCP servers, in scope order: `user`, then each project's. */
function tables(config: JsonValue): { scope: string; table: JsonObject }[] {
  if (!isJsonObject(config)) return [];
  const found: { scope: string; table: JsonObject }[] = [];
  if (isJsonObject(config.mcpServers)) found.push({ scope: 'user', table: config.mcpServers });
  if (isJsonObject(config.projects)) {
    for (const [folder, project] of Object.entries(config.projects)) {
      if (isJsonObject(project) && isJsonObject(project.mcpServers)) {
        found.push({ scope: `projects.${folder}`, table: project.mcpServers });
      }
    }
  }
  return found;
}

function removeOurs(config: JsonValue): McpRemoval[] {
  const removed: McpRemoval[] = [];
  for (const { scope, table } of tables(config)) {
    if (!Object.prototype.hasOwnProperty.call(table, MCP_SERVER_NAME)) continue;
    const entry = table[MCP_SERVER_NAME];
    if (!isOurs(entry) || !isJsonObject(entry)) continue;
    removed.push({ scope, entry: structuredClone(entry) });
    delete table[MCP_SERVER_NAME];
  }
  return removed;
}

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// Far above any configuration Claude Code writes; a larger file is refused before it is read.
export const CONFIG_MAX_BYTES = 64 * 1024 * 1024;

type Read = { ok: true; stats: fs.Stats; config: JsonValue } | { ok: false; missing: boolean; error: string };

/**
 * The configuration as it stands. Opened without blocking and refused unless it is a regular file,
 * so a named pipe cannot hold the command. A file that is not JSON is named so and no more: the
 * parser's own message quotes the file, which may hold credentials.
 */
function readConfig(file: string): Read {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return { ok: false, missing, error: `cannot read ${file}: ${reason(error)}` };
  }
  let stats: fs.Stats;
  let text: string;
  try {
    stats = fs.fstatSync(fd);
    if (!stats.isFile())
      return { ok: false, missing: false, error: `cannot read ${file}: not a regular file` };
    if (stats.size > CONFIG_MAX_BYTES)
      return {
        ok: false,
        missing: false,
        error: `cannot read ${file}: larger than ${CONFIG_MAX_BYTES} bytes`,
      };
    text = fs.readFileSync(fd, 'utf8');
  } catch (error) {
    return { ok: false, missing: false, error: `cannot read ${file}: ${reason(error)}` };
  } finally {
    fs.closeSync(fd);
  }
  try {
    return { ok: true, stats, config: JSON.parse(text) as JsonValue };
  } catch {
    return { ok: false, missing: false, error: `cannot read ${file}: not valid JSON` };
  }
}

function realPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/**
 * Removes the app's entries from every scope. The file is written only when it did not change
 * between read and write (at most five reads); a file that cannot be read or is not JSON is never
 * written. Never throws.
 */
export function removeMcpRegistrations(
  home: string,
  options: { beforeWrite?: (file: string) => void } = {},
): Removal {
  const file = join(home, CLAUDE_CONFIG);
  for (let attempt = 0; attempt < EDIT_TRIES; attempt++) {
    const read = readConfig(file);
    if (!read.ok) {
      if (read.missing) return { ok: true, file, removed: [], entries: [] };
      return { ok: false, file, error: read.error };
    }
    const { stats: before, config } = read;
    const entries = removeOurs(config);
    if (entries.length === 0) return { ok: true, file, removed: [], entries };
    try {
      options.beforeWrite?.(file);
      const now = fs.statSync(file);
      if (now.mtimeMs !== before.mtimeMs || now.size !== before.size) continue;
      atomicWrite(realPath(file), `${JSON.stringify(config, null, 2)}\n`, before.mode & 0o777);
    } catch (error) {
      return { ok: false, file, error: `cannot write ${file}: ${reason(error)}` };
    }
    return { ok: true, file, removed: entries.map((removal) => removal.scope), entries };
  }
  return { ok: false, file, error: `${file} kept changing; nothing was changed` };
}
