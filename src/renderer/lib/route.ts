// Where the window's page is, and which sidebar mode a page belongs to.

export type PageRoute =
  | { readonly page: 'overview' }
  | {
      readonly page: 'service';
      readonly key: string;
      /** A path on the service to open. */
      readonly link?: string;
      /** Epoch ms of the request: opening the same agent again is a new request. */
      readonly nonce?: number;
      /** An agent-page tab to open. */
      readonly tab?: string;
    }
  | { readonly page: 'activity'; readonly serviceKey?: string; readonly nonce: number }
  | { readonly page: 'spend' }
  | { readonly page: 'machine' }
  | { readonly page: 'map' }
  | { readonly page: 'settings'; readonly section?: string; readonly nonce?: number }
  | { readonly page: 'sessions' }
  | {
      readonly page: 'session';
      /** Empty while following a console that has no row yet. */
      readonly id: string;
      /** A console key whose session to follow. */
      readonly follow?: string;
      /** Epoch ms up to which the route waits for its row. */
      readonly until?: number;
    };

export type PageName = PageRoute['page'];

export type SidebarMode = 'agents' | 'sessions';

/** Settings belongs to neither mode: the sidebar stays where it was. */
export function modeOfRoute(route: PageRoute): SidebarMode | null {
  if (route.page === 'sessions' || route.page === 'session') return 'sessions';
  if (route.page === 'settings') return null;
  return 'agents';
}
