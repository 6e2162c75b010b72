// The empty answers that stand in for services not wired yet (they add no behaviour of their own),
// and the neighbours of a real start with every built service wired in.

import { execRunner } from '@vistrel/service-host';
import type { SessionsStatus } from '@vistrel/sessions-core';
import type { HealthPollerOptions } from '../../../core/alerts/delivery/delivery-types';
import { PLEXOR_HEALTH_PRODUCT } from '../../../core/alerts/health/health-rules';
import { ConsoleHost } from '../../consoles/console-host';
import { join } from 'node:path';
import { appUpdater } from '../services/updater-service';
import { estateWatch } from '../services/estate-service';
import { idleEstate, idleUpdater } from '../../lifecycle/idle-services';
import { installUnderWay, stepAsideFor } from '../../lifecycle/install-aside';
import { ostrelPresent } from '../startup/views-wiring';
import type {
  ConsoleService,
  EstateService,
  Neighbours,
  Services,
  UpdaterService,
} from '../services/service-types';

export { EMPTY_ESTATE } from '../../lifecycle/idle-services';
export type {
  ConsoleService,
  EstateService,
  Neighbours,
  Services,
  ServicesContext,
  UpdaterService,
} from '../services/service-types';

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
      runningKeys: () => [],
      runningCount: () => 0,
      consoleOf: () => null,
      runsOnWithoutApp: () => false,
      quitWork: () => 0,
      endAllForQuit: nothing,
      plexorPath: async () => null,
      forget: () => undefined,
    },
  };
}

/** The updater and the estate watcher before they are wired. */
export const standInUpdater = (): UpdaterService => idleUpdater();
export const standInEstate = (): EstateService => idleEstate();

/** Neighbours of a start with nothing wired but the shell's own stores. */
export function standInNeighbours(over: Partial<Neighbours> = {}): Neighbours {
  return {
    build: () => standInServices(),
    updater: () => standInUpdater(),
    estate: () => standInEstate(),
    healthTools: () => ({
      binary: () => null,
      run: () => Promise.reject(new Error('no health tool is wired')),
    }),
    pendingInstallVersion: () => null,
    stepAside: () => undefined,
    ...over,
  };
}

/** The console host as the shell reads it. */
export function consoleService(host: ConsoleHost): ConsoleService {
  return {
    pollHandovers: () => host.pollHandovers(),
    pollRecovery: () => host.pollRecovery(),
    pollSessions: () => host.pollSessions(),
    plexorSlow: () => host.plexorSlow(),
    sessionsStatus: (now) => host.sessionsStatus(now),
    warm: () => host.warm(),
    runningKeys: () => host.manager.runningKeys(),
    runningCount: () => host.manager.runningCount(),
    consoleOf: (key) => {
      const { label, cwd, state } = host.manager.snapshot(key);
      return state === 'idle' ? null : { label, cwd };
    },
    runsOnWithoutApp: (key) => host.runsOnWithoutApp(key),
    quitWork: () => host.quitWork(),
    endAllForQuit: () => host.endAllForQuit(),
    plexorPath: () => host.plexorPath(),
    forget: (key) => host.manager.forget(key),
    register: (ipc) => host.register(ipc),
    channel: host,
  };
}

/**
 * The health poller's command-line reads: Plexor where the console host finds it (none for any
 * other product), run by the service-host package's runner, which never fails.
 */
export function liveHealthTools(
  plexorPath: () => Promise<string | null>,
): Pick<HealthPollerOptions, 'binary' | 'run'> {
  return {
    binary: (product) => (product.product === PLEXOR_HEALTH_PRODUCT ? plexorPath() : null),
    run: (file, args, timeoutMs) => execRunner(file, args, timeoutMs),
  };
}

/**
 * The neighbours with the services that are built wired in: the console host with its Sessions,
 * the self-updater with the macOS staging, the estate watcher, the health poller's tools, and the
 * step aside for an install.
 */
export function liveNeighbours(over: Partial<Neighbours> = {}): Neighbours {
  // The console host is built before the poller's tools are asked for, and asked only at a pass.
  let consoles: ConsoleService | null = null;
  return standInNeighbours({
    build: (c) => {
      const host = new ConsoleHost({
        settings: c.settings,
        snapshot: (key) => c.monitor.snapshot(key),
        placedElsewhere: (key) => c.monitor.placedElsewhere(key),
        window: c.liveWindow,
        drawer: c.drawer,
        visible: c.windowVisible,
        log: c.log,
        changed: c.pushStatus,
        failed: (code) => c.noteFailed('console', code),
        notice: c.notice,
        mcpServer: c.mcpServer,
        version: c.port.app.version,
        home: c.home,
        scriptsDir: join(c.dataDir, 'console'),
        packRoot: join(c.dataDir, 'consoles'),
        keptDir: join(c.dataDir, 'console-output'),
        keys: () => c.monitor.snapshots().map((s) => s.key),
        ostrel: {
          present: () => ostrelPresent(c.port, c.env),
          open: (url) => c.port.shell.openExternal(url),
        },
        reveal: (path) => void c.port.shell.showItemInFolder(path),
        folderDialog: (start, window) =>
          c.port.dialogs.pickFolder(window, start === null ? {} : { defaultPath: start }),
        ...(c.runtimeDirs === null ? {} : { testDirs: c.runtimeDirs }),
      });
      consoles = consoleService(host);
      return { ...standInServices(), consoles };
    },
    healthTools: () => liveHealthTools(async () => (consoles === null ? null : consoles.plexorPath())),
    updater: (c) => appUpdater(c),
    estate: (c) => estateWatch(c),
    pendingInstallVersion: (port, home) => installUnderWay(port, home),
    stepAside: (version, lang, log, port) => stepAsideFor(version, lang, log, port),
    ...over,
  });
}
