// The page's root in the console drawer's view (`?drawer=1`).

import { useState, type ReactNode } from 'react';
import { createPageStores, PageStoresProvider } from './data/stores/page-stores';
import { holdDrawerPushes } from './drawer/drawer-inbox';
import { DrawerPage } from './drawer/drawer-page';

// Before the first render, so a push that comes before the page subscribes is not lost.
if (new URLSearchParams(globalThis.location?.search ?? '').get('drawer') === '1') holdDrawerPushes();

export function DrawerRoot(): ReactNode {
  const [stores] = useState(createPageStores);
  return (
    <PageStoresProvider stores={stores}>
      <DrawerPage />
    </PageStoresProvider>
  );
}
