// The estate watcher wired to the shell: the settings as they are now, the status push on every
// change, and the shell's clock with unreferenced timers.

import { EstateUpdater } from '../../../core/lifecycle/node/estate/estate-updater';
import type { EstateUpdaterOptions } from '../../../core/lifecycle/node/estate/estate-updater';
import type { EstateService } from '../../update/updater-shapes';
import type { ServicesContext } from './service-types';

/** The EstateUpdater; `options` replaces any of its collaborators (tests). */
export function estateWatch(c: ServicesContext, options: Partial<EstateUpdaterOptions> = {}): EstateService {
  const { timers } = c;
  const estate = new EstateUpdater({
    settings: () => c.settings.get(),
    log: c.log,
    onChange: () => c.pushStatus(),
    dataDir: c.dataDir,
    home: c.home,
    platform: c.port.os,
    env: { ...c.env },
    now: () => timers.now(),
    timers: {
      setTimeout: (fire, ms) => timers.setTimeout(fire, ms, true),
      clearTimeout: (handle) => timers.clearTimeout(handle),
    },
    ...options,
  });
  return {
    state: () => estate.state,
    start: () => estate.start(),
    stop: () => estate.stop(),
    switched: (on) => estate.switched(on),
    checkSoon: () => estate.checkSoon(),
  };
}
