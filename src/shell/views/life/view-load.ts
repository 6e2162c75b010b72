// Loading a service's page into its view: the owner check, the cookies, a warm open with the
// partition's session, and the sign-in with a one-time login code got with the token. The token
// and the code stay here: no answer carries an address, so neither can reach the page or a log.
import {
  dashboardPathOf,
  loadErrorText,
  resolveLink,
  resumePath,
  WARM_SESSION_MS,
} from '../../../core/dashboards/view-rules';
import type { ShowResult, ShowStage } from '../../../core/dashboards/view-records';
import { loginUrl, readTokenAsync } from '../../../core/monitor/node/reads/probe-reads';
import { pidOf, surfaceOf } from './view-live';
import { UNAVAILABLE } from '../view-types';
import type { LiveSnapshot, ViewEntry, ViewsState } from '../view-types';

const always = (): boolean => true;

const failed = (error: string, stage: ShowStage): ShowResult => ({ ok: false, error, stage });

/** A load replaced by another navigation is no failure. */
function outcome(error: unknown, stage: ShowStage): ShowResult {
  const text = loadErrorText(error);
  return text.includes('ERR_ABORTED') ? { ok: true } : failed(text, stage);
}

/** A sign-in of this service process, on this origin, recent enough to trust its session cookie. */
export function warm(state: ViewsState, snapshot: LiveSnapshot): boolean {
  const record = state.signedIn.get(snapshot.key);
  return (
    record !== undefined &&
    record.pid === pidOf(snapshot) &&
    record.origin === snapshot.descriptor.origin &&
    state.system.now() - record.at < WARM_SESSION_MS
  );
}

async function loadPage(entry: ViewEntry, url: string, checkHttp: boolean): Promise<void> {
  entry.lastStatus = null;
  await entry.view.load(url);
  const status = entry.lastStatus as number | null;
  if (checkHttp && status !== null && status >= 400) throw new Error(`HTTP ${status}`);
}

export async function load(
  state: ViewsState,
  snapshot: LiveSnapshot,
  link?: string,
  current: () => boolean = always,
  checkHttp = false,
  signIn = checkHttp,
): Promise<ShowResult> {
  const { system } = state;
  const { key, descriptor } = snapshot;
  const entry = state.views.get(key) ?? state.ops.create(snapshot);
  const surface = surfaceOf(snapshot);
  if (surface === null) return failed('no dashboard', 'page');
  // Before the token is read: a window that cannot show the page needs no login code.
  const refused = state.args.window.dashboardsRefused?.() ?? null;
  if (refused !== null) return failed(refused, 'page');
  const origin = descriptor.origin;
  if (!(await state.ops.ownerOk(origin))) return UNAVAILABLE;
  let stage: ShowStage = 'page';
  try {
    await state.ops.cookies(entry, snapshot);
    if (!current()) return { ok: true };
    const declared = dashboardPathOf(surface.path);
    const address = resolveLink(origin, link, declared);
    if (surface.login && !signIn && warm(state, snapshot)) {
      entry.directAt = -1;
      entry.refusedWhileDirect = false;
      try {
        await loadPage(entry, address, checkHttp);
      } finally {
        if (entry.directAt === -1) entry.directAt = 0;
      }
      if (!current()) return { ok: true };
      const status = entry.lastStatus;
      if (status !== 401 && status !== 403 && !entry.refusedWhileDirect) {
        entry.directAt = system.now();
        return { ok: true };
      }
      // The service's session is gone: sign in again, on the page the view is on.
      entry.directAt = 0;
      state.signedIn.delete(key);
      if (link === undefined) link = resumePath(entry.view.url(), origin) ?? undefined;
    }
    if (!surface.login) {
      await loadPage(entry, address, checkHttp);
      return { ok: true };
    }
    entry.directAt = 0;
    stage = 'sign-in';
    const token = await (system.readToken ?? readTokenAsync)(descriptor.auth.tokenFile);
    const signInAddress = await (system.loginUrl ?? loginUrl)(descriptor, token);
    if (!current()) return { ok: true };
    // The port may have changed hands since the first check; the code goes to no other program.
    if (!(await state.ops.ownerOk(origin))) {
      state.signedIn.delete(key);
      return failed('unavailable', 'sign-in');
    }
    if (!current()) return { ok: true };
    await loadPage(entry, signInAddress, checkHttp);
    if (!current()) return { ok: true };
    stage = 'page';
    const pid = pidOf(snapshot);
    if (pid !== null) state.signedIn.set(key, { pid, origin, at: system.now() });
    if (link !== undefined) await loadPage(entry, resolveLink(origin, link, declared), checkHttp);
    return { ok: true };
  } catch (error) {
    const result = outcome(error, stage);
    if (!result.ok) state.signedIn.delete(key);
    return result;
  }
}

/** A load the app starts into a live view: owner check first; never rejects. */
export async function go(state: ViewsState, entry: ViewEntry, url: string): Promise<ShowResult> {
  if (!(await state.ops.ownerOk(entry.origin))) return UNAVAILABLE;
  try {
    await entry.view.load(url);
    return { ok: true };
  } catch (error) {
    return outcome(error, 'page');
  }
}
