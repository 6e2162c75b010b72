// The page's one road to the main process: the bridge object the preload or the browser host's
// script put on the global scope. Read at every call, so a test or a reload that replaces it is
// seen at once.

import type { Ostrel } from '../../bridge/bridge';

export const BRIDGE_MISSING = "the app's bridge is missing";

export function pageBridge(): Ostrel {
  const bridge = (globalThis as { ostrel?: Ostrel }).ostrel;
  if (bridge === undefined || bridge === null) throw new Error(BRIDGE_MISSING);
  return bridge;
}
