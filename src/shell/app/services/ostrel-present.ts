// Whether Ostrel's own app is installed here, as the dashboards and the consoles both ask.
import { VX_TEST_OSTREL, ostrelHandlerPresent } from '../../ipc/native/native-menus';
import type { PlatformPort } from '../../platform/port';

/** A packaged run asks the system alone; a development run may be told by the test variable. */
export function ostrelPresent(
  port: PlatformPort,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return ostrelHandlerPresent(port.packaged ? undefined : env[VX_TEST_OSTREL], (url) =>
    port.app.applicationNameForProtocol(url),
  );
}
