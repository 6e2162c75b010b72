// The names people give agents, as the app's cache of the agents' repositories holds them: the
// cache reader, the one repository whose names count for an agent, and the name cleaner.
import { readBoundedJson } from './bounded-json';
import { GITHUB_HOST } from './estate/hosts';

/** The longest name, in code points. */
export const NAME_MAX = 80;
/** Entries of one names record that are looked at. */
export const NAMES_ENTRIES_MAX = 1000;

// A repository in scp form: user@host:owner/repo.
const SCP = /^[A-Za-z0-9_.-]+@([A-Za-z0-9_.-]+):(.*)$/;
const ADDRESS_MAX = 2048;
const KEY = /^[a-z0-9][a-z0-9._-]{0,127}$/;
const OWNER = /^[a-z0-9][a-z0-9-]{0,38}$/i;
const REPO = /^[a-z0-9._-]{1,100}$/i;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const emptyRecord = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

/** A name a person reads: control characters blanked, white space folded, 1 to 80 code points. */
export function cleanName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.replace(CONTROLS, ' ').replace(/\s+/gu, ' ').trim();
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
