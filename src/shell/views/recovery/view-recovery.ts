// Keeping a dashboard signed in and alive without the person: a page whose session ended signs in
// again once, the person's Reload signs in afresh, a restarted service's page is reloaded, and a
// page released or hung while the window was away comes back on return. Each recovery runs once
// per cause and is bounded, so a service that refuses every code cannot cause a loop.
import { FIT_WORLD } from '../../../core/dashboards/appearance';
import { resolveLink, resumePath, viewGone } from '../../../core/dashboards/view-rules';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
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

/** The recoveries of one views state and what they share: armed re-sign-ins, refresh tokens, the return check. */
class ViewRecovery {
  // The navigation a queued re-sign-in was armed under: a show, a navigation or a reload voids it.
  private readonly armedAt = new WeakMap<ViewEntry, number>();
  private attempts = 0;
  private checking = false;
  private checkedAt = -Infinity;

  constructor(
    private readonly state: ViewsState,
    private readonly timers: RecoveryTimers,
  ) {}

  private now(): number {
    return this.state.system.now();
  }

  private emitError(key: string, error: string): void {
    this.state.args.emit({ key, kind: 'error', error });
  }

  private announce(key: string | null): void {
    if (key === null) return;
    const page = this.state.ops.page(key);
    if (page !== null) this.state.args.emit({ key, kind: 'navigated', page });
  }

  resign(entry: ViewEntry): void {
    const { state } = this;
    const target = entry.resignTo;
    if (target === null) return;
    entry.resignTo = null;
    if (this.armedAt.get(entry) !== entry.navigationEpoch) return;
    const { key } = entry;
    const snapshot = state.args.snapshotFor(key);
    // No token goes to whatever program holds the port now; the monitor's state says why.
    if (!live(snapshot)) return;
    const epoch = entry.navigationEpoch;
    const current = (): boolean => state.views.get(key) === entry && entry.navigationEpoch === epoch;
    void state.ops.load(snapshot, target === '' ? undefined : target, current, false, true).then((result) => {
      if (!result.ok && current()) this.emitError(key, result.error);
    });
  }

  refusalWatch(entry: ViewEntry, request: CompletedRequest): void {
    const { state } = this;
    const { key } = entry;
    if (request.statusCode !== 401 || state.refreshes.has(key)) return;
    if (state.views.get(key) !== entry || !signsIn(state, key)) return;
    if (entry.directAt === -1) {
      // The warm open itself signs in once it sees this.
      entry.refusedWhileDirect = true;
      return;
    }
    const at = this.now();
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
    this.armedAt.set(entry, entry.navigationEpoch);
    // A 401 page still being committed could win the race against a sign-in started under it.
    if (!entry.view.isLoading()) this.resign(entry);
  }

  async refresh(key: string): Promise<void> {
    const { state } = this;
    const entry = hasView(state, key);
    if (entry === null || state.shown !== key || state.refreshes.has(key)) return;
    const owner = state.slot.owner();
    const snapshot = state.args.snapshotFor(key);
    if (owner === null || !live(snapshot) || snapshot.descriptor.origin !== entry.origin) {
      this.emitError(key, 'unavailable');
      return;
    }
    if (surfaceOf(snapshot)?.login !== true) return this.reloadUnsigned(key, entry, snapshot);
    const token = ++this.attempts;
    state.refreshes.set(key, token);
    entry.navigationEpoch += 1;
    const current = (): boolean =>
      state.refreshes.get(key) === token &&
      state.views.get(key) === entry &&
      state.shown === key &&
      state.slot.owner() === owner &&
      state.slot.wanted() === key &&
      sameLiveService(snapshot, state.args.snapshotFor(key));
    const link = resumePath(entry.view.url(), entry.origin) ?? undefined;
    entry.resignedAt = this.now();
    entry.resignTo = null;
    entry.loadedOnce = false;
    this.announce(key);
    try {
      const result = await state.ops.load(snapshot, link, current, true, true);
      if (!result.ok && current()) {
        entry.loadedOnce = false;
        this.emitError(key, result.error);
      }
    } finally {
      const still = current();
      if (state.refreshes.get(key) === token) state.refreshes.delete(key);
      if (still) this.announce(key);
    }
  }

  /** A page that asks for no login code is only reloaded, its cookies set again. */
  private async reloadUnsigned(key: string, entry: ViewEntry, snapshot: ServiceSnapshot): Promise<void> {
    const { state } = this;
    if (!(await state.ops.ownerOk(entry.origin))) {
      this.emitError(key, 'unavailable');
      return;
    }
    if (state.views.get(key) !== entry || viewGone(entry.view)) return;
    void state.ops.cookies(entry, snapshot);
    entry.view.reload();
  }

  async reload(key: string, hard: boolean): Promise<void> {
    const entry = hasView(this.state, key);
    if (entry === null) return;
    if (hard) {
      try {
        await entry.partition.clearCache();
      } catch (error) {
        this.state.args.log(`dashboard: ${key} cache not cleared: ${messageOf(error)}`);
      }
    }
    await this.refresh(key);
  }

  serviceRestarted(key: string): Promise<void> | void {
    const { state } = this;
    // Its process is gone, so no warm open of the old session.
    state.signedIn.delete(key);
    const entry = hasView(state, key);
    if (entry === null) return;
    if (state.shown === key) {
      state.args.emit({ key, kind: 'restarted' });
      return this.refresh(key);
    }
    entry.resumeLink = resumePath(entry.view.url(), entry.origin);
    entry.loadedOnce = false;
  }

  /** Whether the service says the page's session is gone; anything but 401 or 403 says it is not. */
  private async signedOut(key: string, entry: ViewEntry, often: boolean): Promise<boolean> {
    const snapshot = this.state.args.snapshotFor(key);
    if (!live(snapshot) || surfaceOf(snapshot)?.login !== true) return false;
    if (snapshot.descriptor.origin !== entry.origin) return false;
    if (often && this.now() - entry.sessionAskedAt < RETURN_SESSION_EVERY_MS) return false;
    if (!(await this.state.ops.ownerOk(entry.origin))) return false;
    entry.sessionAskedAt = this.now();
    const address = resolveLink(entry.origin, undefined, entry.dashboardPath);
    const answer = await entry.partition.fetchStatus(address, RETURN_SESSION_MS).catch(() => null);
    return answer?.ok === true && (answer.status === 401 || answer.status === 403);
  }

  /** Any answer of the page's isolated world, a refusal too, says its process is alive. */
  private answers(entry: ViewEntry): Promise<boolean> {
    const { timers } = this;
    return new Promise((resolve) => {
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
  }

  private async unwell(key: string, often: boolean): Promise<Finding | null> {
    const { state } = this;
    const entry = hasView(state, key);
    if (entry === null)
      return live(state.args.snapshotFor(key)) ? { words: 'had no page', fresh: false, end: false } : null;
    if (entry.pageEnded) return { words: 'had stopped', fresh: true, end: false };
    if (!entry.loadedOnce)
      return entry.view.isLoading() ? null : { words: 'was not loaded', fresh: true, end: false };
    if (state.shown !== key) return { words: 'was not on screen', fresh: false, end: false };
    if (!(await this.answers(entry)))
      return { words: `did not answer within ${RETURN_PING_MS / 1000} s`, fresh: true, end: true };
    if (state.views.get(key) !== entry || viewGone(entry.view)) return null;
    // A frame dropped while the window was hidden.
    entry.view.invalidate();
    return (await this.signedOut(key, entry, often))
      ? { words: 'was signed out', fresh: true, end: false }
      : null;
  }

  private onScreen(): string | null {
    return this.state.shown ?? this.state.slot.wanted();
  }

  private async check(often: boolean): Promise<void> {
    const { state } = this;
    const { args } = state;
    const released = state.released;
    if (released !== null) {
      args.log(`dashboard: ${released.key} was released while hidden; opened again on return`);
      args.emit({ key: released.key, kind: 'reopen' });
      return;
    }
    const key = this.onScreen();
    if (key === null || state.showing > 0 || state.refreshes.has(key)) return;
    const finding = await this.unwell(key, often);
    if (finding === null || state.showing > 0 || state.refreshes.has(key) || this.onScreen() !== key) return;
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
  }

  async returned(often: boolean): Promise<void> {
    if (this.checking || this.now() - this.checkedAt < RETURN_EVERY_MS) return;
    this.checking = true;
    this.checkedAt = this.now();
    try {
      await this.check(often);
    } finally {
      this.checking = false;
      // The toolbar catches up on what it missed while `navigated` was held back.
      this.announce(this.state.shown);
    }
  }
}

export function recoverySeams(state: ViewsState, timers: RecoveryTimers = nodeTimers): RecoverySeams {
  const recovery = new ViewRecovery(state, timers);
  return {
    refusalWatch: (entry, request) => recovery.refusalWatch(entry, request),
    resign: (entry) => recovery.resign(entry),
    refresh: (key) => recovery.refresh(key),
    reload: (key, hard) => recovery.reload(key, hard),
    returned: (often) => recovery.returned(often),
    serviceRestarted: (key) => recovery.serviceRestarted(key),
  };
}
