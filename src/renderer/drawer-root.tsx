// The page's root in the console drawer's view (`?drawer=1`). The drawer's page, terminal and
// all, is a script of its own: the window's page does not carry it.

import { useState, type ReactNode } from 'react';
import { onDemand } from './app/on-demand';
import { createPageStores, PageStoresProvider } from './data/stores/page-stores';
import { holdDrawerPushes } from './drawer/drawer-inbox';

// Nothing shows until a console is pushed, so the wait for the script shows nothing either.
const DrawerPage = onDemand(async () => (await import('./drawer/drawer-page')).DrawerPage, { quiet: true });

/** Starts loading the drawer's page; the window's page does so when idle, for the drawer's view. */
export const preloadDrawer = (): Promise<unknown> => DrawerPage.preload();

// Before the first render, so a push that comes before the page subscribes is not lost; and the
// drawer always shows a console, so its script starts loading with the page.
if (new URLSearchParams(globalThis.location?.search ?? '').get('drawer') === '1') {
  holdDrawerPushes();
  preloadDrawer().catch(() => {});
}

export function DrawerRoot(): ReactNode {
  const [stores] = useState(createPageStores);
  return (
    <PageStoresProvider stores={stores}>
      <DrawerPage />
    </PageStoresProvider>
  );
}
