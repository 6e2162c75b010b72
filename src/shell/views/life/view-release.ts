// Giving views back while the window is hidden, and the crash path of a page whose process ended.
import { afterCrash, resumePath } from '../../../core/dashboards/view-rules';
import { live } from './view-live';
import type { ViewEntry, ViewsState } from '../view-types';

/** Keeps the view on screen and the `keep` shown most recently; answers how many were dropped. */
export function releaseCold(state: ViewsState, keep: number): number {
  const kept = Number.isFinite(keep) ? Math.max(0, Math.floor(keep)) : 0;
  const order = [...state.views.values()].sort((a, b) => {
    if (a.key === state.shown) return -1;
    if (b.key === state.shown) return 1;
    return b.shownAt - a.shownAt;
  });
  const cold = order.slice(kept);
  for (const entry of cold) state.ops.drop(entry.key);
  return cold.length;
}

/** Drops every view, remembering the page on screen so that its next show reopens it. */
export function releaseAll(state: ViewsState): void {
  const key = state.shown;
  const entry = key === null ? undefined : state.views.get(key);
  state.released =
    key !== null && entry !== undefined && state.slot.owner() !== null && state.bounds !== null
      ? { key, path: resumePath(entry.view.url(), entry.origin) }
      : null;
  for (const name of [...state.views.keys()]) state.ops.drop(name);
}

/** The page's process ended: reloaded once per streak on the page it was on, else `crashed`. */
export async function crashed(state: ViewsState, entry: ViewEntry): Promise<void> {
  const { args } = state;
  const rule = afterCrash(entry.crashes, entry.loadedAt, state.system.now());
  entry.crashes = rule.crashes;
  entry.loadedOnce = false;
  entry.loadedAt = 0;
  const snapshot = args.snapshotFor(entry.key);
  if (!rule.recreate || !live(snapshot)) {
    args.emit({ key: entry.key, kind: 'crashed' });
    return;
  }
  let resume: string | null;
  try {
    resume = resumePath(entry.view.url(), entry.origin);
  } catch {
    resume = null;
  }
  const result = await state.ops.load(snapshot, resume ?? undefined);
  if (!result.ok) args.emit({ key: entry.key, kind: 'error', error: result.error });
}
