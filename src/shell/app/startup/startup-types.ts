// What the start-up is handed and what it hands back, apart from the wiring so callers and tests
// share the shapes without importing the start-up itself.

import type { AnalyticsClient } from '../../../core/alerts/node/analytics/analytics';
import type { SettingsStore } from '../../../core/foundations/node/settings/settings-store';
import type { LoginItemOs } from '../../../core/lifecycle/login/login-types';
import type { ActivityStore } from '../../../core/monitor/node/activity/activity-store';
import type { Monitor } from '../../../core/monitor/node/engine/monitor';
import type { MonitorOptions } from '../../../core/monitor/node/engine/monitor-types';
import type { TextReader } from '../../../core/monitor/node/ports/port-owners';
import type { Lang } from '../../../core/texts/lookup';
import type { CrashJournal, ProcessEvents } from '../../crash-hooks';
import type { IpcDeps } from '../../ipc/ipc-types';
import type { Neighbours, Services } from '../services/service-types';
import type { EstateService, UpdaterService } from '../../update/updater-shapes';
import type { UninstallEntry } from '../../lifecycle/uninstall-entry';
import type { Notices } from '../../status/notices';
import type { PlatformPort } from '../../platform/port';
import type { Navigation, ShellState, ShellTimers } from '../../shell-state';
import type { AppStatus } from '../../status/status';
import type { MainWindowControl } from '../../window/main-window';
import type { NoticePause } from './pieces/notice-pause';
import type { ReadersWiring } from './readers-wiring';
import type { WindowWiring } from './window-wiring';

export interface StartupDeps {
  readonly port: PlatformPort;
  readonly timers: ShellTimers;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: (line: string) => void;
  readonly dataDir: string;
  readonly servicesDir: string;
  /** The process's user id; none where the system has none. */
  readonly uid: number | null;
  readonly neighbours: Neighbours;
  /** The log digester's roll, run every minute from the ready step. */
  readonly rollDigests: () => void;
  /** Journals each step's name as it runs (tests read the order). */
  readonly step?: (id: string) => void;
  /** The monitor's own collaborators in tests (timers, probes). */
  readonly monitorOptions?: Partial<MonitorOptions>;
  readonly readText?: TextReader;
  /** The MCP server's script: in the packaged resources, or the build's in a development run. */
  readonly mcpScript?: string;
  /** The home folder; the process's own by default. */
  readonly home?: string;
  /** The bug journal, made on its first use (the module start's). */
  readonly bugs?: () => CrashJournal;
  /** The process whose uncaught exceptions the crash observers watch. */
  readonly proc?: ProcessEvents;
  /** The state the module start began (its early link queue); a new one otherwise. */
  readonly state?: ShellState;
  /** The tray images' folder: `assets` in the packaged resources unless a development run names its own. */
  readonly assetsDir?: string;
  /** Counts a line in the log digest without writing it to the main log. */
  readonly digest?: (line: string) => void;
  /** The readers' command runner (tests hand their own). */
  readonly readers?: Pick<ReadersWiring, 'run'>;
  /** Keeps the digester's open hour for the next start (the quit's). */
  readonly saveDigests?: () => void;
  /** Writes the bug journal's pending rows, when it was made (the quit's). */
  readonly flushBugs?: () => void;
  /** The window's collaborators that this machine cannot run (the owned commands, the views). */
  readonly window?: Partial<Pick<WindowWiring, 'owned' | 'makeViews' | 'makeDrawer'>>;
  /** Replaces collaborators of the page's handlers (tests). */
  readonly ipc?: Partial<IpcDeps>;
  /** Wraps the analytics client the block makes (tests read what it is told). */
  readonly analytics?: (made: AnalyticsClient) => AnalyticsClient;
}

export interface Shell {
  readonly state: ShellState;
  readonly settings: SettingsStore;
  readonly activity: ActivityStore;
  readonly monitor: Monitor;
  readonly services: Services;
  readonly updater: UpdaterService;
  readonly estate: EstateService;
  /** The login-item port; none in a development run. */
  readonly loginOs: LoginItemOs | null;
  /** The uninstall entry. */
  readonly uninstall: UninstallEntry;
  /** This install's MCP launcher. */
  readonly launcher: string;
  readonly navigation: Navigation;
  readonly notices: Notices;
  readonly window: MainWindowControl;
  /** The person's quit (the tray's and the menu's), after the end-work question. */
  readonly quitAsked: () => Promise<void>;
  readonly status: () => AppStatus;
  readonly pushStatus: () => void;
  readonly lang: () => Lang;
  readonly analytics: AnalyticsClient;
  /** The tray's pause, resume and paused. */
  readonly pause: NoticePause;
  /** A failed action: counted in analytics and, unless expected, journalled. */
  readonly noteFailed: (action: string, code: string) => void;
  /** The ready step; answers false when the start stepped aside. */
  readonly ready: () => Promise<boolean>;
}
