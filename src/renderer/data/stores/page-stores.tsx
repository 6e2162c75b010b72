// The stores of one mounted app, handed down from the root. A screen mounted on its own, outside
// the root, gets stores of its own, so no two apps (or pages) share what they read.

import { createContext, useContext, useRef, type ReactNode } from 'react';
import { createSettingsStore, type SettingsStore } from './settings-store';
import { createSpendStore, type SpendStore } from './spend-store';
import { createStatusStore, type StatusStore } from './status-store';

export interface PageStores {
  readonly status: StatusStore;
  readonly settings: SettingsStore;
  readonly spend: SpendStore;
}

export function createPageStores(): PageStores {
  return { status: createStatusStore(), settings: createSettingsStore(), spend: createSpendStore() };
}

const StoresContext = createContext<PageStores | null>(null);

export function PageStoresProvider({
  stores,
  children,
}: {
  readonly stores: PageStores;
  readonly children: ReactNode;
}): ReactNode {
  return <StoresContext.Provider value={stores}>{children}</StoresContext.Provider>;
}

export function usePageStores(): PageStores {
  const given = useContext(StoresContext);
  const own = useRef<PageStores | null>(null);
  if (given !== null) return given;
  own.current ??= createPageStores();
  return own.current;
}
