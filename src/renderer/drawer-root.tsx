// The page's root in the console drawer's view (`?drawer=1`).

import type { ReactNode } from 'react';
import { DrawerPage } from './drawer/drawer-page';

export function DrawerRoot(): ReactNode {
  return <DrawerPage />;
}
