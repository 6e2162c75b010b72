// The self-updater wired to the shell: its change, failure and quit callbacks, the automatic-update
// switch of the settings, this copy's facts, and on a packaged macOS copy the platform's installer.

import { arch } from 'node:os';
import { BUILD_SETTINGS } from '../../../core/foundations/build/build-settings';
import { macStaging } from '../../../core/lifecycle/node/mac-staging/mac-staging';
import { Updater } from '../../../core/lifecycle/node/updater/updater';
import type { UpdaterParts } from '../../../core/lifecycle/node/updater/updater-types';
import { idleUpdater } from '../../lifecycle/idle-services';
import type { UpdaterService } from '../../update/updater-shapes';
import type { ServicesContext } from './service-types';
import { messageOf } from '../../../core/foundations/values';

/** The Updater; `parts` replaces any of its collaborators (tests). */
export function appUpdater(c: ServicesContext, parts: Partial<UpdaterParts> = {}): UpdaterService {
  const { port, timers, env } = c;
  const installer = port.macInstaller;
  let updater: Updater;
  try {
    updater = makeUpdater();
  } catch (error) {
    // A copy whose platform gives the updater nothing to update through runs without updates.
    c.log(`update: no updater: ${messageOf(error)}`);
    return idleUpdater({ state: 'unsupported' });
  }
  function makeUpdater(): Updater {
    return new Updater({
      onChange: () => c.updateChanged(),
      log: c.log,
      onQuitForUpdate: () => c.quitForUpdate(),
      enabled: () => c.settings.peek().autoUpdate,
      dataDir: c.dataDir,
      codeDir: port.app.resourcesDir,
      version: port.app.version,
      build: BUILD_SETTINGS,
      copy: {
        platform: port.os,
        arch: arch(),
        packaged: port.packaged,
        env: { APPIMAGE: env.APPIMAGE, APPDIR: env.APPDIR, LOCALAPPDATA: env.LOCALAPPDATA },
        execPath: port.app.getPath('exe'),
        argv: port.app.argv.slice(1),
        pid: process.pid,
      },
      quit: () => port.app.quit(),
      timers: {
        now: () => timers.now(),
        setTimeout: (fire, ms) => timers.setTimeout(fire, ms, true),
        clearTimeout: (handle) => timers.clearTimeout(handle),
      },
      ...(installer === null
        ? {}
        : {
            mac: macStaging({
              installer,
              home: c.home,
              inApplications: () => port.app.isInApplicationsFolder(),
            }),
          }),
      ...parts,
    });
  }
  updater.onFailure = (code) => c.noteFailed('self_update', code);
  return {
    state: () => updater.state,
    start: () => updater.start(),
    check: (manual) => updater.check(manual),
    switched: (on) => updater.switched(on),
    readyToInstall: () => updater.readyToInstall(),
    restart: () => updater.restart(),
    installWhenReady: (run) => {
      updater.onInstallWhenReady = run;
    },
  };
}
