// The names people give agents, as the app's cache of the agents' repositories holds them: the
// names file and the cache as read and written, the one repository whose names count for an
// agent, the name cleaner and where `gh` is.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { replaceWhole } from '../../../foundations/node/files/whole-file';
import { readBoundedJson } from '../bounded-json';
import { GITHUB_HOST } from '../../estate/hosts';
import { isRecord } from '../../../foundations/values';
import { C0_DEL_C1_LINES } from '../../../foundations/text-safety';

/** The longest name, in code points. */
export const NAME_MAX = 80;
/** Entries of one names record that are looked at. */
export const NAMES_ENTRIES_MAX = 1000;
/** The names file in an agent's repository. */
export const NAMES_PATH = '.ostrel/names.json';
export const NAMES_SCHEMA = 'ostrel-names/1';
/** Repositories asked in one GraphQL call. */
export const CHUNK = 40;
export const GH_DEADLINE_MS = 20_000;
export const NAMES_FIRST_MS = 20_000;
export const NAMES_TICK_MS = 5_000;
export const NAMES_EVERY_MS = 30 * 60_000;

// A repository in scp form: user@host:owner/repo.
const SCP = /^[A-Za-z0-9_.-]+@([A-Za-z0-9_.-]+):(.*)$/;
const ADDRESS_MAX = 2048;
/** A service key as a names file may hold it. */
export const KEY = /^[a-z0-9][a-z0-9._-]{0,127}$/;
const OWNER = /^[a-z0-9][a-z0-9-]{0,38}$/i;
const REPO = /^[a-z0-9._-]{1,100}$/i;

/** Service key to name; read only through own members. */
export type AgentNames = Record<string, string>;

export interface NamesCacheEntry {
  readonly names: AgentNames;
  readonly readAt: string;
}

export interface AgentNamesCache {
  /** Repository slug (`owner/repo`, lower case) to what was read of it. */
  readonly repos: Record<string, NamesCacheEntry>;
}

export interface GithubRepository {
  readonly owner: string;
  readonly repo: string;
}

const emptyRecord = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

/** A name a person reads: control characters blanked, white space folded, 1 to 80 code points. */
export function cleanName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = C0_DEL_C1_LINES.replaceEach(value, ' ').replace(/\s+/gu, ' ').trim();
  if (name === '') return null;
  let count = 0;
  for (const _ of name) if (++count > NAME_MAX) return null;
  return name;
}

/** The owner and repository of a GitHub repository address, both lower case, or null. */
export function githubRepoOf(address: unknown): GithubRepository | null {
  if (typeof address !== 'string' || address.length > ADDRESS_MAX) return null;
  let text = address.trim().replace(/^git\+/, '');
  const scp = SCP.exec(text);
  if (scp) text = `ssh://${scp[1] ?? ''}/${scp[2] ?? ''}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname.toLowerCase() !== GITHUB_HOST) return null;
  const parts = url.pathname
    .replace(/\.git\/?$/i, '')
    .split('/')
    .filter((part) => part !== '');
  if (parts.length !== 2) return null;
  const [owner = '', repo = ''] = parts;
  if (!OWNER.test(owner) || !REPO.test(repo)) return null;
  return { owner: owner.toLowerCase(), repo: repo.toLowerCase() };
}

export const slugOf = (repository: GithubRepository): string =>
  `${repository.owner}/${repository.repo}`.toLowerCase();

/** The valid entries among the first 1000 of a names record. */
export function namesOf(value: unknown): AgentNames {
  const names = emptyRecord<string>();
  if (!isRecord(value)) return names;
  let seen = 0;
  for (const key of Object.keys(value)) {
    if (++seen > NAMES_ENTRIES_MAX) break;
    const name = cleanName(value[key]);
    if (KEY.test(key) && name !== null) names[key] = name;
  }
  return names;
}

/** The names of a names file's text; anything unreadable or of another schema is no names. */
export function parseNamesFile(text: unknown): AgentNames {
  if (typeof text !== 'string') return emptyRecord<string>();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyRecord<string>();
  }
  if (!isRecord(value) || value.schema !== NAMES_SCHEMA || !isRecord(value.names)) {
    return emptyRecord<string>();
  }
  return namesOf(value.names);
}

const codeUnitOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The names file as committed: keys sorted, so a change is one line of a diff. */
export function namesFileText(names: Readonly<AgentNames>): string {
  const sorted: AgentNames = {};
  for (const key of Object.keys(names).sort(codeUnitOrder)) sorted[key] = names[key] ?? '';
  return `${JSON.stringify({ schema: NAMES_SCHEMA, names: sorted }, null, 2)}\n`;
}

/** The names cache `agent-names.json`; a missing or damaged file is an empty cache. */
export function readNamesCache(file: string): AgentNamesCache {
  const repos = emptyRecord<NamesCacheEntry>();
  const value = readBoundedJson(file);
  const stored = isRecord(value) ? value.repos : undefined;
  if (!isRecord(stored)) return { repos };
  for (const slug of Object.keys(stored)) {
    const entry = stored[slug];
    if (!isRecord(entry) || typeof entry.readAt !== 'string') continue;
    repos[slug] = { names: namesOf(entry.names), readAt: entry.readAt };
  }
  return { repos };
}

/** The name the descriptor's own repository gives the key; another repository never renames it. */
export function customNameOf(cache: AgentNamesCache, key: string, repository: unknown): string | null {
  const github = githubRepoOf(repository);
  if (github === null) return null;
  const slug = slugOf(github);
  if (!Object.hasOwn(cache.repos, slug)) return null;
  const names = cache.repos[slug]?.names;
  if (names === undefined || !Object.hasOwn(names, key)) return null;
  return names[key] ?? null;
}

/** Writes the whole cache through `<file>.<pid>.tmp` and one rename; throws when it cannot. */
export function writeNamesCache(file: string, cache: AgentNamesCache): void {
  replaceWhole(file, `${JSON.stringify(cache, null, 2)}\n`);
}

/** The first `gh` in the folders that is a regular, executable file, or null. */
export function findGh(
  folders: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string | null {
  const name = platform === 'win32' ? 'gh.exe' : 'gh';
  for (const folder of folders) {
    if (typeof folder !== 'string' || folder === '') continue;
    const file = path.join(folder, name);
    try {
      if (!fs.statSync(file).isFile()) continue;
      if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not there, or not runnable by this user
    }
  }
  return null;
}
