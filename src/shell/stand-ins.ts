// What the start-up is handed of the services it does not build itself, and the empty answers that
// stand in for those not wired yet: they add no behaviour of their own.

import type { SessionsStatus } from '@vistrel/sessions-core';
import type { HealthPollerOptions } from '../core/alerts/delivery/delivery-types';
import type { McpServerLaunch } from '../core/consoles/pack/pack-types';
import type { SettingsStore } from '../core/foundations/settings-store';
import type { EstateStatus } from '../core/lifecycle/estate/estate-types';
import type { UpdateState } from '../core/lifecycle/updater/updater-types';
import type { Monitor } from '../core/monitor/engine/monitor';
import type { Organization } from '../core/reports/orgs/org-types';
import type { Lang } from '../core/texts/lookup';
import { ConsoleHost } from './consoles/console-host';
import type { SessionNotice } from './consoles/host-types';
import type { MainWindow } from './platform/port';
import { join } from 'node:path';
import type { PlexorReads } from './plexor-tick';

/** What the built services are handed to wire themselves to the shell. */
export interface ServicesContext {
  readonly dataDir: string;
  readonly log: (line: string) => void;
  readonly settings: SettingsStore;
  readonly monitor: Monitor;
  readonly lang: () => Lang;
  readonly windowVisible: () => boolean;
  readonly liveWindow: () => MainWindow | null;
  readonly pushStatus: () => void;
  /** The updater quits the app to install. */
  readonly quitForUpdate: () => void;
  readonly notice: (notice: SessionNotice) => void;
  /** The command that starts the app's own MCP server for a console. */
  readonly mcpServer: () => McpServerLaunch;
}

export interface ConsoleService extends PlexorReads {
  sessionsStatus(now: number): SessionsStatus;
  warm(): Promise<void>;
}

/** The services the shell reads and calls. */
export interface Services {
  readonly consoles: ConsoleService;
  readonly updater: { state(): UpdateState; start(): void };
  readonly estate: { state(): EstateStatus; start(): void };
  organizations(): readonly Organization[];
  /** A second launch's arguments. */
  secondInstance(argv: readonly string[]): void;
  handleLink(link: string): void;
  /** Reads and removes the resume marker. */
  consumeResumeMarker(): void;
  /** A hidden start: the update grace counts as if the window had been hidden. */
  updateGrace(): void;
}

export interface Neighbours {
  build(context: ServicesContext): Services;
  /** The health tools of the poller: where each product's command is, and how to run it. */
  healthTools(): Pick<HealthPollerOptions, 'binary' | 'run'>;
  /** The version the macOS update installer is putting in place now, or none. */
  pendingInstallVersion(): string | null;
  stepAside(version: string, lang: Lang, log: (line: string) => void): void;
}

export const EMPTY_SESSIONS: SessionsStatus = {
  rows: [],
  degraded: [],
  machine: false,
  plexor: null,
  handovers: { enabled: false },
  autoContinue: false,
  machines: [],
  duplicates: [],
};

export const EMPTY_ESTATE: EstateStatus = {
  checkedAt: null,
  contract: { state: 'unknown', remoteTip: null, knownTip: null, localTip: null, fetched: null },
  pins: [],
  skills: { state: 'unknown', installed: null, latest: null },
};

const nothing = async (): Promise<void> => undefined;

/** Every service answering its empty value. */
export function standInServices(): Services {
  return {
    consoles: {
      pollHandovers: nothing,
      pollRecovery: nothing,
      pollSessions: nothing,
      plexorSlow: () => false,
      sessionsStatus: () => EMPTY_SESSIONS,
      warm: nothing,
    },
    updater: { state: () => ({ state: 'idle' }), start: () => undefined },
    estate: { state: () => EMPTY_ESTATE, start: () => undefined },
    organizations: () => [],
    secondInstance: () => undefined,
    handleLink: () => undefined,
    consumeResumeMarker: () => undefined,
    updateGrace: () => undefined,
  };
}

/** Neighbours of a start with nothing wired but the shell's own stores. */
export function standInNeighbours(over: Partial<Neighbours> = {}): Neighbours {
  return {
    build: () => standInServices(),
    healthTools: () => ({
      binary: () => null,
      run: () => Promise.reject(new Error('no health tool is wired')),
    }),
    pendingInstallVersion: () => null,
    stepAside: () => undefined,
    ...over,
  };
}

/** The console host as the shell reads it; its hand-over and limit-stop reads are not built yet. */
export function consoleService(host: ConsoleHost): ConsoleService {
  return {
    pollHandovers: nothing,
    pollRecovery: nothing,
    pollSessions: () => host.pollSessions(),
    plexorSlow: () => host.plexorSlow(),
    sessionsStatus: (now) => host.sessionsStatus(now),
    warm: () => host.warm(),
  };
}

/** The neighbours with the services that are built wired in: the console host with its Sessions. */
export function liveNeighbours(over: Partial<Neighbours> = {}): Neighbours {
  return standInNeighbours({
    build: (c) => {
      const host = new ConsoleHost({
        settings: c.settings,
        snapshot: (key) => c.monitor.snapshot(key),
        placedElsewhere: (key) => c.monitor.placedElsewhere(key),
        window: c.liveWindow,
        visible: c.windowVisible,
        log: c.log,
        changed: c.pushStatus,
        notice: c.notice,
        mcpServer: c.mcpServer,
        scriptsDir: join(c.dataDir, 'console'),
        packRoot: join(c.dataDir, 'consoles'),
        keptDir: join(c.dataDir, 'console-output'),
        keys: () => c.monitor.snapshots().map((s) => s.key),
      });
      return { ...standInServices(), consoles: consoleService(host) };
    },
    ...over,
  });
}
