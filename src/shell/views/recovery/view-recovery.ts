// Keeping a dashboard signed in and alive without the person: a page whose session ended signs in
// again once, the person's Reload signs in afresh, a restarted service's page is reloaded, and a
// page released or hung while the window was away comes back on return. Each recovery runs once
// per cause and is bounded, so a service that refuses every code cannot cause a loop.
import { FIT_WORLD } from '../../../core/dashboards/appearance';
import { resolveLink, resumePath, viewGone } from '../../../core/dashboards/view-rules';
import type { CompletedRequest } from '../../platform/port';
import { nodeTimers, type ShellTimers } from '../../shell-state';
import { live, sameLiveService, surfaceOf } from '../life/view-live';
import type { ViewEntry, ViewSeams, ViewsState } from '../view-types';
import { messageOf } from '../../../core/foundations/values';

export const RESIGN_EVERY_MS = 60_000;
export const DIRECT_WATCH_MS = 15_000;
export const RETURN_PING_MS = 8_000;
export const RETURN_SESSION_MS = 5_000;
export const RETURN_EVERY_MS = 3_000;
export const RETURN_SESSION_EVERY_MS = 60_000;

export type RecoveryTimers = Pick<ShellTimers, 'setTimeout' | 'clearTimeout'>;

export interface Finding {
  readonly words: string;
  readonly fresh: boolean;
  /** The page process is ended, so the crash path opens it again where it was. */
  readonly end: boolean;
}

type RecoverySeams = Required<
  Pick<ViewSeams, 'refusalWatch' | 'resign' | 'refresh' | 'reload' | 'returned' | 'serviceRestarted'>
>;

/** A live service whose dashboard asks for a login code. */
function signsIn(state: ViewsState, key: string): boolean {
  const snapshot = state.args.snapshotFor(key);
  return live(snapshot) && surfaceOf(snapshot)?.login === true;
}

const hasView = (state: ViewsState, key: string): ViewEntry | null => {
  const entry = state.views.get(key);
  return entry === undefined || viewGone(entry.view) ? null : entry;
};

export function recoverySeams(state: ViewsState, timers: RecoveryTimers = nodeTimers): RecoverySeams {
  const { args } = state;
  const now = (): number => state.system.now();
  // The navigation a queued re-sign-in was armed under: a show, a navigation or a reload voids it.
  const armedAt = new WeakMap<ViewEntry, number>();
  let attempts = 0;
  let checking = false;
  let checkedAt = -Infinity;

  const emitError = (key: string, error: string): void => args.emit({ key, kind: 'error', error });
  const announce = (key: string | null): void => {
    if (key === null) return;
    const page = state.ops.page(key);
    if (page !== null) args.emit({ key, kind: 'navigated', page });
  };

  const resign = (entry: ViewEntry): void => {
    const target = entry.resignTo;
    if (target === null) return;
    entry.resignTo = null;
    if (armedAt.get(entry) !== entry.navigationEpoch) return;
    const { key } = entry;
    const snapshot = args.snapshotFor(key);
    // No token goes to whatever program holds the port now; the monitor's state says why.
    if (!live(snapshot)) return;
    const epoch = entry.navigationEpoch;
    const current = (): boolean => state.views.get(key) === entry && entry.navigationEpoch === epoch;
    void state.ops.load(snapshot, target === '' ? undefined : target, current, false, true).then((result) => {
      if (!result.ok && current()) emitError(key, result.error);
    });
  };

  const refusalWatch = (entry: ViewEntry, request: CompletedRequest): void => {
    const { key } = entry;
    if (request.statusCode !== 401 || state.refreshes.has(key)) return;
    if (state.views.get(key) !== entry || !signsIn(state, key)) return;
    if (entry.directAt === -1) {
      // The warm open itself signs in once it sees this.
      entry.refusedWhileDirect = true;
      return;
    }
    const at = now();
    const direct = entry.directAt > 0 && at - entry.directAt < DIRECT_WATCH_MS;
    // Past the warm open's watch a page's own refused call is the page's business.
    if (!direct && !request.isMainFrame) return;
    if (direct) {
      state.signedIn.delete(key);
      entry.directAt = 0;
      entry.resignedAt = 0;
    }
    if (at - entry.resignedAt < RESIGN_EVERY_MS) return;
    entry.resignedAt = at;
    const address = request.isMainFrame ? request.url : entry.view.url();
    entry.resignTo = resumePath(address, entry.origin) ?? '';
    armedAt.set(entry, entry.navigationEpoch);
    // A 401 page still being committed could win the race against a sign-in started under it.
    if (!entry.view.isLoading()) resign(entry);
  };

  const refresh = async (key: string): Promise<void> => {
    const entry = hasView(state, key);
    if (entry === null || state.shown !== key || state.refreshes.has(key)) return;
    const owner = state.slot.owner();
    const snapshot = args.snapshotFor(key);
    if (owner === null || !live(snapshot) || snapshot.descriptor.origin !== entry.origin) {
      emitError(key, 'unavailable');
      return;
    }
    if (surfaceOf(snapshot)?.login !== true) {
      if (!(await state.ops.ownerOk(entry.origin))) {
        emitError(key, 'unavailable');
        return;
      }
      if (state.views.get(key) !== entry || viewGone(entry.view)) return;
      void state.ops.cookies(entry, snapshot);
      entry.view.reload();
      return;
    }
    const token = ++attempts;
    state.refreshes.set(key, token);
    entry.navigationEpoch += 1;
    const current = (): boolean =>
      state.refreshes.get(key) === token &&
      state.views.get(key) === entry &&
      state.shown === key &&
      state.slot.owner() === owner &&
      state.slot.wanted() === key &&
      sameLiveService(snapshot, args.snapshotFor(key));
    const link = resumePath(entry.view.url(), entry.origin) ?? undefined;
    entry.resignedAt = now();
    entry.resignTo = null;
    entry.loadedOnce = false;
    announce(key);
    try {
      const result = await state.ops.load(snapshot, link, current, true, true);
      if (!result.ok && current()) {
        entry.loadedOnce = false;
        emitError(key, result.error);
      }
    } finally {
      const still = current();
      if (state.refreshes.get(key) === token) state.refreshes.delete(key);
      if (still) announce(key);
    }
  };

  const reload = async (key: string, hard: boolean): Promise<void> => {
    const entry = hasView(state, key);
    if (entry === null) return;
    if (hard) {
      try {
        await entry.partition.clearCache();
      } catch (error) {
        args.log(`dashboard: ${key} cache not cleared: ${messageOf(error)}`);
      }
    }
    await refresh(key);
  };

  const serviceRestarted = (key: string): Promise<void> | void => {
    // Its process is gone, so no warm open of the old session.
    state.signedIn.delete(key);
    const entry = hasView(state, key);
    if (entry === null) return;
    if (state.shown === key) {
      args.emit({ key, kind: 'restarted' });
      return refresh(key);
    }
    entry.resumeLink = resumePath(entry.view.url(), entry.origin);
    entry.loadedOnce = false;
  };

  /** Whether the service says the page's session is gone; anything but 401 or 403 says it is not. */
  const signedOut = async (key: string, entry: ViewEntry, often: boolean): Promise<boolean> => {
    const snapshot = args.snapshotFor(key);
    if (!live(snapshot) || surfaceOf(snapshot)?.login !== true) return false;
    if (snapshot.descriptor.origin !== entry.origin) return false;
    if (often && now() - entry.sessionAskedAt < RETURN_SESSION_EVERY_MS) return false;
    if (!(await state.ops.ownerOk(entry.origin))) return false;
    entry.sessionAskedAt = now();
    const address = resolveLink(entry.origin, undefined, entry.dashboardPath);
    const answer = await entry.partition.fetchStatus(address, RETURN_SESSION_MS).catch(() => null);
    return answer?.ok === true && (answer.status === 401 || answer.status === 403);
  };

  /** Any answer of the page's isolated world, a refusal too, says its process is alive. */
  const answers = (entry: ViewEntry): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve(false), RETURN_PING_MS, true);
      const settle = (): void => {
        timers.clearTimeout(timer);
        resolve(true);
      };
      try {
        entry.view.runIsolated(FIT_WORLD, 'true').then(settle, settle);
      } catch {
        settle();
      }
    });

  const unwell = async (key: string, often: boolean): Promise<Finding | null> => {
    const entry = hasView(state, key);
    if (entry === null)
      return live(args.snapshotFor(key)) ? { words: 'had no page', fresh: false, end: false } : null;
    if (entry.pageEnded) return { words: 'had stopped', fresh: true, end: false };
    if (!entry.loadedOnce)
      return entry.view.isLoading() ? null : { words: 'was not loaded', fresh: true, end: false };
    if (state.shown !== key) return { words: 'was not on screen', fresh: false, end: false };
    if (!(await answers(entry)))
      return { words: `did not answer within ${RETURN_PING_MS / 1000} s`, fresh: true, end: true };
    if (state.views.get(key) !== entry || viewGone(entry.view)) return null;
    // A frame dropped while the window was hidden.
    entry.view.invalidate();
    return (await signedOut(key, entry, often)) ? { words: 'was signed out', fresh: true, end: false } : null;
  };

  const onScreen = (): string | null => state.shown ?? state.slot.wanted();

  const check = async (often: boolean): Promise<void> => {
    const released = state.released;
    if (released !== null) {
      args.log(`dashboard: ${released.key} was released while hidden; opened again on return`);
      args.emit({ key: released.key, kind: 'reopen' });
      return;
    }
    const key = onScreen();
    if (key === null || state.showing > 0 || state.refreshes.has(key)) return;
    const finding = await unwell(key, often);
    if (finding === null || state.showing > 0 || state.refreshes.has(key) || onScreen() !== key) return;
    args.log(`dashboard: ${key} ${finding.words}; opened again on return`);
    const entry = hasView(state, key);
    if (finding.end && entry !== null) {
      try {
        entry.view.endProcess();
        return;
      } catch {
        args.emit({ key, kind: 'reopen', fresh: true });
        return;
      }
    }
    args.emit(finding.fresh ? { key, kind: 'reopen', fresh: true } : { key, kind: 'reopen' });
  };

  const returned = async (often: boolean): Promise<void> => {
    if (checking || now() - checkedAt < RETURN_EVERY_MS) return;
    checking = true;
    checkedAt = now();
    try {
      await check(often);
    } finally {
      checking = false;
      // The toolbar catches up on what it missed while `navigated` was held back.
      announce(state.shown);
    }
  };

  return { refusalWatch, resign, refresh, reload, returned, serviceRestarted };
}
