// The status's sources with every store answering its quiet value, over the snapshots given.

import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { EMPTY_ESTATE } from '../../lifecycle/idle-services';
import { EMPTY_SESSIONS } from './stand-ins';
import type { StatusSources } from '../../status/status';

/**
 * `snapshots` is passed on as a function, so a test can let it return other rows at a later read.
 * The unread count of 2, revision 7 and the version are not empty, so a status that dropped them
 * would differ.
 */
export function statusSources(
  snapshots: () => readonly ServiceSnapshot[],
  over: Partial<StatusSources> = {},
): StatusSources {
  // An `over` with its own `monitor` replaces this one whole, and `snapshots` then goes unused.
  return {
    monitor: {
      snapshots,
      offServices: () => [],
      meta: () => ({ servicesDir: '/svc', dirError: null, scanning: false }),
    },
    activity: { unread: () => 2, revision: 7 },
    update: () => ({ state: 'idle' }),
    estate: () => EMPTY_ESTATE,
    version: '1.2.3',
    alerts: () => ({ channel: null, candidates: [] }),
    health: () => [],
    sessions: () => EMPTY_SESSIONS,
    analytics: { availability: () => 'off', hold: () => 'held' },
    analyticsOn: () => true,
    limits: () => ({}),
    shown: () => null,
    organizations: () => [],
    ...over,
  };
}
