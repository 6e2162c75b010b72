// The one record the page draws the machine from, as the main process builds it and pushes it.
import type { SessionsStatus } from '@vistrel/sessions-core';
import type { HealthRow } from '../../alerts/alert-types';
import type { AlertsStatus } from '../../alerts/delivery/alerts-status';
import type { OffService, ServiceSnapshot } from '../../monitor/rows/snapshot';
import type { Organization } from '../../reports/orgs/org-types';
import type { PersonLimits } from '../../reports/spend/limits';
import type { EstateStatus } from '../estate/estate-types';
import type { UpdateState } from '../updater/update-state';

/** When the window last came on screen, and how long it had been hidden. */
export interface LastShown {
  /** ISO time. */
  readonly at: string;
  readonly afterHiddenMs: number;
}

/** A type, not an interface, so the page's looser reading of it (any further field) takes it whole. */
export type AppStatus = {
  readonly services: readonly ServiceSnapshot[];
  readonly off: readonly OffService[];
  readonly servicesDir: string;
  readonly dirError: string | null;
  readonly scanning: boolean;
  readonly unread: number;
  readonly activityRev: number;
  readonly update: UpdateState;
  readonly estate: EstateStatus;
  readonly version: string;
  readonly alerts: AlertsStatus;
  readonly health: readonly HealthRow[];
  readonly sessions: SessionsStatus;
  readonly analyticsAvailable: boolean;
  readonly analyticsHold: 'held' | 'earlier-no' | null;
  readonly limits: PersonLimits;
  readonly shown?: LastShown;
  readonly organizations: readonly Organization[];
};
