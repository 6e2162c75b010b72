// The window's one set of embedded dashboards: one live view per service key, the one the person
// looks at laid over the dashboard area. Views are swapped, never reloaded, when the person moves
// between services; each lives in a persistent partition of its own.
import { loginUrl, readTokenAsync } from '../../core/monitor/node/reads/probe-reads';
import { loopbackOwnerOf } from '@vistrel/service-host';
import {
  clampRect,
  loadErrorText,
  pageAddress,
  resolveLink,
  viewGone,
} from '../../core/dashboards/view-rules';
import type { ShowResult, ViewPage } from '../../core/dashboards/view-records';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { DialogGate } from '../ipc/ipc-guard';
import type { ViewNavigation } from '../ipc/ipc-types';
import { askExternal } from './links/external-link';
import { ownerCheck } from './owner-check';
import { createEntry } from './life/view-create';
import { go, load, warm } from './life/view-load';
import { live, sameLiveService } from './life/view-live';
import { crashed, releaseAll, releaseCold } from './life/view-release';
import { recoverySeams } from './recovery/view-recovery';
import { showNow } from './life/view-show';
import { ViewSlot } from './view-slot';
import type {
  Appearance,
  LiveSnapshot,
  ViewEntry,
  ViewOps,
  ViewsArgs,
  ViewsState,
  ViewsSystem,
} from './view-types';

export type { ViewEntry, ViewsArgs, ViewsSystem } from './view-types';
export { ViewSlot } from './view-slot';

/**
 * Stands in when the constructor's appearance argument is left out or passed as undefined, so the
 * views have a scheme and theme to ask for from the start.
 */
const DEFAULT_APPEARANCE: Appearance = { scheme: 'dark', theme: 'graphite', systemDark: true };

/**
 * Holds one ViewsState record and hands that same object to the functions that create, load, show
 * and release views. A change made by one of them is seen at once by the others and by the methods
 * here, so nothing may keep a copy of it.
 */
export class ServiceViews {
  private readonly state: ViewsState;

  /**
   * The system argument is required although it comes last, so a caller who wants the defaults
   * before it has to pass undefined in their places.
   */
  constructor(
    window: ViewsArgs['window'],
    lang: ViewsArgs['lang'],
    emit: ViewsArgs['emit'],
    appLink: ViewsArgs['appLink'] = () => undefined,
    serviceOrigins: ViewsArgs['serviceOrigins'] = () => [],
    snapshotFor: ViewsArgs['snapshotFor'] = () => null,
    ostrelPresent = false,
    appearance: ViewsArgs['appearance'] = () => DEFAULT_APPEARANCE,
    log: ViewsArgs['log'] = () => undefined,
    system: ViewsSystem,
  ) {
    const args: ViewsArgs = {
      window,
      lang,
      emit,
      appLink,
      serviceOrigins,
      snapshotFor,
      ostrelPresent,
      appearance,
      log,
    };
    // The spread comes first and the two fallbacks after it, so a field given explicitly as
    // undefined is filled as well. The caller's object is left unchanged.
    const filled: ViewsSystem = {
      ...system,
      readToken: system.readToken ?? readTokenAsync,
      loginUrl: system.loginUrl ?? loginUrl,
    };
    const ownerOk = ownerCheck(system.ownerOf ?? loopbackOwnerOf, log);
    const state: ViewsState = {
      args,
      system: filled,
      seams: system.seams ?? {},
      views: new Map(),
      dialogs: new DialogGate(undefined, system.now),
      downloadsGated: new Set(),
      shown: null,
      refreshes: new Map(),
      slot: new ViewSlot(),
      bounds: null,
      released: null,
      signedIn: new Map(),
      showing: 0,
      // The operations close over the state, so the state has to exist before they can be built.
      // The cast covers that gap, and nothing may call state.ops until the next statement has
      // filled it.
      afterAttach: () => undefined,
      ops: undefined as unknown as ViewOps,
    };
    // These let the functions that hold only the state reach each other and this class. The ones
    // that go through this work only once this.state is set at the end of the constructor;
    // creating them earlier is harmless because their bodies run when called.
    state.ops = {
      create: (snapshot) => createEntry(state, snapshot),
      load: (snapshot, link, current, checkHttp, signIn) =>
        load(state, snapshot, link, current, checkHttp, signIn),
      go: (entry, url) => go(state, entry, url),
      ownerOk,
      external: (url, origin) => askExternal(state, url, origin),
      page: (key) => this.page(key),
      drop: (key) => this.drop(key),
      hideNow: () => this.hideNow(),
      cookies: (entry, snapshot) => this.cookies(entry, snapshot),
    };
    // The recoveries are the views' own; a test or a later owner may lay its seams over them.
    state.seams = { ...recoverySeams(state, system.timers), ...state.seams };
    this.state = state;
  }

  /** Runs each time a view is attached (the window raises its console drawer over it). */
  set afterAttach(run: () => void) {
    this.state.afterAttach = run;
  }

  /** The views' own dialog gate (the outside-link question and downloads). */
  get dialogs(): DialogGate {
    return this.state.dialogs;
  }

  /**
   * Turns a thrown error into a failed ShowResult with stage 'page', so a caller handles one kind
   * of answer instead of also catching rejections.
   */
  async show(
    snapshot: ServiceSnapshot,
    rect: unknown,
    link: string | undefined,
    owner: string,
    fresh = false,
  ): Promise<ShowResult> {
    // A count and not a flag, because shows can overlap: with two in flight it is 2, and when the
    // first settles it falls to 1, still telling that one is running.
    this.state.showing += 1;
    try {
      // The await is needed here. Returning the bare promise would leave the try block at once, so
      // a rejection would skip the catch and the count would drop while the show was still
      // running.
      return await showNow(this.state, snapshot, rect, link, owner, fresh);
    } catch (error) {
      return { ok: false, error: loadErrorText(error), stage: 'page' };
    } finally {
      this.state.showing -= 1;
    }
  }

  /** Shows in flight. */
  showing(): number {
    return this.state.showing;
  }

  /**
   * With an owner, the view is taken off only if that owner holds the slot. When host B has asked
   * for a show before host A's late hide arrives, release('A') answers false and B's view stays.
   * Without an owner the view goes whoever holds the slot. A successful release also makes the
   * tickets of shows still in flight stale.
   */
  hide(owner?: string): void {
    const released = this.state.slot.release(owner);
    if (owner === undefined || released) this.hideNow();
  }

  /**
   * Detaches the view but keeps its entry, so the page lives on and can be attached again without
   * a load. The slot is not touched. A view that is already gone is not detached, yet the shown
   * key is still cleared.
   */
  hideNow(): void {
    const { state } = this;
    const key = state.shown;
    if (key === null) return;
    const entry = state.views.get(key);
    if (entry !== undefined && !viewGone(entry.view)) state.args.window.detach(entry.view);
    state.shown = null;
  }

  /**
   * The clamped rectangle is remembered even when no view is shown, and is applied at once only to
   * a shown view that still exists.
   */
  setBounds(rect: unknown): void {
    const { state } = this;
    state.bounds = clampRect(rect);
    const entry = state.shown === null ? undefined : state.views.get(state.shown);
    if (entry !== undefined && !viewGone(entry.view)) entry.view.setBounds(state.bounds);
  }

  /**
   * Null when the key has no entry or its view is gone. A pending refresh counts as loading even
   * while the view itself is idle.
   */
  page(key: string): ViewPage | null {
    const { state } = this;
    const entry = state.views.get(key);
    if (entry === undefined || viewGone(entry.view)) return null;
    const { view } = entry;
    const { address, link } = pageAddress(view.url(), entry.origin, entry.dashboardPath, key);
    return {
      key,
      address,
      link,
      canGoBack: view.canGoBack(),
      canGoForward: view.canGoForward(),
      loading: view.isLoading() || state.refreshes.has(key),
    };
  }

  /**
   * A refresh is handed to its seam and returns early, so it does not cancel itself. The other
   * actions remove the key's refresh record and raise the navigation epoch, which marks earlier
   * work on this entry as overtaken; this happens even for a back with no history to go to.
   */
  navigate(key: string, action: ViewNavigation): void {
    const { state } = this;
    const entry = state.views.get(key);
    if (entry === undefined || viewGone(entry.view)) return;
    if (action === 'refresh') {
      void state.seams.refresh?.(key);
      return;
    }
    if (action === 'back' && entry.view.canGoBack()) entry.view.goBack();
    if (action === 'forward' && entry.view.canGoForward()) entry.view.goForward();
    state.refreshes.delete(key);
    entry.navigationEpoch += 1;
    if (action === 'home') void this.home(entry);
  }

  /**
   * The port's owner is checked before any cookie is written or address loaded, and a refusal ends
   * the call with the page left where it is.
   */
  private async home(entry: ViewEntry): Promise<void> {
    const { state } = this;
    if (!(await state.ops.ownerOk(entry.origin))) return;
    const snapshot = state.args.snapshotFor(entry.key);
    if (snapshot !== null) await this.cookies(entry, snapshot);
    // The view may have been dropped, or replaced under the same key, during the awaits above.
    // Comparing the entry itself and not just the key keeps a stale call from loading into a
    // closed view.
    if (state.views.get(entry.key) !== entry || viewGone(entry.view)) return;
    await entry.view.load(resolveLink(entry.origin, undefined, entry.dashboardPath)).catch(() => undefined);
  }

  /**
   * The order matters: hideNow finds the view through the map in order to detach it, so it has to
   * run before the entry is deleted. The refresh record goes first, even for a key without a view.
   * Dropping an unknown key changes nothing else.
   */
  drop(key: string): void {
    const { state } = this;
    state.refreshes.delete(key);
    const entry = state.views.get(key);
    if (entry === undefined) return;
    if (state.shown === key) this.hideNow();
    state.views.delete(key);
    try {
      entry.view.close();
    } catch {
      // Already gone with its page.
    }
  }

  keys(): string[] {
    return [...this.state.views.keys()];
  }

  shownKey(): string | null {
    return this.state.shown;
  }

  count(): number {
    return this.state.views.size;
  }

  releaseCold(keep: number): number {
    return releaseCold(this.state, keep);
  }

  releaseAll(): void {
    releaseAll(this.state);
  }

  /**
   * The recovery actions from here down are optional seams; without one the call does nothing, and
   * the asynchronous ones simply resolve.
   */
  applyAppearance(): void {
    this.state.seams.applyAppearance?.();
  }

  /** The window came back in front of the person; settles when the check has run. */
  async returned(often: boolean): Promise<void> {
    await this.state.seams.returned?.(often);
  }

  async serviceRestarted(key: string): Promise<void> {
    await this.state.seams.serviceRestarted?.(key);
  }

  /** The menu's Reload (`hard`: ignoring the cache) of the dashboard on screen. */
  async reload(key: string, hard: boolean): Promise<void> {
    await this.state.seams.reload?.(key, hard);
  }

  /** The question before a link leaves for the browser. */
  external(url: string, origin: string): Promise<void> {
    return askExternal(this.state, url, origin);
  }

  // The operations the recovery owners build on.
  live(key: string): boolean {
    return live(this.state.args.snapshotFor(key));
  }
  /**
   * Compares a snapshot taken earlier with the one current for its key now, so work that has
   * waited can tell whether it still concerns the same service.
   */
  sameLiveService(snapshot: LiveSnapshot): boolean {
    return sameLiveService(snapshot, this.state.args.snapshotFor(snapshot.key));
  }
  warm(snapshot: LiveSnapshot): boolean {
    return warm(this.state, snapshot);
  }
  ownerOk(origin: string): Promise<boolean> {
    return this.state.ops.ownerOk(origin);
  }
  load(
    snapshot: LiveSnapshot,
    link?: string,
    current?: () => boolean,
    checkHttp?: boolean,
    signIn?: boolean,
  ): Promise<ShowResult> {
    return this.state.ops.load(snapshot, link, current, checkHttp, signIn);
  }
  /**
   * Unlike page, this also answers an entry whose view is already gone, so the caller has to check
   * that itself.
   */
  entry(key: string): ViewEntry | undefined {
    return this.state.views.get(key);
  }
  /** The page's process ended (the view reports it itself; exposed for the recovery owners). */
  crashed(key: string): Promise<void> {
    const entry = this.state.views.get(key);
    return entry === undefined ? Promise.resolve() : crashed(this.state, entry);
  }

  /**
   * The two writes run one after the other, and Promise.resolve lets an absent seam pass as an
   * already settled one.
   */
  private async cookies(entry: ViewEntry, snapshot: ServiceSnapshot): Promise<void> {
    const { seams } = this.state;
    // A cookie that cannot be written leaves the load to go on without it.
    await Promise.resolve(seams.ostrelCookie?.(entry, snapshot)).catch(() => undefined);
    await Promise.resolve(seams.appearanceCookie?.(entry, snapshot)).catch(() => undefined);
  }
}
