// The inputs of the screens the shell places, as the shell hands them over.

import type { SessionRow, SessionsStatus } from '@vistrel/sessions-core';
import type { HandTask, OpenAgent } from '../../agent/agent-types';
import type { LayoutSettings, SessionsFilter } from '../../../core/foundations/settings/settings';
import type { ProductGroup, ProductSections } from '../../../core/monitor/rows/products';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { LayoutPatch } from '../../app/navigation';
import type { ActivityFilter } from '../../app/shell-props';
import type { AppStatus } from '../../lib/page-status';
import type { PageRoute, SidebarMode } from '../../lib/route';
import type { ThemeChoice } from '../../lib/look/theme';
import type { RowMenuActions } from '../../sidebar/sidebar-types';
import type { NewSessionKind, SidebarPage } from '../shell-types';

export type { RowMenuActions };

export type { HandTask, OpenAgent };

/**
 * The adapter passes these through unchanged, with switchMode renamed to onMode. The rows can be
 * null, which is distinct from an empty list.
 */
export interface ModeSwitchProps {
  readonly mode: SidebarMode;
  readonly rows: readonly SessionRow[] | null;
  readonly rail: boolean;
  readonly switchMode: (mode: SidebarMode) => void;
}

/**
 * Several of these share their names with fields of deriveShell's result, among them products,
 * arranged, currentProduct, auditErrors and hiddenProblem.
 */
export interface AgentsSidebarProps {
  readonly page: SidebarPage;
  readonly status: AppStatus;
  readonly allServices: readonly ServiceSnapshot[];
  readonly arranged: ProductSections;
  readonly products: readonly ProductGroup[];
  readonly currentProduct: ProductGroup | null;
  readonly layout: LayoutSettings;
  readonly changeLayout: (patch: LayoutPatch) => void;
  readonly open: OpenAgent;
  /**
   * Takes a whole route, while the list reports just a page name; the adapter builds the route
   * between the two.
   */
  readonly go: (route: PageRoute) => void;
  readonly rail: boolean;
  readonly queueLength: number;
  readonly queueUrgent: boolean;
  readonly auditErrors: number;
  readonly hiddenProblem: boolean;
  readonly menu: RowMenuActions;
}

/**
 * Fields the adapter does not rename reach the list by spread, so a field added here arrives there
 * under the same name.
 */
export interface SessionsSidebarProps {
  readonly folded: readonly string[];
  readonly toggleFolded: (machine: string) => void;
  /**
   * The key is required though its value may be undefined, so a caller has to say that there is no
   * session status yet and cannot simply forget it.
   */
  readonly sessions: SessionsStatus | undefined;
  readonly currentId: string | null;
  readonly allCurrent: boolean;
  readonly rail: boolean;
  readonly endedOpen: boolean;
  readonly setEndedOpen: (open: boolean) => void;
  readonly openAll: () => void;
  readonly openRow: (id: string) => void;
  readonly newSession: () => void;
}

export type { ServicePageProps } from '../../agent/agent-types';

export interface SessionHeaderProps {
  readonly row: SessionRow;
  readonly autoContinue: boolean;
  readonly openSession: (id: string) => void;
  readonly askEnd: (row: SessionRow) => void;
  /**
   * Receives the key of a console, not the id of a session row as openSession does.
   */
  readonly followContinue: (consoleKey: string) => void;
  readonly setMenuOpen: (open: boolean) => void;
  readonly reading: boolean;
  /**
   * A flip that carries no wanted state; SessionHeader compares with reading before calling it.
   */
  readonly toggleReading: () => void;
  readonly newSessionHere: () => void;
}

export type { OverviewPageProps } from '../../overview/overview-types';

export type { SetupCardProps } from '../../setup/setup-card';

export interface ActivityPageProps {
  readonly status: AppStatus;
  readonly open: OpenAgent;
  readonly filter: ActivityFilter;
  readonly setFilter: (filter: ActivityFilter) => void;
}

export type { SpendPageProps } from '../../spend/spend-page';

export interface ThisComputerPageProps {
  readonly status: AppStatus;
  readonly orgLabels: Readonly<Record<string, string>>;
  readonly open: OpenAgent;
}

export type { MapPageProps } from '../../map/map-page-props';

/**
 * Of the three optional fields, an undefined one is not handed to the page at all.
 */
export interface SettingsPageProps {
  readonly status: AppStatus;
  readonly rereadLanguage: () => void;
  readonly scheme: ThemeChoice;
  readonly applyScheme: (choice: ThemeChoice) => void;
  readonly startSetup: (how?: 'continue') => void;
  readonly section?: string;
  readonly nonce?: number;
  /**
   * Null and undefined differ: null is handed to the page, undefined is left out.
   */
  readonly allServices?: readonly ServiceSnapshot[] | null;
}

export interface AllSessionsPageProps {
  readonly sessions: SessionsStatus | undefined;
  readonly noteSeen: boolean;
  readonly markNoteSeen: () => void;
  readonly setUp: () => void;
  readonly endedOpen: boolean;
  readonly setEndedOpen: (open: boolean) => void;
  /**
   * The machine is optional, and the adapter passes on whatever the page gives, undefined
   * included.
   */
  readonly newSessionOn: (machine?: string) => void;
  readonly filter: SessionsFilter;
  /**
   * Replaces the filter rather than patching it: the adapter calls it with machines, groups and
   * origins together, even when one of them changed.
   */
  readonly setFilter: (filter: SessionsFilter) => void;
  readonly openRow: (id: string) => void;
  readonly askEnd: (row: SessionRow) => void;
  readonly followContinue: (consoleKey: string) => void;
}

/**
 * A dialog opened without a machine or folder gets neither key, so both must stay optional in the
 * dialog's own props too.
 */
export interface NewSessionDialogProps {
  readonly kind: NewSessionKind;
  readonly machine?: string;
  readonly folder?: string;
  readonly close: () => void;
  /**
   * As with followContinue, the argument is a console's key and not a session id.
   */
  readonly started: (consoleKey: string) => void;
}
