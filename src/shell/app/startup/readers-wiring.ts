// The agent-name and organization stores with their inputs, and their timers, armed by the ready
// step and stopped by the quit.

import { execRunner } from '@vistrel/service-host';
import { readLoginPath } from '../../../core/consoles/node/runtimes/login-path';
import { searchDirs } from '../../../core/consoles/runtimes/search-dirs';
import type { Monitor } from '../../../core/monitor/node/engine/monitor';
import type { MonitorOptions } from '../../../core/monitor/node/engine/monitor-types';
import { findGh } from '../../../core/reports/node/agent-names/agent-names';
import { AgentNameStore } from '../../../core/reports/node/agent-names/agent-names-store';
import { OrganizationStore } from '../../../core/reports/node/orgs/store/organization-store';
import { readOrbiskRegistry } from '../../../core/reports/node/orgs/store/organization-store-registry';
import { knownOrganizations } from '../../../core/reports/orgs/map/attribution';
import type { Organization } from '../../../core/reports/orgs/org-types';
import type { Runner } from '../../../core/foundations/run-types';
import {
  agentNameOptions,
  ghLocator,
  organizationOptions,
  startAgentNames,
  startOrganizations,
} from '../../readers/readers';
import type { Reader } from '../../readers/readers';
import type { ShellTimers } from '../../shell-state';

export interface ReadersWiring {
  readonly dataDir: string;
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly packaged: boolean;
  readonly version: string;
  readonly log: (line: string) => void;
  readonly pushStatus: () => void;
  /** Counts a line in the log digest without writing it to the main log. */
  readonly digest: (line: string) => void;
  /** The monitor, built after the stores (its callbacks run later). */
  readonly monitor: () => Monitor;
  readonly plexorPath: () => Promise<string | null>;
  readonly run?: Runner;
}

export interface Readers {
  readonly names: AgentNameStore;
  readonly orgs: OrganizationStore;
  /** The monitor's `customName` and `organizationOf`. */
  readonly monitorOptions: Pick<MonitorOptions, 'customName' | 'organizationOf'>;
  /** The organizations the status carries. */
  organizations(): Organization[];
  /** The names' first read 20 s later, the organizations' first check 25 s later. */
  start(timers: ShellTimers): void;
  stop(): void;
}

export function buildReaders(w: ReadersWiring): Readers {
  const run = w.run ?? execRunner;
  const stores = {
    dataDir: w.dataDir,
    log: w.log,
    namesChanged: () => w.monitor().namesChanged(),
    pushStatus: w.pushStatus,
  };
  const names = new AgentNameStore(
    agentNameOptions({
      ...stores,
      run,
      digest: w.digest,
      gh: ghLocator({
        packaged: w.packaged,
        env: w.env,
        searchDirs: async () => searchDirs(await readLoginPath()),
        findGh: (folders) => findGh(folders),
      }),
    }),
  );
  const orgs = new OrganizationStore(
    organizationOptions({
      ...stores,
      readRegistry: () => Promise.resolve(readOrbiskRegistry(w.home, w.env)),
      plexorPath: w.plexorPath,
      run,
      registry: {
        snapshots: () => w.monitor().snapshots(),
        placedElsewhere: (key) => w.monitor().placedElsewhere(key) !== null,
        version: w.version,
      },
    }),
  );
  const running: Reader[] = [];
  return {
    names,
    orgs,
    monitorOptions: {
      customName: (key, repository) => names.name(key, repository),
      // No answer until the map was read once: a service is then not taken as unattributed.
      organizationOf: (service) => (orgs.get().readAt === null ? undefined : orgs.of(service)),
    },
    organizations: () => knownOrganizations(orgs.get()),
    start: (timers) => {
      if (running.length > 0) return;
      running.push(
        startAgentNames(timers, names, () => w.monitor().snapshots()),
        startOrganizations(timers, orgs),
      );
    },
    stop: () => {
      for (const reader of running.splice(0)) reader.stop();
    },
  };
}
