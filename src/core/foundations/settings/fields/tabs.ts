/** The most agents that stay open in the strip of open agents. */
export const MAX_TABS = 12;

/** The strip with the pinned tabs first; each group keeps its strip order. */
export function orderPinned(tabs: readonly string[], pinned: readonly unknown[]): string[] {
  const named = new Set(pinned);
  const first = tabs.filter((tab) => named.has(tab));
  const rest = tabs.filter((tab) => !named.has(tab));
  return [...first, ...rest];
}

/** The tabs, in strip order, that the pinned list names. */
export function pinnedOf(tabs: readonly string[], pinned: readonly unknown[]): string[] {
  const named = new Set(pinned);
  return tabs.filter((tab) => named.has(tab));
}

export interface AddedTab {
  readonly tabs: string[];
  readonly dropped: string[];
}

/**
 * The key at the end of the strip; past `max` the oldest unpinned tabs leave first, the pinned
 * ones only when too few unpinned are left, and never the new key. The caller releases the
 * dropped agents' dashboards.
 */
export function addTab(
  tabs: readonly string[],
  key: string,
  max: number = MAX_TABS,
  pinned: readonly unknown[] = [],
): AddedTab {
  if (tabs.includes(key)) return { tabs: [...tabs], dropped: [] };
  const next = [...tabs, key];
  const limit = Number.isFinite(max) && max >= 1 ? Math.floor(max) : MAX_TABS;
  let surplus = next.length - limit;
  if (surplus <= 0) return { tabs: next, dropped: [] };
  const named = new Set(pinned);
  const older = tabs.filter((tab) => !named.has(tab));
  const pinnedOld = tabs.filter((tab) => named.has(tab));
  const dropped: string[] = [];
  for (const tab of [...older, ...pinnedOld]) {
    if (surplus <= 0) break;
    dropped.push(tab);
    surplus--;
  }
  const gone = new Set(dropped);
  return { tabs: next.filter((tab) => !gone.has(tab)), dropped };
}

export interface PinnedTabs {
  readonly tabs: string[];
  readonly pinned: string[];
}

/** Pinning puts the key after the other pinned tabs; unpinning first among the unpinned ones. */
export function pinTab(
  tabs: readonly string[],
  pinned: readonly unknown[],
  key: string,
  on: boolean,
): PinnedTabs {
  const kept = pinnedOf(tabs, pinned);
  if (!tabs.includes(key) || kept.includes(key) === on) {
    return { tabs: orderPinned(tabs, kept), pinned: kept };
  }
  const nextPinned = on ? [...kept, key] : kept.filter((tab) => tab !== key);
  const unpinned = tabs.filter((tab) => !kept.includes(tab) && tab !== key);
  const strip = on ? [...nextPinned, ...unpinned] : [...nextPinned, key, ...unpinned];
  return { tabs: strip, pinned: nextPinned };
}

/** The neighbour round the strip; with nothing on show (or not in the strip) the first or the last. */
export function tabStep(tabs: readonly string[], current: string | null, step: 1 | -1): string | null {
  if (tabs.length === 0) return null;
  const at = current === null ? -1 : tabs.indexOf(current);
  if (at < 0) return (step > 0 ? tabs[0] : tabs.at(-1)) ?? null;
  return tabs[(at + (step > 0 ? 1 : -1) + tabs.length) % tabs.length] ?? null;
}

/**
 * The key taken out and put at the target's former index: before the target moving left, after
 * it moving right. A move across the pinned edge changes nothing.
 */
export function moveTab(
  tabs: readonly string[],
  key: string,
  target: string,
  pinned: readonly unknown[] = [],
): string[] {
  const from = tabs.indexOf(key);
  const to = tabs.indexOf(target);
  if (from < 0 || to < 0 || from === to) return [...tabs];
  const named = new Set(pinned);
  if (named.has(key) !== named.has(target)) return [...tabs];
  const next = tabs.filter((tab) => tab !== key);
  next.splice(to, 0, key);
  return next;
}
