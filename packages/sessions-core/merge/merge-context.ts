// The working sets of one merge: the rows added so far, the Plexor records claimed by a twin, and
// what the page lists.

import { SAME_START_MS, trimFolder } from '../records/folders';
import { pruneDismissed } from '../records/records';
import { normalizeSessionRow } from '../rows/rows';
import type { LaunchRecord, PageRow } from '../sources/plexor-records';
import type { SessionRow, SessionRowInput } from '../rows/rows';
import type { SessionsInput } from './merge-types';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
export type RowPatch = Partial<Mutable<SessionRow>>;

const near = (a: number | null, b: number | null): boolean =>
  a !== null && b !== null && Math.abs(a - b) <= SAME_START_MS;

/** Items grouped by a key, each group in the items' own order. */
function groupBy<T>(items: readonly T[], keyOf: (item: T) => string | null): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    if (key === null) continue;
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

/**
 * Lookups are indexed by trimmed folder and launch id, built on first use, so a merge costs in
 * proportion to its records rather than their pairs; each index keeps the input's order, so claims
 * fall as a scan over the whole list would make them.
 */
export class MergeContext {
  readonly rows: SessionRow[] = [];
  private readonly ids = new Set<string>();
  private readonly dismissed: ReadonlySet<string>;
  private readonly claimed = new Set<LaunchRecord>();
  readonly plexor: readonly LaunchRecord[];
  readonly livePage: readonly PageRow[];
  private twins: Map<string, LaunchRecord[]> | undefined;
  private launches: Map<string, LaunchRecord[]> | undefined;
  private pageByFolder: Map<string, PageRow[]> | undefined;
  private pageLaunchIds: Set<string> | undefined;
  private consolesByFolder: Map<string, SessionsInput['consoles'][number][]> | undefined;

  constructor(readonly input: SessionsInput) {
    this.dismissed = new Set(pruneDismissed(input.dismissed, input.now).map((entry) => entry.id));
    this.plexor = input.plexor ?? [];
    this.livePage = (input.page ?? []).filter((row) => row.group !== 'ended' && !row.id.startsWith('stop:'));
  }

  /** Adds a row unless its id is dismissed or taken; `patch` sets what normalising would reset. */
  add(row: SessionRowInput, patch: RowPatch = {}): void {
    if (this.dismissed.has(row.id) || this.ids.has(row.id)) return;
    this.ids.add(row.id);
    this.rows.push({ ...normalizeSessionRow(row), ...patch });
  }

  isClaimed(record: LaunchRecord): boolean {
    return this.claimed.has(record);
  }

  claim(record: LaunchRecord): void {
    this.claimed.add(record);
  }

  /** The unclaimed record that shows this hosted launch, claimed at once. */
  claimLaunch(launchId: string): LaunchRecord | null {
    this.launches ??= groupBy(this.plexor, (record) => record.launch?.launchId ?? null);
    const found = this.launches.get(launchId)?.find((record) => !this.claimed.has(record));
    if (found) this.claimed.add(found);
    return found ?? null;
  }

  /** The unclaimed in-place record launched nearest this start in this folder, claimed at once. */
  claimTwin(folder: string, startedAt: number | null): LaunchRecord | null {
    if (startedAt === null) return null;
    this.twins ??= groupBy(this.plexor, (record) =>
      record.inPlace && record.launchedAt !== null ? trimFolder(record.folder) : null,
    );
    let best: LaunchRecord | null = null;
    let bestGap = Infinity;
    for (const record of this.twins.get(trimFolder(folder)) ?? []) {
      if (this.claimed.has(record) || record.launchedAt === null) continue;
      const gap = Math.abs(record.launchedAt - startedAt);
      if (gap <= SAME_START_MS && gap < bestGap) {
        best = record;
        bestGap = gap;
      }
    }
    if (best) this.claimed.add(best);
    return best;
  }

  /** Whether the live page shows this session, by launch id or by folder and start. */
  listed(folder: string, startedAt: number | null, launchId: string | null): boolean {
    this.pageLaunchIds ??= new Set(this.livePage.map((row) => row.launchId).filter((id) => id !== null));
    if (launchId !== null && this.pageLaunchIds.has(launchId)) return true;
    this.pageByFolder ??= groupBy(this.livePage, (row) => trimFolder(row.folder));
    return (this.pageByFolder.get(trimFolder(folder)) ?? []).some((row) => near(row.since, startedAt));
  }

  /** The `unlisted` mark: only once a page was read, an empty one included. */
  unlistedPatch(folder: string, startedAt: number | null, launchId: string | null): RowPatch {
    if (this.input.page === null) return {};
    return this.listed(folder, startedAt, launchId) ? {} : { unlisted: true };
  }

  /** A running console of this app in the same folder started within the same-start window. */
  nearConsole(folder: string | null, at: number | null): boolean {
    if (folder === null || folder === '' || at === null) return false;
    this.consolesByFolder ??= groupBy(this.input.consoles, (c) => trimFolder(c.folder));
    return (this.consolesByFolder.get(trimFolder(folder)) ?? []).some((c) => near(c.startedAt, at));
  }
}
