// Repository texts read in linear time: the `owner/name` key at the end of any address form, and
// the GitHub owner an address names. Texts come from descriptors nothing bounds, so a long one is
// refused before it is read and never cached.
import { GITHUB_HOST } from '../../../foundations/hosts';
import { GITHUB_PREFIX } from '../org-types';

/** Longer repository texts have no key and no owner. */
export const REPOSITORY_TEXT_MAX = 2048;
export const REPOSITORY_KEYS_MAX = 2000;

/** First path segments of GitHub addresses that name a page, not an owner. */
export const NOT_OWNERS: ReadonlySet<string> = new Set([
  'orgs',
  'sponsors',
  'users',
  'settings',
  'topics',
  'marketplace',
  'apps',
  'features',
  'enterprise',
  'login',
  'about',
  'collections',
  'explore',
  'notifications',
  'organizations',
]);

/** Repository keys by raw text, emptied when full; counts its hits for the benchmark. */
export class RepositoryKeyCache {
  private readonly keys = new Map<string, string | null>();
  hits = 0;
  misses = 0;
  constructor(readonly max: number) {}
  get size(): number {
    return this.keys.size;
  }
  /** The cached answer, or undefined when the text was never asked. */
  get(text: string): string | null | undefined {
    const found = this.keys.get(text);
    if (found === undefined) this.misses++;
    else this.hits++;
    return found;
  }
  set(text: string, key: string | null): void {
    if (this.keys.size >= this.max) this.keys.clear();
    this.keys.set(text, key);
  }
  clear(): void {
    this.keys.clear();
    this.hits = 0;
    this.misses = 0;
  }
}

export const REPOSITORY_KEYS = new RepositoryKeyCache(REPOSITORY_KEYS_MAX);

const isAlnum = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
/** Letters, digits, `_`, `.` and `-`. */
const isNameChar = (code: number): boolean => isAlnum(code) || code === 95 || code === 46 || code === 45;

/** `owner/name` in lower case from the end of a trimmed text, scanned back by index. */
function keyAtEnd(text: string): string | null {
  let end = text.length;
  if (text.charCodeAt(end - 1) === 47) end--;
  let nameEnd = end;
  if (text.slice(end - 4, end).toLowerCase() === '.git') nameEnd = end - 4;
  let nameStart = nameEnd;
  while (nameStart > 0 && isNameChar(text.charCodeAt(nameStart - 1))) nameStart--;
  // `x/.git` keeps `.git` as the name rather than an empty one.
  if (nameStart === nameEnd && nameEnd !== end) {
    nameEnd = end;
    while (nameStart > 0 && isNameChar(text.charCodeAt(nameStart - 1))) nameStart--;
  }
  if (nameStart === nameEnd || nameStart === 0 || text.charCodeAt(nameStart - 1) !== 47) return null;
  const slash = nameStart - 1;
  let ownerStart = slash;
  while (ownerStart > 0 && isNameChar(text.charCodeAt(ownerStart - 1))) ownerStart--;
  // The owner begins at the first letter or digit of the run.
  while (ownerStart < slash && !isAlnum(text.charCodeAt(ownerStart))) ownerStart++;
  if (ownerStart === slash) return null;
  return `${text.slice(ownerStart, slash)}/${text.slice(nameStart, nameEnd)}`.toLowerCase();
}

/** The repository key (`owner/name`, lower case) a repository text ends in, or null. */
export function repositoryKey(repository: unknown): string | null {
  if (typeof repository !== 'string' || repository === '' || repository.length > REPOSITORY_TEXT_MAX) {
    return null;
  }
  const cached = REPOSITORY_KEYS.get(repository);
  if (cached !== undefined) return cached;
  const key = keyAtEnd(repository.trim());
  REPOSITORY_KEYS.set(repository, key);
  return key;
}

const OWNER = '([A-Za-z0-9][A-Za-z0-9_-]{0,38})';
const HOST = GITHUB_HOST.replace(/\./g, '\\.');
// Each form is anchored at the start and has no nested repetition, so it runs in linear time.
const OWNER_FORMS: readonly RegExp[] = [
  new RegExp(
    `^(?:(?:git\\+)?(?:https?|ssh|git)://(?:[^@/]*@)?)?(?:www\\.)?${HOST}(?::[0-9]+)?/${OWNER}(?:[/?#]|$)`,
    'i',
  ),
  new RegExp(`^git@${HOST}:${OWNER}/`, 'i'),
  new RegExp(`^${OWNER}/[A-Za-z0-9_.-]+$`),
];

/** The GitHub owner a repository text names: `gh:<owner>` in lower case and the owner as written. */
export function githubOwnerOf(repository: unknown): { name: string; label: string } | null {
  if (typeof repository !== 'string' || repository.length > REPOSITORY_TEXT_MAX) return null;
  const text = repository.trim();
  for (const form of OWNER_FORMS) {
    const owner = form.exec(text)?.[1];
    if (owner === undefined) continue;
    if (NOT_OWNERS.has(owner.toLowerCase())) return null;
    return { name: `${GITHUB_PREFIX}${owner.toLowerCase()}`, label: owner };
  }
  return null;
}
