// The console drawer: an app page (the index file with `drawer=1`) in a view of its own, laid over
// the embedded dashboard, which it never resizes. The window's page says where it goes; this
// places it, keeps it topmost, and tells its page what to show.

import { DRAWER_SHADOW, drawerBoundsFor, drawerHeightFor } from '../../core/layout/drawer';
import type { DrawerPush, DrawerRect, DrawerState } from '../../core/layout/drawer-types';
import { CHANNELS } from '../../bridge/bridge';
import type { AppPage, Overlay, PageView, Unsubscribe } from '../platform/port';
import { CLOSED, readDrawerState } from './read-drawer-state';
import { messageOf } from '../../core/foundations/values';

/** What the drawer needs of the main window. */
export interface DrawerWindow {
  isDestroyed(): boolean;
  /** Lays the view on top of every view attached before. */
  attach(view: Overlay): void;
  detach(view: Overlay): void;
  createPageView(options: { backgroundColor: string }): PageView;
  on(event: 'closed', listener: () => void): Unsubscribe;
}

export interface ConsoleDrawerDeps {
  readonly window: DrawerWindow;
  /** The page's index file. */
  readonly indexFile: string;
  readonly log: (line: string) => void;
}

const TRANSPARENT = '#00000000';
const REASON_MAX = 40;

const positive = (rect: DrawerRect | null): rect is DrawerRect =>
  rect !== null && rect.width > 0 && rect.height > 0;

function rounded(rect: DrawerRect): DrawerRect {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.max(1, Math.round(rect.width)),
    height: Math.max(1, Math.round(rect.height)),
  };
}

export class ConsoleDrawer {
  private view: PageView | null = null;
  private attached = false;
  private loaded = false;
  private dragging = false;
  private destroyed = false;
  private state: DrawerState = CLOSED;
  /** The key the view last showed, for the push that says it was taken away. */
  private lastKey: string | null = null;

  constructor(private readonly deps: ConsoleDrawerDeps) {}

  /** Takes a state as the window's page sent it; a malformed one reads as closed or not shown. */
  set(state: unknown): void {
    this.state = readDrawerState(state);
    this.apply();
  }

  /** While the edge is dragged the view covers the whole area, so the pointer stays with it. */
  setDragging(on: boolean): void {
    this.dragging = on;
    this.apply();
  }

  /** On top again; the service views call it after each dashboard they attach. */
  raise(): void {
    if (this.view === null || !this.attached || this.windowGone()) return;
    this.deps.window.attach(this.view);
  }

  /** The drawer page, or none while there is none or it is gone. */
  contents(): AppPage | null {
    const page = this.view?.page;
    return page === undefined || page.isDestroyed() ? null : page;
  }

  destroy(): void {
    this.destroyed = true;
    const view = this.view;
    this.forget();
    try {
      view?.close();
    } catch {
      // a view whose page already went
    }
  }

  private windowGone(): boolean {
    return this.destroyed || this.deps.window.isDestroyed();
  }

  private shown(): boolean {
    const s = this.state;
    return s.open && s.key !== null && positive(s.rect) && !s.suspended;
  }

  private apply(): void {
    if (this.windowGone()) return;
    if (!this.shown()) {
      if (this.view !== null && this.attached) {
        this.deps.window.detach(this.view);
        this.attached = false;
        this.push(false);
      }
      return;
    }
    const rect = this.state.rect as DrawerRect;
    const view = this.view !== null && !this.view.page.isDestroyed() ? this.view : this.make();
    const bounds = drawerBoundsFor({
      rect,
      saved: this.state.height,
      full: this.state.full,
      dragging: this.dragging,
      shadow: DRAWER_SHADOW,
    });
    view.setBounds(rounded(bounds));
    this.deps.window.attach(view);
    this.attached = true;
    this.lastKey = this.state.key;
    this.push(true);
  }

  private make(): PageView {
    if (this.view !== null) this.forget();
    const view = this.deps.window.createPageView({ backgroundColor: TRANSPARENT });
    this.view = view;
    this.loaded = false;
    view.page.on((event) => {
      if (this.view !== view) return;
      if (event.kind === 'did-start-loading') this.loaded = false;
      else if (event.kind === 'did-finish-load') {
        this.loaded = true;
        if (this.attached) this.push(true);
      } else if (event.kind === 'gone') this.ended(event.reason);
    });
    view.page.loadFile(this.deps.indexFile, { drawer: '1' }).catch((error: unknown) => {
      if (this.view !== view) return;
      const message = messageOf(error);
      this.deps.log(`console drawer: its page did not load (${message.slice(0, REASON_MAX)})`);
    });
    return view;
  }

  private ended(reason: string): void {
    this.deps.log(
      `console drawer: its page ended (${String(reason).slice(0, REASON_MAX)}); it opens again with the next show`,
    );
    this.forget();
  }

  /** Not loaded, detached, and made again at the next show. */
  private forget(): void {
    const view = this.view;
    this.view = null;
    this.loaded = false;
    if (view !== null && this.attached && !this.deps.window.isDestroyed()) {
      try {
        this.deps.window.detach(view);
      } catch {
        // the window went with it
      }
    }
    this.attached = false;
  }

  private push(shown: boolean): void {
    const view = this.view;
    if (view === null || !this.loaded || view.page.isDestroyed()) return;
    const key = this.state.key ?? this.lastKey;
    if (key === null) return;
    view.page.send(CHANNELS.drawerPush, this.record(key, shown));
  }

  private record(key: string, shown: boolean): DrawerPush {
    const s = this.state;
    const area = s.rect?.height ?? 0;
    const full = s.full && s.rect !== null;
    return {
      key,
      height: full ? area : drawerHeightFor({ saved: s.height, areaHeight: area }),
      areaHeight: area,
      task: s.task,
      ...(s.full ? { full: true as const } : {}),
      scheme: s.scheme,
      shown,
      ...(s.expand === undefined ? {} : { expand: s.expand }),
    };
  }
}

/** One drawer per window; the window's `closed` takes it away. */
export function makeConsoleDrawer(deps: ConsoleDrawerDeps): ConsoleDrawer {
  const drawer = new ConsoleDrawer(deps);
  const stop = deps.window.on('closed', () => {
    stop();
    drawer.destroy();
  });
  return drawer;
}
