// The status record as the page reads it: the fields its screens draw, over the page-safe types
// the main process builds it from.

import type { SessionsStatus } from '@vistrel/sessions-core';
import type { OffService, ServiceSnapshot } from '../../core/monitor/rows/snapshot';

export interface AppStatus {
  readonly services: readonly ServiceSnapshot[];
  readonly off?: readonly OffService[];
  readonly servicesDir?: string;
  readonly dirError?: string | null;
  readonly scanning?: boolean;
  readonly unread?: number;
  readonly activityRev?: number;
  readonly version?: string;
  readonly sessions?: SessionsStatus;
  readonly [field: string]: unknown;
}

/** The Sessions rows, or null while no Sessions list has been read (Plexor not looked for yet). */
export function sessionRowsOf(status: AppStatus | null): SessionsStatus['rows'] | null {
  const sessions = status?.sessions;
  return sessions === undefined || sessions.plexor === null ? null : sessions.rows;
}
