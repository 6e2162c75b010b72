// What is already set up on this computer, read from the runtimes' own files in the home folder.
// Read-only: regular files only, each looked at again only when its size or time changed, so a
// FIFO, a folder or a huge file reads as not set up and never stalls the setup card's poll.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { WatchedFile, type FileStamp } from '@vistrel/service-host';
import { openRegularFile } from '../../../foundations/node/files/reads/regular-file';
import type { SetupState } from '../../setup/setup-types';
import { isRecord } from '../../../foundations/values';

export const STATE_FILE_MAX_BYTES = 32 * 1024 * 1024;
const SKILL = path.join('creating-ostrel-agents', 'SKILL.md');
const SKILL_PLACES = [
  ['.agents', 'skills'],
  ['.claude', 'skills'],
  ['.codex', 'skills'],
];
const PLUGIN_MARK = 'ostrel-agent-adapter';
const CODEX_TABLE = /^[ \t]*\[mcp_servers\.(?:vistrel|"vistrel")\]/m;

function regularStamp(file: string): FileStamp {
  const stat = fs.statSync(file);
  if (!stat.isFile()) throw Object.assign(new Error(`not a regular file: ${file}`), { code: 'EINVAL' });
  return { mtimeMs: stat.mtimeMs, size: stat.size };
}

/** The text of a regular file, opened without waiting; refused past the cap even if it grew. */
function readBounded(file: string): string {
  const { fd } = openRegularFile(file);
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    const buffer = Buffer.alloc(1 << 16);
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      total += n;
      if (total > STATE_FILE_MAX_BYTES) throw new Error(`${path.basename(file)} is too large`);
      chunks.push(Buffer.from(buffer.subarray(0, n)));
    }
    return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
  } finally {
    fs.closeSync(fd);
  }
}

// One watcher per file and reading, kept across the card's polls.
const watched = new Map<string, WatchedFile<unknown>>();

function watch<T>(file: string, kind: string, parse: (text: string) => T, absent: T): WatchedFile<T> {
  const id = `${kind}\u0000${file}`;
  let found = watched.get(id) as WatchedFile<T> | undefined;
  if (found === undefined) {
    found = new WatchedFile<T>(file, parse, absent, {
      everyMs: 0,
      stat: regularStamp,
      read: readBounded,
      maxBytes: STATE_FILE_MAX_BYTES,
    });
    watched.set(id, found);
  }
  return found;
}

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => isRecord(value);

// Anything but null, false, zero or an empty text counts as an entry.
const isEntry = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

function namesServer(servers: unknown): boolean {
  return isObject(servers) && Object.hasOwn(servers, 'vistrel') && isEntry(servers.vistrel);
}

/** Whether Claude Code's configuration has an entry `vistrel`, at the top or in any project. */
export function claudeHasServer(text: string): boolean {
  const config: unknown = JSON.parse(text);
  if (!isObject(config)) return false;
  if (Object.hasOwn(config, 'mcpServers') && namesServer(config.mcpServers)) return true;
  const projects = Object.hasOwn(config, 'projects') ? config.projects : undefined;
  if (!isObject(projects)) return false;
  return Object.values(projects).some(
    (p) => isObject(p) && Object.hasOwn(p, 'mcpServers') && namesServer(p.mcpServers),
  );
}

const exists = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

function readsMcp(home: string, now: number): boolean {
  const claude = watch(path.join(home, '.claude.json'), 'claude', claudeHasServer, false);
  if (claude.value(now)) return true;
  const codex = watch(path.join(home, '.codex', 'config.toml'), 'codex', (t) => CODEX_TABLE.test(t), false);
  return codex.value(now);
}

function readsSkills(home: string, now: number): boolean {
  if (SKILL_PLACES.some((place) => exists(path.join(home, ...place, SKILL)))) return true;
  const plugins = path.join(home, '.claude', 'plugins', 'installed_plugins.json');
  return watch(plugins, 'plugins', (t) => t.includes(PLUGIN_MARK), false).value(now);
}

/** The setup facts for the home folder and the number of installed agents; never fails, never writes. */
export function readSetupState(home: string, services: number): SetupState {
  const now = Date.now();
  return {
    mcp: readsMcp(home, now),
    skills: readsSkills(home, now),
    firstAgent: Number.isFinite(services) && services > 0,
  };
}
