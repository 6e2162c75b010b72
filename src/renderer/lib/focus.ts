// The focus record the app shell provides; absent outside it.

import { createContext } from 'react';

export interface FocusRecord {
  /** The agent's page fills the window; the agent list and the page header step aside. */
  readonly focus: boolean;
  /** The console drawer, shown full, is what fills it. */
  readonly fills: boolean;
  readonly toggleFocus: () => void;
  readonly consoleOpen: boolean;
  readonly toggleConsole: () => void;
}

export const FocusContext = createContext<FocusRecord | null>(null);
