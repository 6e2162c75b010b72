// A dashboard view of the browser host: a frame over the window's page that loads through its
// partition's proxy. The proxy reports the documents it served (started, committed with their
// status, failed, redirect refused); the window's page reports the frame's load; a driven
// browser (../driver) reports the frame's own moves and popups and runs isolated scripts.
// A load is bounded as an engine's is: one that no page could draw fails at once, and one whose
// document no browser asked for fails once the proxy's own deadline would have passed.

import { EventEmitter } from 'node:events';
import type { DashboardView, Overlay, Unsubscribe, ViewEvent } from '../../port';
import { on } from '../page/browser-page';
import type { PartitionBinding } from '../partitions/partition-binding';
import type { DocumentNews } from '../partitions/proxy-route';

/** A script run in a frame's isolated world, by the browser's driver. */
export type IsolatedRunner = (wireId: string, worldId: number, code: string) => Promise<unknown>;

/** What a driven browser tells a dashboard view and asks of it. */
export interface DrivenView {
  readonly wireId: string;
  readonly proxyOrigin: string;
  /** The service's own address of a frame address on the proxy; any other is given back. */
  upstreamOf(url: string): string;
  /** The origin the view loaded, or null. */
  upstream(): string | null;
  /** A navigation the frame starts itself: true lets it go on. */
  navigation(url: string): boolean;
  /** The frame asked for a new window. */
  newWindow(url: string): void;
  /** The frame's document changed its address without a load (a route of a one-page app). */
  inPage(url: string): void;
  /** Loads a service address through the proxy (a move the frame made past it). */
  go(url: string): void;
  /** The driver follows the frame's current document from now on. */
  hooked(): void;
  /** A refused move left the frame on the engine's error page: the page it was on comes back. */
  restore(): void;
}

export interface OverlaySlot {
  readonly wireId: string;
  readonly handle: Overlay;
  setSrc(src: string): void;
  drop(): void;
  /** A window page is connected that draws the frames. */
  drawn(): boolean;
}

/** The timers the views run on: the host's, which a test replaces with a clock of its own. */
export interface ViewTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Node's own, never holding the process open. */
export const nodeViewTimers: ViewTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const aborted = () => new Error('ERR_ABORTED');

interface PendingLoad {
  resolve(): void;
  reject(error: Error): void;
}

/** The longest a finished load waits for a driven browser to follow its new document. */
const HOOK_WAIT_MS = 3000;

/** How long a load waits for a browser to ask the proxy for its document: its 30 s deadline and 5 s. */
export const DOCUMENT_WAIT_MS = 35_000;
/** The engine's number for `ERR_TIMED_OUT`. */
const TIMED_OUT_CODE = -7;

export class BrowserDashboardView implements DashboardView, DrivenView {
  readonly overlayId: number;
  readonly wireId: string;
  readonly proxyOrigin: string;
  private readonly events = new EventEmitter();
  private src = '';
  /** The service address of the last load the app started. */
  private asked = '';
  private current = '';
  private loading = false;
  private failed = false;
  /** The proxy answered a document of this load (a frame's first blank page is no load of it). */
  private committed = false;
  private gone = false;
  private pending: PendingLoad | undefined;
  /** The bound of the pending load until a browser asks the proxy for its document. */
  private unasked: unknown;
  private history: string[] = [];
  private at = -1;
  private travelling = false;
  private decideNav: ((url: string) => boolean) | undefined;
  private decideRedirectFn: ((url: string, isMainFrame: boolean) => boolean) | undefined;
  private newWindowListener: ((url: string) => void) | undefined;
  private readonly unbind: () => void;
  /** A driven browser follows the document now in the frame. */
  private followed = false;
  private whenFollowed: (() => void) | undefined;

  constructor(
    private readonly binding: PartitionBinding,
    private readonly slot: OverlaySlot,
    private readonly runner: () => IsolatedRunner | undefined,
    private readonly timers: ViewTimers = nodeViewTimers,
  ) {
    this.overlayId = slot.handle.overlayId;
    this.wireId = slot.wireId;
    this.proxyOrigin = binding.proxyOrigin;
    this.unbind = binding.bind({
      redirect: (url, isMainFrame) => this.decideRedirectFn?.(url, isMainFrame) ?? true,
      document: (news) => this.news(news),
    });
  }

  private emit(event: ViewEvent): void {
    this.events.emit('event', event);
  }

  private clearBound(): void {
    if (this.unasked === undefined) return;
    this.timers.clearTimeout(this.unasked);
    this.unasked = undefined;
  }

  private settle(error?: Error): void {
    this.clearBound();
    const pending = this.pending;
    this.pending = undefined;
    if (error === undefined) pending?.resolve();
    else pending?.reject(error);
  }

  private stop(): void {
    if (!this.loading) return;
    this.loading = false;
    this.emit({ kind: 'did-stop-loading' });
  }

  private news(news: DocumentNews): void {
    if (this.gone) return;
    switch (news.kind) {
      case 'start':
        this.clearBound();
        this.followed = false;
        this.failed = false;
        this.committed = false;
        if (!this.loading) {
          this.loading = true;
          this.emit({ kind: 'did-start-loading' });
        }
        return;
      case 'navigate':
        this.committed = true;
        this.current = news.url;
        if (this.travelling) this.travelling = false;
        else {
          this.history = [...this.history.slice(0, this.at + 1), news.url];
          this.at = this.history.length - 1;
        }
        this.emit({ kind: 'did-navigate', url: news.url, httpStatus: news.status });
        return;
      case 'fail':
        this.failed = true;
        this.travelling = false;
        this.emit({
          kind: 'did-fail-load',
          code: news.code,
          description: news.name,
          url: news.url,
          isMainFrame: true,
        });
        this.stop();
        this.settle(new Error(news.name));
        return;
      case 'aborted':
        this.travelling = false;
        this.stop();
        this.settle(aborted());
        return;
    }
  }

  /** The window's page reported the frame's load. */
  frameLoaded(): void {
    if (this.gone || !this.loading || !(this.committed || this.failed)) return;
    if (!this.failed) {
      this.emit({ kind: 'dom-ready' });
      this.emit({ kind: 'did-finish-load' });
    }
    this.committed = false;
    this.stop();
    if (this.failed || this.followed || this.runner() === undefined) {
      this.settle(this.failed ? aborted() : undefined);
      return;
    }
    // Driven: the load is done once the driver follows the new document, so that what the page
    // does next meets the view's decisions.
    const pending = this.pending;
    const done = () => {
      this.timers.clearTimeout(timer);
      this.whenFollowed = undefined;
      if (this.pending === pending) this.settle();
    };
    const timer = this.timers.setTimeout(done, HOOK_WAIT_MS);
    this.whenFollowed = done;
  }

  hooked(): void {
    this.followed = true;
    this.whenFollowed?.();
  }

  setBounds(rect: Parameters<Overlay['setBounds']>[0]): void {
    this.slot.handle.setBounds(rect);
  }
  setBackgroundColor(color: string): void {
    this.slot.handle.setBackgroundColor(color);
  }

  load(url: string): Promise<void> {
    if (this.gone) return Promise.reject(new Error('ERR_FAILED'));
    this.settle(aborted());
    // No page draws the frame, so no browser would ever ask for its document.
    if (!this.slot.drawn()) return Promise.reject(new Error('ERR_FAILED'));
    let src: string;
    try {
      src = this.binding.frameSrc(url);
      // The same address again is a new load of the frame: a one-time address makes it one.
      if (src === this.src) src = this.binding.frameSrc(url, true);
      this.asked = url;
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.followed = false;
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { resolve, reject };
      this.pending = pending;
      this.unasked = this.timers.setTimeout(() => this.timedOut(pending), DOCUMENT_WAIT_MS);
      this.failed = false;
      this.committed = false;
      if (!this.loading) {
        this.loading = true;
        this.emit({ kind: 'did-start-loading' });
      }
      this.src = src;
      this.slot.setSrc(src);
    });
  }

  /** A page drew nothing, or drew it where no browser loads it: the load fails as an engine's would. */
  private timedOut(pending: PendingLoad): void {
    this.unasked = undefined;
    if (this.gone || this.pending !== pending) return;
    this.failed = true;
    this.travelling = false;
    this.emit({
      kind: 'did-fail-load',
      code: TIMED_OUT_CODE,
      description: 'ERR_TIMED_OUT',
      url: this.asked,
      isMainFrame: true,
    });
    this.stop();
    this.settle(new Error('ERR_TIMED_OUT'));
  }

  private travel(to: number): void {
    const url = this.history[to];
    if (url === undefined) return;
    this.at = to;
    this.travelling = true;
    this.load(url).catch(() => {});
  }

  reload(): void {
    const url = this.current || this.asked;
    if (url === '') return;
    this.travelling = true;
    this.load(url).catch(() => {});
  }
  url(): string {
    return this.current;
  }
  canGoBack(): boolean {
    return this.at > 0;
  }
  canGoForward(): boolean {
    return this.at >= 0 && this.at < this.history.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.travel(this.at - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.travel(this.at + 1);
  }
  isLoading(): boolean {
    return this.loading;
  }
  isGone(): boolean {
    return this.gone;
  }
  decideNavigation(decide: (url: string) => boolean): void {
    this.decideNav = decide;
  }
  decideRedirect(decide: (url: string, isMainFrame: boolean) => boolean): void {
    this.decideRedirectFn = decide;
  }
  onNewWindow(listener: (url: string) => void): void {
    this.newWindowListener = listener;
  }
  on(listener: (event: ViewEvent) => void): Unsubscribe {
    return on(this.events, 'event', listener);
  }
  runIsolated(worldId: number, code: string): Promise<unknown> {
    if (worldId === 0) return Promise.reject(new Error("world 0 is the page's own"));
    const run = this.runner();
    if (this.gone || run === undefined) return Promise.reject(new Error('no browser runs this page'));
    return run(this.wireId, worldId, code);
  }
  /** The frame address of the page the view is on, for a frame drawn anew; '' before any. */
  resumeSrc(): string {
    if (this.gone || this.current === '') return '';
    try {
      // One-time, so that it is never the address a later load gives the frames.
      return this.binding.frameSrc(this.current, true);
    } catch {
      return '';
    }
  }
  invalidate(): void {}
  endProcess(): void {
    if (this.gone) return;
    this.src = '';
    this.current = '';
    this.slot.setSrc('about:blank');
    this.stop();
    this.settle(new Error('ERR_ABORTED'));
    this.emit({ kind: 'gone', reason: 'killed' });
  }
  close(): void {
    if (this.gone) return;
    this.gone = true;
    this.unbind();
    this.settle(aborted());
    this.slot.drop();
  }

  // --- what a driven browser reports ---------------------------------------------------------

  upstreamOf(url: string): string {
    return this.binding.upstreamOf(url);
  }
  upstream(): string | null {
    return this.binding.upstream();
  }
  navigation(url: string): boolean {
    if (this.gone) return false;
    return this.decideNav?.(url) ?? true;
  }
  newWindow(url: string): void {
    if (!this.gone) this.newWindowListener?.(url);
  }
  inPage(url: string): void {
    if (this.gone) return;
    this.current = url;
    this.emit({ kind: 'did-navigate-in-page', url, isMainFrame: true });
  }
  go(url: string): void {
    this.load(url).catch(() => {});
  }
  restore(): void {
    if (this.gone || this.current === '') return;
    this.travelling = true;
    this.load(this.current).catch(() => {});
  }
}
