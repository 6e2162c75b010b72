// The whole table of calls, for a view that is handed its calls as one object (a test hands its
// own); null outside the app, where there is nothing to call.

import type { Ostrel } from '../../../bridge/bridge';
import { pageBridge } from '../../lib/bridge';

export function pageCallsOrNull(): Ostrel | null {
  try {
    return pageBridge();
  } catch {
    return null;
  }
}
