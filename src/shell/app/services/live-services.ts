// The services of a real start: the console host with its Sessions, the self-updater with the
// macOS staging, the estate watcher, the health poller's tools, and the step aside for an install.

import { installUnderWay, stepAsideFor } from '../../lifecycle/install-aside';
import { liveConsoles } from './console-service';
import { estateWatch } from './estate-service';
import { liveHealthTools } from './health-tools';
import type { ConsoleService, Neighbours } from './service-types';
import { appUpdater } from './updater-service';

export function liveServices(over: Partial<Neighbours> = {}): Neighbours {
  // The console host is built before the poller's tools are asked for, and asked only at a pass.
  let consoles: ConsoleService | null = null;
  return {
    build: (c) => {
      consoles = liveConsoles(c);
      return { consoles };
    },
    healthTools: () => liveHealthTools(async () => (consoles === null ? null : consoles.plexorPath())),
    updater: (c) => appUpdater(c),
    estate: (c) => estateWatch(c),
    pendingInstallVersion: (port, home) => installUnderWay(port, home),
    stepAside: (version, lang, log, port) => stepAsideFor(version, lang, log, port),
    ...over,
  };
}
