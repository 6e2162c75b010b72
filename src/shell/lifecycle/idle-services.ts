// A life-cycle service that does nothing and answers one fixed state: the updater of a copy that
// has nothing to update through, and the services of a test start that builds none.

import type { EstateStatus } from '../../core/lifecycle/estate/estate-types';
import type { UpdateState } from '../../core/lifecycle/node/updater/updater-types';
import type { EstateService, UpdaterService } from '../update/updater-shapes';

export const EMPTY_ESTATE: EstateStatus = {
  checkedAt: null,
  contract: { state: 'unknown', remoteTip: null, knownTip: null, localTip: null, fetched: null },
  pins: [],
  skills: { state: 'unknown', installed: null, latest: null },
};

export function idleUpdater(state: UpdateState = { state: 'idle' }): UpdaterService {
  return {
    state: () => state,
    start: () => undefined,
    check: () => undefined,
    switched: () => undefined,
    readyToInstall: () => false,
    restart: () => Promise.resolve(false),
    installWhenReady: () => undefined,
  };
}

export function idleEstate(): EstateService {
  return {
    state: () => EMPTY_ESTATE,
    start: () => undefined,
    stop: () => undefined,
    switched: () => undefined,
    checkSoon: () => undefined,
  };
}
