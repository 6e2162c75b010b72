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
