// What a navigation or a menu layout command from the main process does to the page. Both come
// from outside the page, so each is read defensively: what it cannot read changes nothing.

import type { ConsoleLayout, LayoutSettings, ListSettings } from '../../core/foundations/settings/settings';
import { SESSION_WAIT_MS } from '../lib/constants';
import type { PageRoute, SidebarMode } from '../lib/route';
import { isRecord } from '../lib/values';

/** A route to set, or a sidebar mode to return to on the route it last showed. */
export type NavOutcome = { readonly route: PageRoute } | { readonly mode: SidebarMode };

const PLAIN_PAGES: ReadonlySet<string> = new Set(['spend', 'machine', 'map']);

export function navOutcome(target: unknown, now: number): NavOutcome | null {
  if (!isRecord(target) || typeof target.page !== 'string') return null;
  const { page, key, path } = target;
  if (key !== undefined && key !== null && typeof key !== 'string') return null;
  const named = typeof key === 'string' && key !== '' ? key : undefined;
  if (page === 'agents') return { mode: 'agents' };
  if (page === 'sessions') {
    if (named === undefined) return { mode: 'sessions' };
    if (named === 'all') return { route: { page: 'sessions' } };
    return { route: { page: 'session', id: named, until: now + SESSION_WAIT_MS } };
  }
  if (page === 'overview') return { route: { page: 'overview' } };
  if (PLAIN_PAGES.has(page)) return { route: { page } as PageRoute };
  if (page === 'settings') {
    // A section to jump to comes with a stamp, so the same section asked again jumps again.
    const section = typeof target.section === 'string' && target.section !== '' ? target.section : undefined;
    const stamp =
      typeof target.nonce === 'number' && Number.isFinite(target.nonce) ? target.nonce : undefined;
    const nonce = stamp ?? (section === undefined ? undefined : now);
    return {
      route: {
        page: 'settings',
        ...(section === undefined ? {} : { section }),
        ...(nonce === undefined ? {} : { nonce }),
      },
    };
  }
  if (page === 'activity')
    return { route: { page: 'activity', ...(named === undefined ? {} : { serviceKey: named }), nonce: now } };
  if (named === undefined) return null;
  return {
    route: { page: 'service', key: named, ...(typeof path === 'string' ? { link: path } : {}), nonce: now },
  };
}

/** A change of the layout: `console` and `list` merge one level deep, every other field replaces. */
export type LayoutPatch = Partial<Omit<LayoutSettings, 'console' | 'list'>> & {
  readonly console?: Partial<ConsoleLayout>;
  readonly list?: Partial<ListSettings>;
};

export function mergeLayoutPatch(layout: LayoutSettings, patch: LayoutPatch): LayoutSettings {
  return {
    ...layout,
    ...patch,
    console: { ...layout.console, ...patch.console },
    list: { ...layout.list, ...patch.list },
  };
}

/** The one field a menu layout command toggles; null for the shell's commands and unknown ones. */
export function layoutCommandPatch(command: unknown, layout: LayoutSettings): LayoutPatch | null {
  switch (command) {
    case 'sidebar':
      return { sidebar: layout.sidebar === 'expanded' ? 'collapsed' : 'expanded' };
    case 'console':
      return { console: { open: !layout.console.open } };
    case 'focus':
      return { focus: !layout.focus };
    case 'details':
      return { header: layout.header === 'full' ? 'compact' : 'full' };
    default:
      return null;
  }
}
