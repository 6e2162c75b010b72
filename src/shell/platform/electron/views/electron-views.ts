// The windows and views of the Electron adapter: the main window, the app pages with the bridge
// and the dashboards without it, each hardened the same way, and the overlays attached to the
// window. Secure defaults are not optional: every page is sandboxed and context-isolated without
// Node, web security stays on, every permission is refused and no page opens a window.

import type {
  BrowserWindow,
  Event as ElectronEvent,
  Session,
  WebContents,
  WebContentsView,
  WebPreferences,
} from 'electron';
import type {
  AppPage,
  DashboardView,
  MainWindow,
  MainWindowOptions,
  OsName,
  Overlay,
  PageEvent,
  PageView,
  PlatformPort,
  Rect,
  ViewEvent,
} from '../../port';
import { listen, type ElectronApi, type ElectronPlatformOptions, type WindowOf } from '../electron-api';
import { messageOf } from '../../../../core/foundations/values';

const HARDENED: WebPreferences = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  navigateOnDragDrop: false,
  safeDialogs: true,
};

/** The preferences of an app page: the hardened set, the bridge's preload, no spell checking. */
export function appPagePreferences(preload: string): WebPreferences {
  return { ...HARDENED, preload, spellcheck: false };
}

/** The preferences of a dashboard: the hardened set in its own partition, with no bridge at all. */
export function dashboardPreferences(partition: string): WebPreferences {
  return { ...HARDENED, partition };
}

/** Every permission request refused and every permission check answered no. */
function refusePermissions(session: Session): void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}

const deny = () => ({ action: 'deny' as const });

/** A load error reduced to the engine's error name, so no address (a login code) rides along. */
function loadError(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^ERR_[A-Z_]+$/.test(code)) return new Error(code);
  const message = messageOf(error);
  const name = /ERR_[A-Z_]+/.exec(message);
  return new Error(name ? name[0] : 'the page did not load');
}

/** What the rest of the adapter reaches of the windows and views. */
export interface ElectronViews {
  readonly windows: PlatformPort['windows'];
  /** Hardens a session once: every permission refused. */
  readonly harden: (session: Session) => void;
  readonly dashboardView: (partition: string, backgroundColor: string) => DashboardView;
  /** The app page of a web contents the adapter made, for the IPC router. */
  readonly pageOf: (contents: WebContents) => AppPage | undefined;
  readonly windowOf: WindowOf;
}

/** Overlay ids to their native views, for attach and detach. */
class OverlayViews {
  private readonly views = new Map<number, WebContentsView>();
  private next = 1;

  add(view: WebContentsView) {
    const overlayId = this.next++;
    this.views.set(overlayId, view);
    return {
      overlayId,
      setBounds: (rect: Rect) => view.setBounds(rect),
      setBackgroundColor: (color: string) => view.setBackgroundColor(color),
    };
  }

  delete(overlayId: number): void {
    this.views.delete(overlayId);
  }

  native(overlay: Overlay): WebContentsView {
    const view = this.views.get(overlay.overlayId);
    if (view === undefined) throw new Error('not a view of this platform');
    return view;
  }
}

/** An app page over its web contents: it never moves and opens no window. */
function appPageOf(contents: WebContents): AppPage {
  contents.setWindowOpenHandler(deny);
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
  return {
    id: contents.id,
    loadFile: (path, query) => contents.loadFile(path, query ? { query: { ...query } } : {}),
    reload: () => contents.reload(),
    focus: () => contents.focus(),
    isDestroyed: () => contents.isDestroyed(),
    isLoading: () => contents.isLoading(),
    send: (channel, value) => {
      if (!contents.isDestroyed()) contents.send(channel, value);
    },
    visibilityState: async () => {
      const state: unknown = await contents.executeJavaScript('document.visibilityState');
      return typeof state === 'string' ? state : '';
    },
    on: (listener: (event: PageEvent) => void) => {
      const offs = [
        listen(contents, 'did-start-loading', () => listener({ kind: 'did-start-loading' })),
        listen(contents, 'did-stop-loading', () => listener({ kind: 'did-stop-loading' })),
        listen(contents, 'did-finish-load', () => listener({ kind: 'did-finish-load' })),
        listen(contents, 'render-process-gone', (_e: unknown, details: { reason: string }) =>
          listener({ kind: 'gone', reason: details.reason }),
        ),
      ];
      return () => offs.forEach((off) => off());
    },
  };
}

/** The port's main window over a native one; its page views are app pages too. */
function mainWindowOf(
  win: BrowserWindow,
  page: AppPage,
  overlays: OverlayViews,
  createPageView: MainWindow['createPageView'],
): MainWindow {
  return {
    page,
    on: (event, listener) => listen(win, event, listener),
    onClose: (listener) =>
      listen(win, 'close', (event: ElectronEvent) => listener(() => event.preventDefault())),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    isMaximized: () => win.isMaximized(),
    isFocused: () => win.isFocused(),
    contentBounds: () => win.getContentBounds(),
    mediaSourceId: () => win.getMediaSourceId(),
    attach: (view) => win.contentView.addChildView(overlays.native(view)),
    detach: (view) => win.contentView.removeChildView(overlays.native(view)),
    createPageView,
  };
}

/** A dashboard's events as the port names them. */
function dashboardEvents(contents: WebContents, listener: (event: ViewEvent) => void): () => void {
  const offs = [
    listen(contents, 'did-start-loading', () => listener({ kind: 'did-start-loading' })),
    listen(contents, 'did-stop-loading', () => listener({ kind: 'did-stop-loading' })),
    listen(contents, 'did-finish-load', () => listener({ kind: 'did-finish-load' })),
    listen(contents, 'dom-ready', () => listener({ kind: 'dom-ready' })),
    listen(contents, 'did-navigate', (_e: unknown, url: string, httpStatus: number) =>
      listener({ kind: 'did-navigate', url, httpStatus }),
    ),
    listen(contents, 'did-navigate-in-page', (_e: unknown, url: string, isMainFrame: boolean) =>
      listener({ kind: 'did-navigate-in-page', url, isMainFrame }),
    ),
    listen(
      contents,
      'did-fail-load',
      (_e: unknown, code: number, description: string, url: string, isMainFrame: boolean) =>
        listener({ kind: 'did-fail-load', code, description, url, isMainFrame }),
    ),
    listen(contents, 'render-process-gone', (_e: unknown, details: { reason: string }) =>
      listener({ kind: 'gone', reason: details.reason }),
    ),
  ];
  return () => offs.forEach((off) => off());
}

function makeDashboardView(
  electron: ElectronApi,
  overlays: OverlayViews,
  name: string,
  backgroundColor: string,
): DashboardView {
  const view = new electron.WebContentsView({ webPreferences: dashboardPreferences(name) });
  view.setBackgroundColor(backgroundColor);
  const contents = view.webContents;
  // Until the shell says otherwise, a page moves nowhere by itself.
  let navigation: (url: string) => boolean = () => false;
  let redirect: (url: string, isMainFrame: boolean) => boolean = () => false;
  let newWindow: (url: string) => void = () => {};
  let closed = false;
  contents.setWindowOpenHandler((details) => {
    newWindow(details.url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    if (!navigation(event.url)) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (!redirect(event.url, event.isMainFrame)) event.preventDefault();
  });
  const base = overlays.add(view);
  return {
    ...base,
    load: async (url) => {
      try {
        await contents.loadURL(url);
      } catch (error) {
        throw loadError(error);
      }
    },
    reload: () => contents.reload(),
    url: () => (contents.isDestroyed() ? '' : contents.getURL()),
    canGoBack: () => !contents.isDestroyed() && contents.navigationHistory.canGoBack(),
    canGoForward: () => !contents.isDestroyed() && contents.navigationHistory.canGoForward(),
    goBack: () => contents.navigationHistory.goBack(),
    goForward: () => contents.navigationHistory.goForward(),
    isLoading: () => !contents.isDestroyed() && contents.isLoading(),
    isGone: () => closed || contents.isDestroyed(),
    decideNavigation: (decide) => {
      navigation = decide;
    },
    decideRedirect: (decide) => {
      redirect = decide;
    },
    onNewWindow: (listener) => {
      newWindow = listener;
    },
    on: (listener: (event: ViewEvent) => void) => dashboardEvents(contents, listener),
    runIsolated: async (worldId, code) => {
      if (worldId === 0) throw new Error("a script never runs in the page's own world");
      const answer: unknown = await contents.executeJavaScriptInIsolatedWorld(worldId, [{ code }]);
      return answer;
    },
    invalidate: () => contents.invalidate(),
    endProcess: () => contents.forcefullyCrashRenderer(),
    close: () => {
      closed = true;
      overlays.delete(base.overlayId);
      if (!contents.isDestroyed()) contents.close();
    },
  };
}

export function createViews(
  electron: ElectronApi,
  options: ElectronPlatformOptions,
  os: OsName,
): ElectronViews {
  const { app } = electron;
  const mac = os === 'darwin';

  // App pages carry the bridge; the IPC router knows a sender by its web contents.
  const pages = new WeakMap<WebContents, AppPage>();
  const overlays = new OverlayViews();
  const hardenedSessions = new WeakSet<Session>();
  const harden = (session: Session) => {
    if (hardenedSessions.has(session)) return;
    hardenedSessions.add(session);
    refusePermissions(session);
  };

  // Any web contents, also one the app did not make itself, opens no window and embeds no webview.
  app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler(deny);
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });

  const appPage = (contents: WebContents): AppPage => {
    const page = appPageOf(contents);
    pages.set(contents, page);
    return page;
  };

  const createPageView: MainWindow['createPageView'] = ({ backgroundColor }): PageView => {
    const view = new electron.WebContentsView({
      webPreferences: appPagePreferences(options.preloadFile),
    });
    view.setBackgroundColor(backgroundColor);
    const viewPage = appPage(view.webContents);
    const base = overlays.add(view);
    return {
      ...base,
      page: viewPage,
      close: () => {
        overlays.delete(base.overlayId);
        if (!view.webContents.isDestroyed()) view.webContents.close();
      },
    };
  };

  const nativeWindow = new WeakMap<MainWindow, BrowserWindow>();
  const windows: PlatformPort['windows'] = {
    createMain(opts: MainWindowOptions): MainWindow {
      harden(electron.session.defaultSession);
      const win = new electron.BrowserWindow({
        width: opts.width,
        height: opts.height,
        minWidth: opts.minWidth,
        minHeight: opts.minHeight,
        title: opts.title,
        show: false,
        backgroundColor: opts.backgroundColor,
        ...(mac ? { titleBarStyle: opts.titleBarStyle } : {}),
        webPreferences: appPagePreferences(options.preloadFile),
      });
      const main = mainWindowOf(win, appPage(win.webContents), overlays, createPageView);
      nativeWindow.set(main, win);
      return main;
    },
  };

  return {
    windows,
    harden,
    dashboardView: (name, backgroundColor) => makeDashboardView(electron, overlays, name, backgroundColor),
    pageOf: (contents) => pages.get(contents),
    windowOf: (window) => (window === null ? undefined : nativeWindow.get(window)),
  };
}
