// The inputs of the Overview's body, as the app shell hands them over.

import type { TaskKind } from '../../core/consoles/pack/pack-types';
import type { ListSettings } from '../../core/foundations/settings/settings-types';
import type { VisitSummary } from '../../core/layout/visit';
import type { ProductGroup } from '../../core/monitor/rows/products';
import type { AppStatus } from '../lib/page-status';

export type OpenAgent = (key: string, link?: string, tab?: string) => void;
/** Hands an agent's console a task; the Overview hands only fixes and updates. */
export type HandTask = (key: string, task: { readonly kind: TaskKind }) => void;
export type ActAgent = (key: string, action: 'start' | 'restart' | 'update') => void;

export interface OverviewPageProps {
  readonly status: AppStatus;
  readonly products: readonly ProductGroup[];
  readonly open: OpenAgent;
  readonly act: ActAgent;
  readonly handTask?: HandTask;
  readonly startSetup?: (how?: 'continue') => void;
  readonly setupCardShown: boolean;
  readonly visit: VisitSummary | null;
  readonly dismissVisit?: () => void;
  readonly continueWith?: (key: string) => void;
  readonly goSpend: () => void;
  readonly list: ListSettings;
  readonly setHiddenOpen: (open: boolean) => void;
}
