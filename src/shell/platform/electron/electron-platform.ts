// The desktop platform port over Electron. The Electron module is handed in (`ElectronApi`), so a
// recording double can stand in for it in tests; `electron-main.ts` hands in the real one, which
// also makes the compiler check these calls against Electron's own types.
// Secure defaults are not optional: every page is sandboxed and context-isolated without Node,
// web security stays on, every permission is refused and no page opens a window.

import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Clipboard,
  Dialog,
  Event as ElectronEvent,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  Menu,
  MenuItemConstructorOptions,
  NativeImage,
  NativeTheme,
  Notification,
  NotificationConstructorOptions,
  PowerMonitor,
  Session,
  Shell,
  SystemPreferences,
  Tray,
  WebContents,
  WebContentsView,
  WebContentsViewConstructorOptions,
  WebPreferences,
} from 'electron';
import { CHANNELS, channelKind, type Channel, type ChannelKey } from '../../../bridge/bridge';
import type {
  AppPage,
  AppPort,
  DashboardView,
  IpcPort,
  IpcRouter,
  IpcSender,
  MainWindow,
  MainWindowOptions,
  MenuItemModel,
  OsName,
  Overlay,
  PageEvent,
  PageView,
  Partition,
  PlatformPort,
  Rect,
  StoredCookie,
  TrayImage,
  Unsubscribe,
  ViewEvent,
} from '../port';

/** The part of the Electron module this adapter calls. */
export interface ElectronApi {
  app: App;
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  WebContentsView: new (options: WebContentsViewConstructorOptions) => WebContentsView;
  session: { defaultSession: Session; fromPartition(partition: string): Session };
  ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  Menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
    setApplicationMenu(menu: Menu | null): void;
  };
  Tray: new (image: NativeImage) => Tray;
  nativeImage: { createFromPath(path: string): NativeImage };
  Notification: { new (options: NotificationConstructorOptions): Notification; isSupported(): boolean };
  dialog: Pick<Dialog, 'showMessageBox' | 'showOpenDialog'>;
  clipboard: Pick<Clipboard, 'writeText'>;
  shell: Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem'>;
  nativeTheme: NativeTheme;
  systemPreferences: Pick<SystemPreferences, 'getUserDefault'>;
  powerMonitor: PowerMonitor;
}

export interface ElectronPlatformOptions {
  /** The page's index file. */
  pageIndexFile: string;
  /** The bundled preload (CommonJS) that exposes `ostrel`. */
  preloadFile: string;
  /** The packaged resources, or the build's folder in a development run. */
  resourcesDir: string;
  os?: OsName;
  argv?: readonly string[];
}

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

/** Subscribes with `on` and answers the matching unsubscribe. */
function listen<T extends { on: (...a: never[]) => unknown; removeListener: (...a: never[]) => unknown }>(
  target: T,
  event: string,
  listener: (...args: never[]) => void,
): Unsubscribe {
  (target.on as (e: string, l: unknown) => void)(event, listener);
  return () => {
    (target.removeListener as (e: string, l: unknown) => void)(event, listener);
  };
}

function menuTemplate(items: readonly MenuItemModel[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.id !== undefined) out.id = item.id;
    if (item.type !== undefined) out.type = item.type;
    if (item.label !== undefined) out.label = item.label;
    if (item.sublabel !== undefined) out.sublabel = item.sublabel;
    if (item.role !== undefined) out.role = item.role;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    const click = item.click;
    if (click !== undefined) out.click = () => click();
    if (item.submenu !== undefined) out.submenu = menuTemplate(item.submenu);
    return out;
  });
}

/** A load error reduced to the engine's error name, so no address (a login code) rides along. */
function loadError(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^ERR_[A-Z_]+$/.test(code)) return new Error(code);
  const message = error instanceof Error ? error.message : String(error);
  const name = /ERR_[A-Z_]+/.exec(message);
  return new Error(name ? name[0] : 'the page did not load');
}

export function createElectronPlatform(
  electron: ElectronApi,
  options: ElectronPlatformOptions,
): PlatformPort {
  const { app } = electron;
  const os: OsName = options.os ?? (process.platform as OsName);
  const mac = os === 'darwin';

  // App pages carry the bridge; the IPC router knows a sender by its web contents.
  const pages = new WeakMap<WebContents, AppPage>();
  // Overlay ids to their native views, for attach and detach.
  const overlays = new Map<number, WebContentsView>();
  let nextOverlay = 1;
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
    contents.setWindowOpenHandler(deny);
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    const page: AppPage = {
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
    pages.set(contents, page);
    return page;
  };

  const overlayOf = (view: WebContentsView) => {
    const overlayId = nextOverlay++;
    overlays.set(overlayId, view);
    return {
      overlayId,
      setBounds: (rect: Rect) => view.setBounds(rect),
      setBackgroundColor: (color: string) => view.setBackgroundColor(color),
    };
  };

  const nativeOverlay = (overlay: Overlay): WebContentsView => {
    const view = overlays.get(overlay.overlayId);
    if (view === undefined) throw new Error('not a view of this platform');
    return view;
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
      const page = appPage(win.webContents);
      const main: MainWindow = {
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
        attach: (view) => win.contentView.addChildView(nativeOverlay(view)),
        detach: (view) => win.contentView.removeChildView(nativeOverlay(view)),
        createPageView: ({ backgroundColor }): PageView => {
          const view = new electron.WebContentsView({
            webPreferences: appPagePreferences(options.preloadFile),
          });
          view.setBackgroundColor(backgroundColor);
          const viewPage = appPage(view.webContents);
          const base = overlayOf(view);
          return {
            ...base,
            page: viewPage,
            close: () => {
              overlays.delete(base.overlayId);
              if (!view.webContents.isDestroyed()) view.webContents.close();
            },
          };
        },
      };
      nativeWindow.set(main, win);
      return main;
    },
  };

  const dashboardView = (name: string, backgroundColor: string): DashboardView => {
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
    const base = overlayOf(view);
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
      on: (listener: (event: ViewEvent) => void) => {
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
      },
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
  };

  const partitions = new Map<string, Partition>();
  const partitionPort: PlatformPort['partitions'] = {
    get(name) {
      const known = partitions.get(name);
      if (known !== undefined) return known;
      const session = electron.session.fromPartition(name);
      harden(session);
      let downloads: ((download: Parameters<Parameters<Partition['onDownload']>[0]>[0]) => void) | undefined;
      session.on('will-download', (_event, item) => {
        if (downloads === undefined) {
          item.cancel();
          return;
        }
        downloads({
          filename: item.getFilename(),
          cancel: () => item.cancel(),
          onDone: (listener) => {
            item.once('done', (_e, state) => listener(state));
          },
        });
      });
      const partition: Partition = {
        name,
        createView: ({ backgroundColor }) => dashboardView(name, backgroundColor),
        cookies: {
          set: (cookie) => session.cookies.set(cookie),
          getAll: async () =>
            (await session.cookies.get({})).map((c): StoredCookie => ({
              name: c.name,
              value: c.value,
              ...(c.domain !== undefined ? { domain: c.domain } : {}),
              ...(c.hostOnly !== undefined ? { hostOnly: c.hostOnly } : {}),
              ...(c.path !== undefined ? { path: c.path } : {}),
              secure: c.secure === true,
              httpOnly: c.httpOnly === true,
              session: c.session === true,
              ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
              sameSite: c.sameSite,
            })),
          flush: () => session.cookies.flushStore(),
        },
        clearStorage: async () => {
          await Promise.all([session.clearStorageData(), session.clearCache()]);
        },
        clearCache: () => session.clearCache(),
        onCompleted: (urls, listener) => {
          session.webRequest.onCompleted({ urls: [...urls] }, (details) =>
            listener({
              url: details.url,
              statusCode: details.statusCode,
              resourceType: details.resourceType,
              isMainFrame: details.resourceType === 'mainFrame',
            }),
          );
        },
        onDownload: (listener) => {
          downloads = listener;
        },
        trustCertificate: (host, pem) => {
          const wanted = pem.trim();
          session.setCertificateVerifyProc((request, callback) =>
            callback(request.hostname === host && request.certificate.data.trim() === wanted ? 0 : -3),
          );
        },
        fetchStatus: async (url, timeoutMs) => {
          try {
            // `cache` is honoured by the engine's fetch though Node's RequestInit type lacks it.
            const init = { redirect: 'manual', cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) };
            const response = await session.fetch(url, init as Parameters<Session['fetch']>[1]);
            await response.body?.cancel();
            return { ok: true, status: response.status };
          } catch (error) {
            return { ok: false, error: error instanceof Error ? error.message : String(error) };
          }
        },
      };
      partitions.set(name, partition);
      return partition;
    },
  };

  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): IpcSender => {
    const page = pages.get(event.sender) ?? null;
    try {
      const frame = event.senderFrame;
      if (frame === null || frame === undefined) return { page, frameUrl: undefined, isMainFrame: false };
      return { page, frameUrl: frame.url || undefined, isMainFrame: frame.parent === null };
    } catch {
      // a frame disposed while its message was on the way
      return { page, frameUrl: undefined, isMainFrame: false };
    }
  };

  let served = false;
  const ipc: IpcPort = {
    serve(router: IpcRouter) {
      if (served) throw new Error('the IPC router is installed once');
      served = true;
      for (const key of Object.keys(CHANNELS) as ChannelKey[]) {
        const channel: Channel = CHANNELS[key];
        const kind = channelKind(key);
        if (kind === 'invoke') {
          electron.ipcMain.handle(channel, (event, ...args: unknown[]) =>
            router.invoke(channel, senderOf(event), args),
          );
        } else if (kind === 'send' || kind === 'send-push') {
          electron.ipcMain.on(channel, (event, ...args: unknown[]) =>
            router.send(channel, senderOf(event), args),
          );
        }
      }
    },
  };

  const windowOf = (window: MainWindow | null): BrowserWindow | undefined =>
    window === null ? undefined : nativeWindow.get(window);

  const image = (img: TrayImage): NativeImage => {
    const made = electron.nativeImage.createFromPath(img.path);
    if (img.template) made.setTemplateImage(true);
    return made;
  };

  let resolverRules: string[] = [];
  const appPort: AppPort = {
    version: app.getVersion(),
    platformVersion: process.versions.electron ?? '',
    argv: options.argv ?? process.argv,
    pageIndexFile: options.pageIndexFile,
    resourcesDir: options.resourcesDir,
    setName: (name) => app.setName(name),
    enableSandbox: () => app.enableSandbox(),
    getPath: (name) => app.getPath(name),
    setPath: (name, path) => (name === 'logs' ? app.setAppLogsPath(path) : app.setPath(name, path)),
    addHostResolverRule: (host, address) => {
      resolverRules = [...resolverRules, `MAP ${host} ${address}`];
      app.commandLine.appendSwitch('host-resolver-rules', resolverRules.join(','));
    },
    requestSingleInstance: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) =>
      listen(app, 'second-instance', (_e: unknown, argv: string[], cwd: string) => listener(argv, cwd)),
    onOpenUrl: (listener) =>
      listen(app, 'open-url', (event: ElectronEvent, url: string) => {
        event.preventDefault();
        listener(url);
      }),
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    onActivate: (listener) => listen(app, 'activate', () => listener()),
    onActiveChange: (listener) => {
      const offs = [
        listen(app, 'did-become-active', () => listener(true)),
        listen(app, 'did-resign-active', () => listener(false)),
      ];
      return () => offs.forEach((off) => off());
    },
    onBeforeQuit: (listener) => listen(app, 'before-quit', () => listener()),
    onWillQuit: (listener) =>
      listen(app, 'will-quit', (event: ElectronEvent) => listener(() => event.preventDefault())),
    onPower: (listener) => {
      const offs = [
        listen(electron.powerMonitor, 'resume', () => listener('resume')),
        listen(electron.powerMonitor, 'unlock-screen', () => listener('unlock-screen')),
      ];
      return () => offs.forEach((off) => off());
    },
    onPageProcessGone: (listener) =>
      listen(app, 'render-process-gone', (_e: unknown, _c: unknown, details: { reason: string }) => {
        if (details.reason !== 'clean-exit') listener(details.reason);
      }),
    onChildProcessGone: (listener) =>
      listen(app, 'child-process-gone', (_e: unknown, details: { type: string; reason: string }) => {
        if (details.reason !== 'clean-exit') listener(details.type, details.reason);
      }),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (args) => app.relaunch(args ? { args: [...args] } : undefined),
    isHidden: () => (mac ? app.isHidden() : false),
    focus: () => app.focus({ steal: true }),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    applicationNameForProtocol: (url) => app.getApplicationNameForProtocol(url),
    isInApplicationsFolder: () => (mac ? app.isInApplicationsFolder() : false),
    moveToApplicationsFolder: () => app.moveToApplicationsFolder(),
  };

  const dock = mac ? app.dock : undefined;

  return {
    os,
    packaged: app.isPackaged,
    app: appPort,
    windows,
    partitions: partitionPort,
    ipc,
    menus: {
      setApplicationMenu: (items) =>
        electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(menuTemplate(items))),
      popup: (window, items, at, onClose) => {
        const menu = electron.Menu.buildFromTemplate(menuTemplate(items));
        const native = windowOf(window);
        menu.popup({ ...(native ? { window: native } : {}), x: at.x, y: at.y, callback: () => onClose() });
      },
    },
    tray: {
      create: (img, tooltip) => {
        const tray = new electron.Tray(image(img));
        tray.setToolTip(tooltip);
        return {
          setImage: (next) => tray.setImage(image(next)),
          setToolTip: (text) => tray.setToolTip(text),
          setContextMenu: (items) =>
            tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(items))),
          destroy: () => tray.destroy(),
        };
      },
    },
    dock:
      dock === undefined
        ? null
        : {
            isVisible: () => dock.isVisible(),
            show: () => dock.show(),
            hide: () => dock.hide(),
            setBadge: (text) => dock.setBadge(text),
            bounce: (kind) => {
              dock.bounce(kind);
            },
          },
    notifications: {
      isSupported: () => electron.Notification.isSupported(),
      create: (init) => {
        const note = new electron.Notification({
          title: init.title,
          body: init.body,
          silent: init.silent,
          ...(init.subtitle !== undefined ? { subtitle: init.subtitle } : {}),
        });
        return {
          show: () => note.show(),
          close: () => note.close(),
          onClick: (listener) => {
            note.on('click', () => listener());
          },
          onClose: (listener) => {
            note.on('close', () => listener());
          },
        };
      },
    },
    dialogs: {
      messageBox: async (window, init) => {
        const opts = { ...init, noLink: true };
        const native = windowOf(window);
        const answer = native
          ? await electron.dialog.showMessageBox(native, opts)
          : await electron.dialog.showMessageBox(opts);
        return answer.response;
      },
      pickFolder: async (window, init) => {
        const opts = {
          properties: ['openDirectory' as const, 'createDirectory' as const],
          ...(init.title !== undefined ? { title: init.title } : {}),
          ...(init.defaultPath !== undefined ? { defaultPath: init.defaultPath } : {}),
        };
        const native = windowOf(window);
        const answer = native
          ? await electron.dialog.showOpenDialog(native, opts)
          : await electron.dialog.showOpenDialog(opts);
        return answer.canceled ? null : (answer.filePaths[0] ?? null);
      },
    },
    shell: {
      openExternal: (url) => electron.shell.openExternal(url),
      openPath: (path) => electron.shell.openPath(path),
      showItemInFolder: (path) => electron.shell.showItemInFolder(path),
      trashItem: (path) => electron.shell.trashItem(path),
    },
    system: {
      get locale() {
        return app.getLocale();
      },
      preferredLanguages: () => app.getPreferredSystemLanguages(),
      clipboardWriteText: (text) => electron.clipboard.writeText(text),
      setThemeSource: (source) => {
        electron.nativeTheme.themeSource = source;
      },
      shouldUseDarkColors: () => electron.nativeTheme.shouldUseDarkColors,
      onThemeUpdated: (listener) => listen(electron.nativeTheme, 'updated', () => listener()),
      userDefaultText: (key) => (mac ? (electron.systemPreferences.getUserDefault(key, 'string') ?? '') : ''),
    },
    loginItem:
      os === 'linux'
        ? null
        : {
            get: (args) => {
              const state = app.getLoginItemSettings(args ? { args: [...args] } : undefined);
              return {
                openAtLogin: state.openAtLogin,
                wasOpenedAtLogin: state.wasOpenedAtLogin === true,
                status: typeof state.status === 'string' ? state.status : '',
              };
            },
            set: (openAtLogin, args) =>
              app.setLoginItemSettings({ openAtLogin, ...(args ? { args: [...args] } : {}) }),
          },
  };
}
