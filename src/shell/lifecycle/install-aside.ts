// Stepping aside for the macOS update installer: whether it is replacing this copy now, and
// the notice, reopen helper and exit when it is.

import { execRunner } from '@vistrel/service-host';
import type { Runner } from '@vistrel/service-host';
import { pendingInstallVersion, stepAside } from '../../core/lifecycle/node/install/install';
import type { Lang } from '../../core/texts/lookup';
import type { PlatformPort } from '../platform/port';

/** The staged version being installed over this packaged macOS copy, or none. Never throws. */
export async function installUnderWay(
  port: Pick<PlatformPort, 'os' | 'packaged' | 'app'>,
  home: string,
  runner: Runner = execRunner,
): Promise<string | null> {
  try {
    return await pendingInstallVersion({
      platform: port.os,
      packaged: port.packaged,
      home,
      running: port.app.version,
      runner,
    });
  } catch {
    return null;
  }
}

/** Tells the person, leaves the reopen helper and exits 1.5 s later. */
export function stepAsideFor(
  version: string,
  lang: Lang,
  log: (line: string) => void,
  port: Pick<PlatformPort, 'notifications' | 'app'>,
): void {
  stepAside(version, lang, log, {
    running: port.app.version,
    notify: port.notifications.isSupported()
      ? (notice) => {
          try {
            port.notifications.create(notice).show();
          } catch {
            // a notification centre that refuses is the same as none
          }
        }
      : null,
    exit: (code) => port.app.exit(code),
  });
}
