// Which tabs an agent's page lists, which one it opens on, and how the arrow keys walk them.

import { loadOf } from '@vistrel/service-host/page';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';

export const TAB_IDS = ['dashboard', 'activity', 'connections', 'load', 'access', 'health', 'logs'] as const;
export type TabId = (typeof TAB_IDS)[number];

export const isTabId = (value: unknown): value is TabId =>
  typeof value === 'string' && (TAB_IDS as readonly string[]).includes(value);

export function hasDashboard(s: ServiceSnapshot): boolean {
  const surfaces: unknown = s.wellKnown?.surfaces;
  return typeof surfaces === 'object' && surfaces !== null && Object.hasOwn(surfaces, 'dashboard');
}

/** An invalid load declaration still lists the tab: the tab is where it is explained. */
export function tabsOf(s: ServiceSnapshot, accessShown: boolean): TabId[] {
  const load = loadOf(s.wellKnown);
  const shown: Record<TabId, boolean> = {
    dashboard: true,
    activity: true,
    connections: true,
    load: load.declared || load.reported,
    access: accessShown,
    health: true,
    logs: s.descriptor?.placement !== 'remote',
  };
  return TAB_IDS.filter((id) => shown[id]);
}

export const defaultTab = (s: ServiceSnapshot): TabId => (hasDashboard(s) ? 'dashboard' : 'health');

/** The neighbour a step away, wrapping at both ends. */
export function stepTab(tabs: readonly TabId[], from: TabId, step: 1 | -1): TabId {
  const at = tabs.indexOf(from);
  const next = (at + step + tabs.length) % tabs.length;
  return tabs[next] ?? from;
}

export type Overflow = '' | 'start' | 'end' | 'both';

export function overflowOf(scrollLeft: number, clientWidth: number, scrollWidth: number): Overflow {
  const start = scrollLeft > 1;
  const end = scrollWidth - clientWidth - scrollLeft > 1;
  if (start && end) return 'both';
  if (start) return 'start';
  return end ? 'end' : '';
}
