// What the shell gives the Agent map page.

import type { LayoutSettings } from '../../core/foundations/settings/settings';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { HandTask } from '../agent/agent-types';
import type { AppStatus } from '../lib/page-status';

export interface MapPageProps {
  readonly status: AppStatus;
  /** Every installed service, only while an organization filter is on. */
  readonly allServices: readonly ServiceSnapshot[] | null;
  readonly openConnections: (key: string) => void;
  readonly handTask: HandTask;
  readonly view: LayoutSettings['mapView'];
  readonly setView: (view: LayoutSettings['mapView']) => void;
  readonly kinds: LayoutSettings['list']['kinds'];
}
