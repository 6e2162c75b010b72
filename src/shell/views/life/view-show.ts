// Showing a service's view for a dashboard host: the slot's ticket decides whether the view may
// be attached after every wait, so a slow page never covers the one the person moved on to.
import { clampRect, resolveLink, resumePath, viewGone } from '../../../core/dashboards/view-rules';
import type { ShowResult } from '../../../core/dashboards/view-records';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { live, sameLiveService } from './view-live';
import { UNAVAILABLE } from '../view-types';
import type { ViewEntry, ViewsState } from '../view-types';

/**
 * Takes a slot ticket, then reuses, replaces or reloads the service's view and attaches it only if
 * that ticket is still current once the waits are over. A call that was overtaken returns its load
 * result and leaves the window alone.
 */
export async function showNow(
  state: ViewsState,
  snapshot: ServiceSnapshot,
  rect: unknown,
  link: string | undefined,
  owner: string,
  fresh: boolean,
): Promise<ShowResult> {
  const { args, system, ops } = state;
  const { key } = snapshot;
  state.refreshes.delete(key);
  const ticket = state.slot.request(owner, key);
  if (!live(snapshot)) {
    state.slot.release(owner);
    ops.hideNow();
    return UNAVAILABLE;
  }
  const refused = args.window.dashboardsRefused?.() ?? null;
  if (refused !== null) {
    state.slot.release(owner);
    ops.hideNow();
    return { ok: false, error: refused, stage: 'page' };
  }
  const origin = snapshot.descriptor.origin;
  let entry: ViewEntry | undefined = state.views.get(key);
  // An entry stays bound to the origin it was made with, and its hooks send other addresses away,
  // so a changed origin needs a new view.
  if (entry !== undefined && entry.origin !== origin) {
    ops.drop(key);
    entry = undefined;
  }
  if (entry !== undefined) {
    entry.navigationEpoch += 1;
    // Clearing `loadedOnce` forces the load branch below; the page the view is on becomes the
    // link, so a refresh does not fall back to the dashboard's start.
    if (fresh) {
      entry.crashes = 0;
      entry.loadedOnce = false;
      if (link === undefined && !viewGone(entry.view))
        link = resumePath(entry.view.url(), entry.origin) ?? undefined;
    }
    // A kept link counts only when the page must load anyway and the caller named none; either way
    // it is used up here.
    if (!entry.loadedOnce && link === undefined) link = entry.resumeLink ?? undefined;
    entry.resumeLink = null;
  } else if (link === undefined && state.released?.key === key) {
    link = state.released.path ?? undefined;
  }
  await ops.cookies(entry ?? ops.create(snapshot), snapshot);
  // Read again because the entry may have been dropped or replaced during the cookie wait.
  entry = state.views.get(key);
  if (entry === undefined) return { ok: true };
  const made = entry;
  // `load` asks this between its own waits. A fresh show also stops when the service's origin,
  // token file or login flag has changed.
  const current = (): boolean =>
    state.slot.current(ticket) &&
    state.views.get(key) === made &&
    (!fresh || sameLiveService(snapshot, args.snapshotFor(key)));
  let result: ShowResult = { ok: true };
  // A loaded page without a link is attached as it stands, with no request.
  if (!made.loadedOnce) {
    if (fresh) {
      made.resignedAt = system.now();
      made.resignTo = null;
    }
    // The two `fresh` flags make a status of 400 or more a failure and skip the warm session, so a
    // login service signs in again.
    result = await ops.load(snapshot, link, current, fresh, fresh);
  } else if (link !== undefined) {
    result = await ops.go(made, resolveLink(origin, link, made.dashboardPath));
  }
  // Must precede the failure branch: an overtaken call would otherwise hide a view that a newer
  // one put up.
  if (!state.slot.current(ticket) || state.views.get(key) !== made) return result;
  if (fresh && !sameLiveService(snapshot, args.snapshotFor(key))) return UNAVAILABLE;
  if (!result.ok) {
    made.loadedOnce = false;
    if (state.shown === key) ops.hideNow();
    return result;
  }
  attach(state, made, rect);
  return result;
}

function attach(state: ViewsState, entry: ViewEntry, rect: unknown): void {
  const { window } = state.args;
  // Showing the same view again only updates its time and bounds; a change detaches the old view
  // first.
  if (state.shown !== entry.key) {
    const before = state.shown === null ? undefined : state.views.get(state.shown);
    if (before !== undefined && !viewGone(before.view)) window.detach(before.view);
    window.attach(entry.view);
    state.afterAttach();
  }
  state.shown = entry.key;
  entry.shownAt = state.system.now();
  state.released = null;
  state.bounds = clampRect(rect);
  entry.view.setBounds(state.bounds);
}
