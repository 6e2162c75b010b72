// What the composition hands the services it builds, and what the shell reads and calls of them.
// Kept apart from the wiring so the composition, the test kit's stand-ins and the services share it.

import type { SessionsStatus } from '@vistrel/sessions-core';
import type { HealthPollerOptions } from '../../../core/alerts/node/delivery/delivery-types';
import type { McpServerLaunch } from '../../../core/consoles/pack/pack-types';
import type { SettingsStore } from '../../../core/foundations/node/settings/settings-store';
import type { Monitor } from '../../../core/monitor/node/engine/monitor';
import type { Lang } from '../../../core/texts/lookup';
import type { ChannelConsoles } from '../../consoles/channel/channel-deps';
import type { SessionNotice } from '../../../core/sessions/handovers/session-notice';
import type { GuardedIpc } from '../../ipc/ipc-guard';
import type { AppPage, MainWindow, PlatformPort } from '../../platform/port';
import type { PlexorReads } from '../plexor-tick';
import type { QuitWork } from '../../window/quit';
import type { EstateService, UpdaterService } from '../../update/updater-shapes';
import type { ShellTimers } from '../../shell-state';

/** What the built services are handed to wire themselves to the shell. */
export interface ServicesContext {
  readonly port: PlatformPort;
  readonly timers: ShellTimers;
  /** The environment as an unpackaged run may read it; a packaged run's has no `VX_TEST_` variable. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly dataDir: string;
  readonly log: (line: string) => void;
  readonly settings: SettingsStore;
  readonly monitor: Monitor;
  readonly lang: () => Lang;
  readonly windowVisible: () => boolean;
  readonly liveWindow: () => MainWindow | null;
  /** The console drawer's page while it exists. */
  readonly drawer: () => AppPage | null;
  readonly pushStatus: () => void;
  /** The updater's state changed. */
  readonly updateChanged: () => void;
  /** The updater quits the app to install. */
  readonly quitForUpdate: () => void;
  readonly noteFailed: (action: string, code: string) => void;
  readonly notice: (notice: SessionNotice) => void;
  /** The command that starts the app's own MCP server for a console. */
  readonly mcpServer: () => McpServerLaunch;
  /** Where coding-agent runtimes are looked for instead of the usual places (a test run's). */
  readonly runtimeDirs: readonly string[] | null;
}

/** The console host as the shell reads it: its Plexor reads, Sessions and the work a quit waits for. */
export interface ConsoleService extends PlexorReads, QuitWork {
  sessionsStatus(now: number): SessionsStatus;
  warm(): Promise<void>;
  /** Where Plexor's program is, or none. */
  plexorPath(): Promise<string | null>;
  /** Ends a removed service's console and drops what it kept. */
  forget(key: string): void;
  /** Registers the page's console and Sessions handlers. */
  register(ipc: GuardedIpc): void;
  /** What the console channel asks of the console host; a start without a console host (tests) has none and opens no channel. */
  readonly channel: ChannelConsoles | null;
}

/** The services the shell reads and calls. */
export interface Services {
  readonly consoles: ConsoleService;
}

export interface Neighbours {
  /** The console host and the readers. */
  build(context: ServicesContext): Services;
  /** The self-updater. */
  updater(context: ServicesContext): UpdaterService;
  /** The estate watcher. */
  estate(context: ServicesContext): EstateService;
  /** The health tools of the poller: where each product's command is, and how to run it. */
  healthTools(): Pick<HealthPollerOptions, 'binary' | 'run'>;
  /** The version the macOS update installer is putting in place now, or none. */
  pendingInstallVersion(port: PlatformPort, home: string): Promise<string | null> | string | null;
  stepAside(version: string, lang: Lang, log: (line: string) => void, port: PlatformPort): void;
}
