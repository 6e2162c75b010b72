// The health poller's command-line reads: Plexor where the console host finds it (none for any
// other product), run by the service-host package's runner, which never fails.

import { execRunner } from '@vistrel/service-host';
import type { HealthPollerOptions } from '../../../core/alerts/node/delivery/delivery-types';
import { PLEXOR_HEALTH_PRODUCT } from '../../../core/alerts/health/health-rules';

export type HealthTools = Pick<HealthPollerOptions, 'binary' | 'run'>;

export function liveHealthTools(plexorPath: () => Promise<string | null>): HealthTools {
  return {
    binary: (product) => (product.product === PLEXOR_HEALTH_PRODUCT ? plexorPath() : null),
    run: (file, args, timeoutMs) => execRunner(file, args, timeoutMs),
  };
}
