// What the page root hands the app shell.

import type { LayoutSettings } from '../../core/foundations/settings/settings';
import type { AppStatus } from '../lib/page-status';
import type { PageRoute, SidebarMode } from '../lib/route';
import type { ThemeChoice } from '../lib/look/theme';
import type { LayoutPatch } from './navigation';

/**
 * Both fields are plain strings, so the type holds them to no known agent or level.
 */
export interface ActivityFilter {
  readonly serviceKey: string;
  readonly minLevel: string;
}

/**
 * The shell gets read-only values and asks for a change through the callback beside each; the
 * status comes without one, since it only flows down.
 */
export interface AppShellProps {
  readonly status: AppStatus;
  readonly route: PageRoute;
  readonly setRoute: (route: PageRoute) => void;
  readonly mode: SidebarMode;
  readonly switchMode: (mode: SidebarMode) => void;
  /** The agent whose Stop question is open. */
  readonly stopKey: string | null;
  /**
   * A key opens the question for that agent and null closes it, so at most one is open at a time.
   */
  readonly setStopKey: (key: string | null) => void;
  readonly activityFilter: ActivityFilter;
  readonly setActivityFilter: (filter: ActivityFilter) => void;
  readonly layout: LayoutSettings;
  readonly changeLayout: (patch: LayoutPatch, persist?: boolean) => void;
  readonly rereadLanguage: () => void;
  readonly scheme: ThemeChoice;
  readonly applyScheme: (choice: ThemeChoice) => void;
  readonly sessionsNoteSeen: boolean;
  readonly markSessionsNoteSeen: () => void;
}
