// The app's entries among the MCP servers in Claude Code's configuration: which entry is the
// app's, and the three changes made through the one editor: removal, restore and repair. Only an
// entry that runs this app's launcher or a checkout's built server is the app's; every other
// member, and a `vistrel` entry that runs something else, is the person's and stays as it is.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { CLAUDE_CONFIG, editClaudeConfig, type EditHooks } from './claude-config';
import {
  isJsonRecord,
  own,
  type JsonRecord,
  type McpRemoval,
  type Removal,
  type ScopesEdit,
} from '../../uninstall/mcp-types';

export const MCP_SERVER_NAME = 'vistrel';
export const LAUNCHER = 'vistrel-mcp';

// A checkout's build output, at the start or after a separator: out/main/mcp/server.<ending>.
const CHECKOUT_SERVER = /(?:^|[/\\])out[/\\]main[/\\]mcp[/\\]server\.[A-Za-z0-9]+$/;
// The launcher by its file name; on Windows the packaged launcher ends in .cmd.
const LAUNCHER_NAMES: ReadonlySet<string> = new Set([LAUNCHER, `${LAUNCHER}.cmd`]);
const USER_SCOPE = 'user';
const PROJECT_SCOPE = 'projects.';

const baseName = (text: string): string => text.split(/[/\\]/).pop() ?? text;
const isLauncherPath = (text: string): boolean => LAUNCHER_NAMES.has(baseName(text));

/** Whether an entry runs this app's launcher, or the server a development checkout built. */
export function isOurs(entry: unknown): boolean {
  if (!isJsonRecord(entry)) return false;
  const texts: string[] = [];
  const command = own(entry, 'command');
  const args = own(entry, 'args');
  if (typeof command === 'string') texts.push(command);
  if (Array.isArray(args)) for (const arg of args) if (typeof arg === 'string') texts.push(arg);
  return texts.some((text) => isLauncherPath(text) || CHECKOUT_SERVER.test(text));
}

interface Holder {
  scope: string;
  holder: JsonRecord;
}

/** Whatever holds a table of MCP servers, in scope order: the whole file, then each project. */
function holders(config: unknown): Holder[] {
  if (!isJsonRecord(config)) return [];
  const found: Holder[] = [{ scope: USER_SCOPE, holder: config }];
  const projects = own(config, 'projects');
  if (isJsonRecord(projects)) {
    for (const folder of Object.keys(projects)) {
      const project = projects[folder];
      if (isJsonRecord(project)) found.push({ scope: `${PROJECT_SCOPE}${folder}`, holder: project });
    }
  }
  return found;
}

/** The holder a scope names, or null when it no longer exists. */
function holderOf(config: unknown, scope: string): JsonRecord | null {
  if (!isJsonRecord(config)) return null;
  if (scope === USER_SCOPE) return config;
  if (!scope.startsWith(PROJECT_SCOPE)) return null;
  const projects = own(config, 'projects');
  if (!isJsonRecord(projects)) return null;
  const project = own(projects, scope.slice(PROJECT_SCOPE.length));
  return isJsonRecord(project) ? project : null;
}

function tableOf(holder: JsonRecord): JsonRecord | null {
  const table = own(holder, 'mcpServers');
  return isJsonRecord(table) ? table : null;
}

function ourEntry(table: JsonRecord): JsonRecord | null {
  const entry = own(table, MCP_SERVER_NAME);
  return isJsonRecord(entry) ? entry : null;
}

/**
 * Removes the app's entry from every scope; answers the scopes and a deep copy of each entry as it
 * stood. A missing file removes nothing; an unreadable or busy one fails and is left as it was.
 */
export function removeMcpRegistrations(home: string, hooks: EditHooks = {}): Removal {
  const edited = editClaudeConfig<McpRemoval[]>(
    home,
    (config) => {
      const removed: McpRemoval[] = [];
      for (const { scope, holder } of holders(config)) {
        const table = tableOf(holder);
        const entry = table && ourEntry(table);
        if (table === null || entry === null || !isOurs(entry)) continue;
        removed.push({ scope, entry: structuredClone(entry) });
        delete table[MCP_SERVER_NAME];
      }
      return { changed: removed.length > 0, result: removed };
    },
    [],
    hooks,
  );
  if (!edited.ok) return edited;
  const entries = edited.result;
  return { ok: true, file: edited.file, removed: entries.map((removal) => removal.scope), entries };
}

/**
 * Puts removed entries back, each running `launcher` with no arguments and every other member as
 * it was. A project since removed is skipped, and a table that has a `vistrel` entry again keeps
 * it. An empty list touches nothing.
 */
export function restoreMcpRegistrations(
  entries: readonly McpRemoval[],
  launcher: string,
  home: string,
  hooks: EditHooks = {},
): ScopesEdit {
  if (entries.length === 0) return { ok: true, file: join(home, CLAUDE_CONFIG), scopes: [] };
  const edited = editClaudeConfig<string[]>(
    home,
    (config) => {
      const restored: string[] = [];
      for (const { scope, entry } of entries) {
        const holder = holderOf(config, scope);
        if (holder === null) continue;
        let table = tableOf(holder);
        if (table === null) {
          table = {};
          holder.mcpServers = table;
        }
        if (Object.hasOwn(table, MCP_SERVER_NAME)) continue;
        table[MCP_SERVER_NAME] = { ...structuredClone(entry), command: launcher, args: [] };
        restored.push(scope);
      }
      return { changed: restored.length > 0, result: restored };
    },
    [],
    hooks,
  );
  return edited.ok ? { ok: true, file: edited.file, scopes: edited.result } : edited;
}

/**
 * Points at `launcher` every entry that runs a packaged launcher whose file is gone (the app was
 * moved or reinstalled elsewhere). Its arguments stay; a checkout's entry and any other server are
 * left alone.
 */
export function repairMcpRegistrations(
  launcher: string,
  home: string,
  exists: (file: string) => boolean = fs.existsSync,
  hooks: EditHooks = {},
): ScopesEdit {
  const edited = editClaudeConfig<string[]>(
    home,
    (config) => {
      const repaired: string[] = [];
      for (const { scope, holder } of holders(config)) {
        const table = tableOf(holder);
        const entry = table && ourEntry(table);
        const command = entry && own(entry, 'command');
        if (entry === null || typeof command !== 'string') continue;
        if (!isLauncherPath(command) || command === launcher || exists(command)) continue;
        entry.command = launcher;
        repaired.push(scope);
      }
      return { changed: repaired.length > 0, result: repaired };
    },
    [],
    hooks,
  );
  return edited.ok ? { ok: true, file: edited.file, scopes: edited.result } : edited;
}
