// The window of the browser host and the frames laid over its page: app views and dashboards
// are overlays the page draws at the bounds the shell sets, bottom to top as attached, each app
// view's frame loading under a ticket of its own (./page-keys).

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type {
  DashboardView,
  MainWindow,
  MainWindowOptions,
  Overlay,
  PageView,
  Rect,
  Unsubscribe,
  WindowEvent,
} from '../../port';
import { BrowserPage, on, post, UNDRIVEN_WINDOW, type Connection } from '../page/browser-page';
import { PageKeys } from '../page/page-keys';
import { LOAD_PARAM } from '../page/page-server';
import type { OverlayState } from '../page/wire';
import type { PartitionBinding } from '../partitions/partition-binding';
import {
  BrowserDashboardView,
  nodeViewTimers,
  type DrivenView,
  type IsolatedRunner,
  type ViewTimers,
} from './dashboard-view';

interface OverlayEntry {
  readonly overlayId: number;
  readonly wireId: string;
  readonly kind: 'app' | 'dashboard';
  /** The address the frame drawn over the page of `tab` loads; the view's own address without one. */
  src(tab?: Connection): string;
  bounds: Rect;
  background: string;
  loaded(): void;
}

/** The page's address of a file of the page folder, with the token. */
export type HrefOf = (file: string, query?: Readonly<Record<string, string>>) => string;

/** The overlays of the host and the one window they are drawn over. */
export class BrowserFrames {
  readonly keys = new PageKeys<BrowserPage, Connection>();
  /** The main window the shell made, or null. */
  current: BrowserMainWindow | null = null;
  private readonly overlays = new Map<number, OverlayEntry>();
  private readonly dashboards = new Map<string, BrowserDashboardView>();
  /** Runs scripts in a frame's isolated world while a browser is driven. */
  runner: IsolatedRunner | undefined;
  private nextOverlay = 1;

  constructor(
    readonly hrefOf: HrefOf,
    private readonly origin: () => string,
    private readonly timers: ViewTimers = nodeViewTimers,
  ) {}

  createMain(options: MainWindowOptions): MainWindow {
    const win = new BrowserMainWindow(options, this);
    this.current = win;
    return win;
  }

  overlayState(entry: OverlayEntry, tab?: Connection): OverlayState {
    return {
      id: entry.wireId,
      kind: entry.kind,
      src: entry.src(tab),
      bounds: entry.bounds,
      background: entry.background,
    };
  }

  /** A window page is connected to draw the overlays. */
  private drawn(): boolean {
    const current = this.current;
    if (current === null) return false;
    for (const conn of current.page.conns) if (conn.top && conn.open) return true;
    return false;
  }

  /** The attached overlays, bottom to top, as the page draws them. */
  states(): OverlayState[] {
    return this.current === null ? [] : this.current.attached.map((entry) => this.overlayState(entry));
  }

  redraw(): void {
    const current = this.current;
    if (current === null) return;
    for (const conn of current.page.conns) {
      if (!conn.top || !conn.open) continue;
      // A browser the host does not drive would let a dashboard's links and windows past the
      // view's rules: it draws no dashboard.
      const drawn = (entry: OverlayEntry) => conn.driven || entry.kind !== 'dashboard';
      post(conn.ws, {
        t: 'overlays',
        list: [
          ...current.attached.filter(drawn).map((entry) => this.overlayState(entry, conn)),
          ...current.aside.map((entry) => ({ ...this.overlayState(entry, conn), hidden: true })),
          ...this.offWindow(current)
            .filter(drawn)
            .map((entry) => ({ ...this.overlayState(entry, conn), hidden: true })),
        ],
      });
    }
  }

  entry(overlayId: number): OverlayEntry | undefined {
    return this.overlays.get(overlayId);
  }

  /** The window's page reported that the frame of this wire id loaded. */
  loaded(wireId: string): void {
    for (const entry of this.overlays.values()) if (entry.wireId === wireId) entry.loaded();
  }

  private newOverlay(
    kind: 'app' | 'dashboard',
    src: (tab?: Connection) => string,
    background: string,
    loaded: () => void,
  ): OverlayEntry {
    const entry: OverlayEntry = {
      overlayId: this.nextOverlay++,
      wireId: randomBytes(12).toString('base64url'),
      kind,
      src,
      bounds: { x: 0, y: 0, width: 0, height: 0 },
      background,
      loaded,
    };
    this.overlays.set(entry.overlayId, entry);
    return entry;
  }

  private overlayHandle(entry: OverlayEntry): Overlay {
    return {
      overlayId: entry.overlayId,
      setBounds: (rect) => {
        entry.bounds = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
        this.redraw();
      },
      setBackgroundColor: (color) => {
        entry.background = color;
        this.redraw();
      },
    };
  }

  private dropOverlay(overlayId: number): void {
    this.overlays.delete(overlayId);
    if (this.current !== null) {
      const at = this.current.attached.findIndex((e) => e.overlayId === overlayId);
      const aside = this.current.aside.findIndex((e) => e.overlayId === overlayId);
      if (at >= 0) this.current.attached.splice(at, 1);
      if (aside >= 0) this.current.aside.splice(aside, 1);
      if (at >= 0 || aside >= 0) this.redraw();
    }
  }

  pageView(backgroundColor: string): PageView {
    const { keys } = this;
    const page: BrowserPage = new BrowserPage(this.hrefOf, () => keys.renew(page));
    const entry = this.newOverlay(
      'app',
      (tab) => {
        if (tab === undefined || page.href === '') return page.href;
        const address = new URL(page.href, this.origin());
        address.searchParams.set(LOAD_PARAM, keys.ticket(page, tab));
        return address.pathname + address.search;
      },
      backgroundColor,
      () => {},
    );
    page.changed = () => this.redraw();
    return {
      ...this.overlayHandle(entry),
      page,
      close: () => {
        page.destroyed = true;
        keys.renew(page);
        this.dropOverlay(entry.overlayId);
      },
    };
  }

  /** A dashboard view of a partition, loading through the partition's proxy. */
  dashboardView(binding: PartitionBinding, background: string): DashboardView {
    let src = '';
    let loads = 0;
    // What each tab's frame was given: a tab that comes later (the window's page loaded again)
    // opens the page the view is on, not a one-time address already spent.
    const given = new WeakMap<Connection, { loads: number; src: string }>();
    const srcFor = (tab?: Connection) => {
      if (tab === undefined) return src;
      const before = given.get(tab);
      if (before !== undefined && before.loads === loads) return before.src;
      const next = before === undefined ? view.resumeSrc() || src : src;
      given.set(tab, { loads, src: next });
      return next;
    };
    const entry = this.newOverlay('dashboard', srcFor, background, () => view.frameLoaded());
    const view = new BrowserDashboardView(
      binding,
      {
        wireId: entry.wireId,
        handle: this.overlayHandle(entry),
        setSrc: (next) => {
          src = next;
          loads += 1;
          this.redraw();
        },
        drop: () => {
          this.dashboards.delete(entry.wireId);
          this.dropOverlay(entry.overlayId);
          this.redraw();
        },
        drawn: () => this.drawn(),
      },
      () => this.runner,
      this.timers,
    );
    this.dashboards.set(entry.wireId, view);
    return view;
  }

  /** Dashboards not on the window: their frames load and live on, undrawn, as detached views do. */
  private offWindow(current: BrowserMainWindow): OverlayEntry[] {
    return [...this.overlays.values()].filter(
      (e) => e.kind === 'dashboard' && !current.attached.includes(e) && !current.aside.includes(e),
    );
  }

  /** The live dashboard view whose frame has this wire id. */
  driven(wireId: string): DrivenView | undefined {
    return this.dashboards.get(wireId);
  }

  /** The live view whose proxy origin the address is on, the newest of its partition. */
  byProxy(url: string): DrivenView | undefined {
    let found: DrivenView | undefined;
    for (const view of this.dashboards.values()) if (url.startsWith(`${view.proxyOrigin}/`)) found = view;
    return found;
  }

  /** The dashboard on top of the window, the one the person can click in. */
  topDashboard(): DrivenView | undefined {
    const attached = this.current?.attached ?? [];
    for (let i = attached.length - 1; i >= 0; i--) {
      const view = this.dashboards.get(attached[i]!.wireId);
      if (view !== undefined) return view;
    }
    return undefined;
  }
}

/** The one window: its states as a desktop would keep them, its page and the overlays attached. */
class BrowserMainWindow implements MainWindow {
  readonly page: BrowserPage;
  readonly events = new EventEmitter();
  readonly attached: OverlayEntry[] = [];
  /** App views detached and not closed: their frames stay, undrawn, and their pages live on. */
  readonly aside: OverlayEntry[] = [];
  visible = false;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  readyShown = false;

  constructor(
    readonly options: MainWindowOptions,
    private readonly frames: BrowserFrames,
  ) {
    this.page = new BrowserPage(frames.hrefOf);
  }

  private fire(event: WindowEvent): void {
    this.events.emit(event);
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    return on(this.events, event, listener);
  }
  onClose(listener: (prevent: () => void) => void): Unsubscribe {
    return on(this.events, 'close', listener);
  }
  ready(): void {
    if (this.readyShown) return;
    this.readyShown = true;
    this.fire('ready-to-show');
  }
  show(): void {
    this.focused = true;
    this.showInactive();
  }
  showInactive(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    if (!this.visible) {
      this.visible = true;
      this.fire('show');
    }
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.fire('hide');
  }
  focus(): void {
    this.focused = true;
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.fire('minimize');
  }
  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.fire('restore');
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.events.emit('close', () => {
      prevented = true;
    });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    this.attached.length = 0;
    this.aside.length = 0;
    if (this.frames.current === this) this.frames.current = null;
    this.fire('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  contentBounds(): Rect {
    return { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }
  mediaSourceId(): string {
    return '';
  }
  dashboardsRefused(): string | null {
    return this.page.undriven() ? UNDRIVEN_WINDOW : null;
  }
  attach(view: Overlay): void {
    const entry = this.frames.entry(view.overlayId);
    if (entry === undefined) throw new Error('not a view of this platform');
    const at = this.attached.indexOf(entry);
    if (at >= 0) this.attached.splice(at, 1);
    this.attached.push(entry);
    const aside = this.aside.indexOf(entry);
    if (aside >= 0) this.aside.splice(aside, 1);
    if (this.frames.current === this) this.frames.redraw();
  }
  detach(view: Overlay): void {
    const at = this.attached.findIndex((e) => e.overlayId === view.overlayId);
    if (at < 0) return;
    const [entry] = this.attached.splice(at, 1);
    if (entry?.kind === 'app') this.aside.push(entry);
    if (this.frames.current === this) this.frames.redraw();
  }
  createPageView({ backgroundColor }: { backgroundColor: string }): PageView {
    return this.frames.pageView(backgroundColor);
  }
}
