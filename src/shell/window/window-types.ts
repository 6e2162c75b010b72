// What the window's followers are handed: the seams to the service views, the drawer and the
// update install, shared by the window and its factory.

import type { OwnedRunResult, RunOwnedOptions } from '../../core/monitor/node/commands/owned-commands';
import type { MainWindow } from '../platform/port';
import type { ViewEvent } from '../../core/dashboards/view-records';

/** A view event as the service views emit it; its kind decides where it goes. */
export type WindowViewEvent = ViewEvent;

/** What the service views are made with that only the window knows. */
export interface ViewsSeed {
  readonly window: MainWindow;
  /** Sends a view event to the window's page, `navigated` and `loaded` only while it is on screen. */
  readonly emit: (event: WindowViewEvent) => void;
  /** Keeps the console drawer on top; called after each dashboard attached. */
  readonly raiseDrawer: () => void;
}

/** The service views as the window uses them. */
export interface WindowViews {
  /** Keeps the `keep` shown most recently; answers how many it closed. */
  releaseCold(keep: number): number;
  releaseAll(): void;
  /** Views left. */
  count(): number;
  /** The window came back: the dashboard on screen is checked (`often` for frequent signals). */
  returned(often: boolean): void;
}

export type OwnedRun = (
  command: string,
  args: readonly string[],
  options: RunOwnedOptions,
) => Promise<OwnedRunResult>;
