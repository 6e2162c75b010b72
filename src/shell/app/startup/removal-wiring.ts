// A removed service's leftovers go with it while the app runs, and the first scan sweeps what went
// while it was closed.
import type { Monitor } from '../../../core/monitor/node/engine/monitor';
import type { PlatformPort } from '../../platform/port';
import type { ShellTimers } from '../../shell-state';
import { removedServices } from '../../views/removed/removed-services';
import type { ServiceViews } from '../../views/service-views';

export interface RemovalWiring {
  readonly port: Pick<PlatformPort, 'os' | 'packaged' | 'partitions'>;
  readonly monitor: Pick<Monitor, 'on' | 'once' | 'snapshots' | 'offServices' | 'meta'>;
  readonly dataDir: string;
  readonly log: (line: string) => void;
  readonly timers: Pick<ShellTimers, 'now'>;
  readonly views: () => ServiceViews | null;
  /** Ends the removed service's console (the console manager's `forget`). */
  readonly forgetConsole?: (key: string) => void;
}

export function wireRemovals(w: RemovalWiring): void {
  const { monitor } = w;
  const removal = removedServices({
    dataDir: w.dataDir,
    os: w.port.os,
    packaged: w.port.packaged,
    log: w.log,
    dropView: (key) => w.views()?.drop(key),
    ...(w.forgetConsole === undefined ? {} : { forgetConsole: w.forgetConsole }),
    partition: (name) => w.port.partitions.get(name),
    // A turned-off agent is left out of the snapshots but keeps its sign-in and pack.
    installedKeys: () => [...monitor.snapshots(), ...monitor.offServices()].map((service) => service.key),
    dirError: () => monitor.meta().dirError,
    now: () => w.timers.now(),
  });
  monitor.on('removed', (key) => void removal.onServiceRemoved(key));
  monitor.once('change', () => void removal.sweepGoneServices());
}
