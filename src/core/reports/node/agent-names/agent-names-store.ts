// The names agents' repositories give them, kept in `agent-names.json` for this process: read on
// a due check, renamed through `gh`, and taken up again when another process wrote the file.
import * as fs from 'node:fs';
import type { Runner } from '../../../foundations/run-types';
import {
  customNameOf,
  githubRepoOf,
  KEY,
  readNamesCache,
  slugOf,
  writeNamesCache,
  type AgentNames,
  type AgentNamesCache,
  type GithubRepository,
  type NamesCacheEntry,
} from './agent-names';
import { fetchNames, putName, type RenameResult } from './agent-names-github';
import { C0_DEL_C1_LINES } from '../../../foundations/text/text-safety';
import { messageOf } from '../../../foundations/values';

export interface AgentNameStoreOptions {
  /** The cache file, `agent-names.json`. */
  readonly file: string;
  readonly run: Runner;
  /** Where `gh` is, or null when it is not installed. */
  readonly gh: () => Promise<string | null>;
  readonly log?: (line: string) => void;
  /** A line the digest counts that the main log does not show. */
  readonly quiet?: (line: string) => void;
  /** The names shown may have changed. */
  readonly onChange?: () => void;
  readonly now?: () => number;
}

const FAILURES_SHOWN = 3;

/** Time, size and inode: each write is a new file, so two same-size writes in one tick differ. */
function stampOf(file: string): string {
  try {
    const stat = fs.statSync(file);
    return `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
  } catch {
    return '';
  }
}

/** The names alone, in order, as compared. */
function namesText(cache: AgentNamesCache): string {
  const names = Object.create(null) as Record<string, AgentNames>;
  for (const slug of Object.keys(cache.repos)) names[slug] = cache.repos[slug]?.names ?? {};
  return JSON.stringify(names);
}

const reposOf = (cache: AgentNamesCache): Record<string, NamesCacheEntry> =>
  Object.assign(Object.create(null) as Record<string, NamesCacheEntry>, cache.repos);

const entryOf = (cache: AgentNamesCache, slug: string): NamesCacheEntry | undefined =>
  Object.hasOwn(cache.repos, slug) ? cache.repos[slug] : undefined;

/** A key as a log line may quote it: a hostile one never breaks the line. */
const loggable = (key: string): string => (KEY.test(key) ? key : JSON.stringify(String(key)).slice(0, 140));

/** Outside words kept to the one line they are logged on. */
const oneLine = (text: string): string => C0_DEL_C1_LINES.replaceEach(text, ' ');

export class AgentNameStore {
  private cache: AgentNamesCache = { repos: {} };
  /** Each cached repository's `readAt` parsed once, as the 5 s tick asks it for every agent. */
  private readTimes = new Map<string, number>();
  private stamp: string;
  private inFlight: Promise<void> | null = null;
  private readonly attempts = new Map<string, number>();
  /** Per slug, the number of the last rename committed; a read begun before it is older news. */
  private readonly renamed = new Map<string, number>();
  private renames = 0;
  /** Whether the last read had a failure; null before the first read. */
  private lastFailed: boolean | null = null;
  private readonly now: () => number;

  constructor(private readonly options: AgentNameStoreOptions) {
    this.now = options.now ?? Date.now;
    this.stamp = stampOf(options.file);
    this.hold(readNamesCache(options.file));
  }

  private hold(cache: AgentNamesCache): void {
    this.cache = cache;
    this.readTimes = new Map(
      Object.keys(cache.repos).map((slug) => [slug, Date.parse(cache.repos[slug]?.readAt ?? '')]),
    );
  }

  /** The name the agent's own repository gives it, from memory. */
  name(key: string, repository: unknown): string | null {
    return customNameOf(this.cache, key, repository);
  }

  /** The repositories neither read nor tried within `maxAgeMs`; a time ahead of the clock is never. */
  stale(repositories: readonly GithubRepository[], maxAgeMs: number): GithubRepository[] {
    const now = this.now();
    const due = new Map<string, GithubRepository>();
    for (const repository of repositories) {
      const slug = slugOf(repository);
      if (due.has(slug)) continue;
      const last = Math.max(
        this.past(this.readTimes.get(slug), now),
        this.past(this.attempts.get(slug), now),
      );
      if (now - last >= maxAgeMs) due.set(slug, repository);
    }
    return [...due.values()];
  }

  /** The cached entry was written after `at`, and not at a time ahead of the clock. */
  private writtenSince(slug: string, at: number): boolean {
    const readAt = this.readTimes.get(slug);
    return readAt !== undefined && readAt > at && readAt <= this.now();
  }

  private past(at: number | undefined, now: number): number {
    return at === undefined || !Number.isFinite(at) || at > now ? Number.NEGATIVE_INFINITY : at;
  }

  /** Reads the repositories' names files; a read in flight is shared, and GitHub's failures never reject. */
  refresh(repositories: readonly GithubRepository[]): Promise<void> {
    if (this.inFlight !== null) return this.inFlight;
    if (repositories.length === 0) return Promise.resolve();
    const now = this.now();
    for (const repository of repositories) this.attempts.set(slugOf(repository), now);
    const read = this.read(repositories).finally(() => {
      this.inFlight = null;
    });
    this.inFlight = read;
    return read;
  }

  private async read(repositories: readonly GithubRepository[]): Promise<void> {
    const gh = await this.findGh();
    if (gh === null) {
      this.options.log?.('agent_names gh not found; names are not read');
      return;
    }
    const begun = this.renames;
    const begunAt = this.now();
    const reads = await fetchNames(this.options.run, gh, repositories);
    this.reloadIfChanged();
    const readAt = new Date(this.now()).toISOString();
    const repos = reposOf(this.cache);
    const failures: string[] = [];
    let changed = false;
    let read = 0;
    for (const [slug, outcome] of reads) {
      if ('error' in outcome) {
        failures.push(`${slug}: ${outcome.error}`);
        continue;
      }
      read++;
      // A rename committed while this read was out, here or by another process, is newer than
      // what the read found.
      if ((this.renamed.get(slug) ?? 0) > begun || this.writtenSince(slug, begunAt)) continue;
      const before = entryOf(this.cache, slug);
      if (before === undefined || JSON.stringify(before.names) !== JSON.stringify(outcome.names))
        changed = true;
      repos[slug] = { names: outcome.names, readAt };
    }
    this.hold({ repos });
    this.save();
    let line = `agent_names read=${read} failed=${failures.length}`;
    if (failures.length > 0) line += ` (${failures.slice(0, FAILURES_SHOWN).join('; ')})`;
    const quietly = failures.length === 0 && !changed && this.lastFailed === false;
    if (quietly && this.options.quiet) this.options.quiet(oneLine(line));
    else this.options.log?.(oneLine(line));
    this.lastFailed = failures.length > 0;
    if (changed) this.options.onChange?.();
  }

  /** Commits the name (null: the agent's own again) to the agent's repository. */
  async rename(key: string, repository: unknown, name: string | null): Promise<RenameResult> {
    if (typeof repository !== 'string' || repository.trim() === '') {
      return {
        ok: false,
        refused: 'no-repository',
        error: 'the agent names no repository (source.repository)',
      };
    }
    const github = githubRepoOf(repository);
    if (github === null) {
      return { ok: false, refused: 'not-github', error: `${repository} is not a GitHub repository` };
    }
    const gh = await this.findGh();
    if (gh === null) return { ok: false, refused: 'no-gh', error: 'the GitHub CLI (gh) is not installed' };
    const result = await putName(this.options.run, gh, github, key, name);
    if (!result.ok) {
      this.options.log?.(`agent_rename ${loggable(key)} failed: ${oneLine(result.error)}`);
      return result;
    }
    this.options.log?.(`agent_rename ${loggable(key)} ok commit=${result.commit ?? 'none'}`);
    this.reloadIfChanged();
    const readAt = new Date(this.now()).toISOString();
    const repos = reposOf(this.cache);
    repos[slugOf(github)] = { names: result.names, readAt };
    this.renamed.set(slugOf(github), ++this.renames);
    this.hold({ repos });
    this.save();
    this.options.onChange?.();
    return result;
  }

  /** Takes up the file when another process wrote it; true when the names it holds differ. */
  reloadIfChanged(): boolean {
    const stamp = stampOf(this.options.file);
    if (stamp === this.stamp) return false;
    // The stamp is taken before the read: a write between them shows on the next look.
    this.stamp = stamp;
    const before = namesText(this.cache);
    this.hold(readNamesCache(this.options.file));
    if (namesText(this.cache) === before) return false;
    this.options.onChange?.();
    return true;
  }

  private async findGh(): Promise<string | null> {
    try {
      return await this.options.gh();
    } catch {
      return null;
    }
  }

  private save(): void {
    try {
      writeNamesCache(this.options.file, this.cache);
      this.stamp = stampOf(this.options.file);
    } catch (error) {
      this.options.log?.(`agent_names cache not written: ${messageOf(error)}`);
    }
  }
}
