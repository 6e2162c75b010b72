// Services for tests that start the shell without the live ones: each answers its empty value and
// adds no behaviour of its own.

import type { SessionsStatus } from '@vistrel/sessions-core';
import { idleEstate, idleUpdater } from '../../lifecycle/idle-services';
import { registerWithoutConsoles } from '../../consoles/test-support/no-consoles';
import type { EstateService, UpdaterService } from '../../update/updater-shapes';
import type { Neighbours, Services } from '../services/service-types';

export { EMPTY_ESTATE } from '../../lifecycle/idle-services';
export type { ConsoleService, Neighbours, Services, ServicesContext } from '../services/service-types';
export type { EstateService, UpdaterService } from '../../update/updater-shapes';

/**
 * One shared object, handed out by reference here and in `statusSources`, so a test that changed
 * its arrays would change what later users of the module see.
 */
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

/**
 * Async so that a caller may chain `.catch` on the result, as the warm-up in `openWindow` does; a
 * plain function answering undefined would throw there.
 */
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
      register: registerWithoutConsoles,
      channel: null,
    },
  };
}

export const standInUpdater = (): UpdaterService => idleUpdater();
export const standInEstate = (): EstateService => idleEstate();

/** Neighbours of a start with nothing wired but the shell's own stores. */
export function standInNeighbours(over: Partial<Neighbours> = {}): Neighbours {
  // `over` is spread last and replaces whole members: a test passing `healthTools` has to bring
  // both `binary` and `run`.
  return {
    // Built anew on each call, so two starts do not share a services object.
    build: () => standInServices(),
    updater: () => standInUpdater(),
    estate: () => standInEstate(),
    healthTools: () => ({
      binary: () => null,
      // Rejects instead of resolving to something empty, so a run that a test did not wire cannot
      // pass for a result.
      run: () => Promise.reject(new Error('a test start runs no health tool')),
    }),
    pendingInstallVersion: () => null,
    stepAside: () => undefined,
    ...over,
  };
}
