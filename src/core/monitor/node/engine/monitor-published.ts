// What the monitor publishes of its services: the name a person reads for each, the product rows
// and which of them are turned off, each service's snapshot with its derived state, and the
// published lists in the order of their shown names.

import { deriveState } from '@vistrel/service-host';
import type { ClaimConflict, ServiceDescriptor } from '@vistrel/service-host';
import * as notices from './telling/monitor-notices';
import { evidence } from './monitor-probe';
import type { MonitorContext, MonitorDeps } from './monitor-types';
import { displayName as nameFor, productIdOf, rowIds } from '../../rows/products';
import { buildSnapshot } from '../../rows/snapshot';
import type { OffService, Organization, ServiceSnapshot } from '../../rows/snapshot';
import type { TrackedService } from '../rows/tracked';
import { isRecord } from '../../../foundations/values';

const isObject = (value: unknown): value is Record<string, unknown> => isRecord(value);

/**
 * `source` is checked at run time, and anything but a string repository is treated as absent.
 */
const repositoryOf = (descriptor: ServiceDescriptor | undefined): string | undefined => {
  const source = descriptor?.source;
  return isObject(source) && typeof source.repository === 'string' ? source.repository : undefined;
};

/**
 * Judged by the last answer, so a service that has not answered yet declares none.
 */
const declaresDashboard = (tracked: TrackedService): boolean => {
  const surfaces: unknown = tracked.lastAnswer?.doc.surfaces;
  return isObject(surfaces) && isObject(surfaces.dashboard);
};

/** The rows of every tracked service, built once per look. */
export interface View {
  /**
   * From service key to the id of its product row.
   */
  readonly rows: ReadonlyMap<string, string>;
  /**
   * Service keys, not row ids: turning off one row can put several keys in here.
   */
  readonly off: ReadonlySet<string>;
}

/**
 * Null for a missing descriptor, a missing hook and an empty name alike, so that `??` in
 * `shownName` moves on to the next source.
 */
function customNameOf(deps: MonitorDeps, tracked: TrackedService): string | null {
  const descriptor = tracked.entry.descriptor;
  if (descriptor === undefined || deps.customName === undefined) return null;
  const name = deps.customName(tracked.entry.key, repositoryOf(descriptor));
  return typeof name === 'string' && name !== '' ? name : null;
}

/**
 * Undefined means that nobody was asked, for want of a descriptor or a hook; whatever the hook
 * returns is passed on as it is.
 */
function organizationOf(deps: MonitorDeps, tracked: TrackedService): Organization | null | undefined {
  const descriptor = tracked.entry.descriptor;
  if (descriptor === undefined || deps.organizationOf === undefined) return undefined;
  return deps.organizationOf({
    key: tracked.entry.key,
    repository: repositoryOf(descriptor),
    placement: descriptor.placement,
    origin: descriptor.origin,
  });
}

/** The shown name without the instance: the repository's name, else the descriptor's, else the key. */
export function shownName(deps: MonitorDeps, tracked: TrackedService): string {
  return customNameOf(deps, tracked) ?? tracked.entry.descriptor?.name ?? tracked.entry.key;
}

/**
 * Without a descriptor the name comes from the service's own document: the last answer first, then
 * the current probe if it is an answer, and the key when neither gives a string.
 */
export function displayName(deps: MonitorDeps, tracked: TrackedService): string {
  const descriptor = tracked.entry.descriptor;
  if (descriptor !== undefined) return nameFor(shownName(deps, tracked), descriptor.instance);
  const service = (tracked.lastAnswer ?? (tracked.probe?.kind === 'answer' ? tracked.probe : null))?.doc
    .service;
  if (service !== undefined && typeof service.name === 'string')
    return nameFor(service.name, service.instance);
  return tracked.entry.key;
}

/** The product row of each tracked service, and the keys whose row the person turned off. */
export function viewOf(deps: MonitorDeps, records: ReadonlyMap<string, TrackedService>): View {
  const off = deps.settings().layout.list.off;
  const members = [...records.values()].map((tracked) => ({
    key: tracked.entry.key,
    organization: organizationOf(deps, tracked)?.name ?? null,
    tracked,
  }));
  // Rows are worked out from the whole list at once, with the dashboard test passed in, and not
  // service by service.
  const rows = rowIds(members, (member) => declaresDashboard(member.tracked));
  const offSet = new Set<string>();
  if (off.length > 0) {
    const wanted = new Set(off);
    // A key without a row is matched by the product id taken from the key itself. With `off`
    // holding 'sample', the keys whose row is 'sample' all go into the set.
    for (const key of records.keys()) if (wanted.has(rows.get(key) ?? productIdOf(key))) offSet.add(key);
  }
  return { rows, off: offSet };
}

/**
 * State and snapshot are built from one `evidence` result, so the shown probe cannot disagree with
 * the derived state. The start of the silence differs on purpose: derivation gets the softened
 * time, the snapshot the recorded one.
 */
export function snapshotOf(
  ctx: MonitorContext,
  tracked: TrackedService,
  conflict: ClaimConflict | undefined,
): ServiceSnapshot {
  const { deps } = ctx;
  const now = deps.now();
  const seen = evidence(tracked, now);
  const descriptor = tracked.entry.descriptor;
  // A token problem is added in a new array. Pushing it onto the entry's own list would leave it
  // there after the token became readable.
  const problems =
    tracked.tokenProblem === null
      ? tracked.entry.problems
      : [...tracked.entry.problems, tracked.tokenProblem];
  const derived = deriveState({
    descriptor: descriptor ?? null,
    problems,
    conflict: conflict ?? null,
    busy: tracked.busy,
    probe: seen.probe,
    launchd: tracked.launchd,
    elsewhere: ctx.elsewhereOf(tracked),
    foreignUser: tracked.foreignUser ?? false,
    firstUnansweredAt: seen.firstUnansweredAt,
    now,
  });
  return buildSnapshot({
    entry: tracked.entry,
    derived,
    probe: seen.probe,
    launchd: tracked.launchd,
    tokenProblem: tracked.tokenProblem,
    customName: customNameOf(deps, tracked),
    organization: organizationOf(deps, tracked),
    logReason: notices.logReason(ctx, tracked, derived.state),
    usagePath: tracked.usagePath,
    firstUnansweredAt: tracked.firstUnansweredAt,
    lastAnswerAt: tracked.lastAnswerAt,
    busy: tracked.busy,
    lastAction: tracked.lastAction,
    latestEvent: deps.activity.latest(tracked.entry.key) ?? null,
    eventsRead: tracked.baselined,
    feedError: tracked.feedError,
  });
}

/** The published lists, from one build of the rows. */
export function published(
  ctx: MonitorContext,
  view: View,
  collator: Intl.Collator,
  withSnapshots = true,
): { snapshots: ServiceSnapshot[]; off: OffService[] } {
  // Names are kept beside the snapshots because the sort uses the name without the instance.
  const shown: { name: string; snapshot: ServiceSnapshot }[] = [];
  const off: OffService[] = [];
  for (const [key, tracked] of ctx.tracked) {
    // A service turned off is listed by key, product and name alone; no snapshot is built for it.
    if (view.off.has(key)) {
      off.push({ key, product: view.rows.get(key) ?? productIdOf(key), name: shownName(ctx.deps, tracked) });
    } else if (withSnapshots) {
      // Goes through the context, which supplies the claim conflict that `snapshotOf` above takes
      // as an argument. With `withSnapshots` false this work is skipped and only the off list is
      // filled.
      shown.push({ name: shownName(ctx.deps, tracked), snapshot: ctx.snapshotOf(tracked) });
    }
  }
  // Array sort is stable: equal names keep the order of first tracking.
  shown.sort((a, b) => collator.compare(a.name, b.name));
  // Equal names are ordered by key, which makes this list independent of the order of tracking.
  off.sort((a, b) => collator.compare(a.name, b.name) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return { snapshots: shown.map((item) => item.snapshot), off };
}
