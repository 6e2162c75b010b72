// What the shell stores when the open-agents strip gains, loses or steps between agents.

import { addTab, MAX_TABS, pinnedOf, tabStep } from '../../../core/foundations/settings/fields/tabs';

export interface StripChange {
  readonly tabs: string[];
  readonly pinnedTabs: string[];
  /** Agents whose dashboards are released. */
  readonly released: string[];
}

/** An agent page opened: its agent joins the strip; null when it is already there. */
export function openedInStrip(
  tabs: readonly string[],
  pinned: readonly string[],
  key: string,
): StripChange | null {
  if (tabs.includes(key)) return null;
  const added = addTab(tabs, key, MAX_TABS, pinned);
  const gone = new Set(added.dropped);
  return {
    tabs: added.tabs,
    pinnedTabs: pinned.filter((tab) => !gone.has(tab)),
    released: added.dropped,
  };
}

export interface ClosedTab extends StripChange {
  /** Where the page goes: an agent, the Overview, or nowhere when the closed one was not on show. */
  readonly next: { readonly key: string } | 'overview' | null;
}

/** `shown` is the strip as drawn, so agents that are gone leave the stored strip too. */
export function closedInStrip(
  shown: readonly string[],
  pinned: readonly string[],
  key: string,
  current: string | null,
): ClosedTab {
  const at = shown.indexOf(key);
  const tabs = shown.filter((tab) => tab !== key);
  const change = { tabs, pinnedTabs: pinned.filter((tab) => tab !== key), released: [key] };
  if (key !== current) return { ...change, next: null };
  const neighbour = tabs[Math.min(Math.max(at, 0), tabs.length - 1)];
  return { ...change, next: neighbour === undefined ? 'overview' : { key: neighbour } };
}

/** The agent a menu step opens, or null when the step leads back to the one on show. */
export function stepInStrip(shown: readonly string[], current: string | null, step: 1 | -1): string | null {
  const next = tabStep(shown, current, step);
  return next === null || next === current ? null : next;
}

/** The menu's close applies only to an agent in the strip that is not pinned. */
export function closableByMenu(
  shown: readonly string[],
  pinned: readonly string[],
  key: string | null,
): boolean {
  return key !== null && shown.includes(key) && !pinnedOf(shown, pinned).includes(key);
}
