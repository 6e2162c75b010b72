// The owner check before every load the app starts into a view: a page load sends the dashboard's
// session cookie, so a loopback port must be held by this user's process. A system without an
// installed check cannot tell, and nothing is loaded there.
import { portOf } from '@vistrel/service-host';
import type { LoopbackVerdict } from '@vistrel/service-host';

export const NO_OWNER_CHECK_LINE =
  'dashboard: no loopback owner check is installed; dashboards are not loaded';

export function ownerCheck(
  ownerOf: (port: number) => Promise<LoopbackVerdict | undefined>,
  log: (line: string) => void,
): (origin: string) => Promise<boolean> {
  let told = false;
  return async (origin) => {
    const port = portOf(origin);
    // An online origin is checked by its certificate, not here.
    if (port === undefined) return true;
    let verdict: LoopbackVerdict | undefined;
    try {
      verdict = await ownerOf(port);
    } catch {
      return false;
    }
    if (verdict === undefined && !told) {
      told = true;
      log(NO_OWNER_CHECK_LINE);
    }
    return verdict === true;
  };
}
