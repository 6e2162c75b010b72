// The desktop platform as the main process sees it: the narrow set of calls the shell makes of
// Electron, so that the same shell code runs over the Electron adapter, the browser host and the
// test fakes. Nothing here is an Electron type; adapters map their objects onto these records.

import type { Channel, PushChannel } from '../../bridge/bridge';
import type { MacInstallerPort } from '../../core/lifecycle/mac-staging/mac-types';
import type { ShowcaseFetch } from '../../core/lifecycle/register/showcase';

export type { MacInstallerEvent, MacInstallerPort } from '../../core/lifecycle/mac-staging/mac-types';

export type OsName = 'darwin' | 'win32' | 'linux';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

export interface PlatformPort {
  readonly os: OsName;
  /** A packaged build (never the browser host). */
  readonly packaged: boolean;
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly partitions: PartitionsPort;
  readonly ipc: IpcPort;
  readonly menus: MenusPort;
  readonly tray: TrayPort;
  /** The macOS Dock; null on other systems. */
  readonly dock: DockPort | null;
  readonly notifications: NotificationsPort;
  readonly dialogs: DialogsPort;
  readonly shell: ShellPort;
  readonly system: SystemPort;
  /** The platform's own login-item settings (macOS and Windows); null where there are none. */
  readonly loginItem: LoginItemPort | null;
  /** The platform's macOS update installer; null elsewhere and in the browser host. */
  readonly macInstaller: MacInstallerPort | null;
  /** The desktop shell's own HTTP client. */
  readonly net: NetPort;
  /** The system's encryption of small secrets. */
  readonly secrets: SecretsPort;
}

// --- network and secrets ----------------------------------------------------------------------

export interface NetPort {
  /** One request that never follows a redirect, keeps no cache and ends at 15 s, its body included. */
  readonly fetch: ShowcaseFetch;
}

export interface SecretsPort {
  available(): boolean;
  /** The store behind it (Linux); `basic_text` only obscures the text. */
  backend(): string;
  encrypt(text: string): Uint8Array;
}

// --- application life cycle -------------------------------------------------------------------

export type PathName = 'userData' | 'logs' | 'home' | 'temp' | 'exe';

/** A command line with the environment it adds to the app's own. */
export interface ScriptCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export interface AppPort {
  readonly version: string;
  /** The desktop platform's own version. */
  readonly platformVersion: string;
  readonly argv: readonly string[];
  /** The page's index file (absolute path); every app page is loaded from it. */
  readonly pageIndexFile: string;
  /** The packaged resources folder, or the build's folder in a development run. */
  readonly resourcesDir: string;
  setName(name: string): void;
  /** Sandboxes every page process; called before ready. */
  enableSandbox(): void;
  getPath(name: PathName): string;
  setPath(name: 'userData' | 'logs', path: string): void;
  /** Makes the embedded browser resolve `host` to `address` (a test remote). Before ready only. */
  addHostResolverRule(host: string, address: string): void;
  /** False when another instance holds the lock; that instance then gets this launch's arguments. */
  requestSingleInstance(): boolean;
  onSecondInstance(listener: (argv: readonly string[], cwd: string) => void): Unsubscribe;
  /** Links the system opens (macOS open-url), from the early-launch event on; default handling suppressed. */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** The Dock icon clicked or the app opened again while it runs (macOS). */
  onActivate(listener: () => void): Unsubscribe;
  /** The app became or stopped being the active app (macOS). */
  onActiveChange(listener: (active: boolean) => void): Unsubscribe;
  onBeforeQuit(listener: () => void): Unsubscribe;
  /** The last quit event; `hold` keeps the process until `exit` is called. */
  onWillQuit(listener: (hold: () => void) => void): Unsubscribe;
  /** The system woke or the screen was unlocked. */
  onPower(listener: (event: 'resume' | 'unlock-screen') => void): Unsubscribe;
  /** A page process (any web contents) ended for a reason other than a clean exit. */
  onPageProcessGone(listener: (reason: string) => void): Unsubscribe;
  /** A child process of the platform (gpu, utility, zygote...) ended for a reason other than a clean exit. */
  onChildProcessGone(listener: (type: string, reason: string) => void): Unsubscribe;
  quit(): void;
  exit(code: number): void;
  relaunch(args?: readonly string[]): void;
  /** The whole app is hidden (macOS Command-H). */
  isHidden(): boolean;
  /** Brings the app to the front. */
  focus(): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** The name of the application the system opens `url` with, or '' when there is none. */
  applicationNameForProtocol(url: string): string;
  isInApplicationsFolder(): boolean;
  /** The platform's move into Applications; true when it moved (the app then relaunches). May throw. */
  moveToApplicationsFolder(): boolean;
  /** The app's own executable in its script mode, running `script` (a JavaScript file). */
  scriptCommand(script: string): ScriptCommand;
}

// --- windows and app pages --------------------------------------------------------------------

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** macOS only; elsewhere the system frame keeps its controls. */
  titleBarStyle: 'default' | 'hiddenInset';
  backgroundColor: string;
}

export interface WindowsPort {
  /**
   * Makes the main window, hidden until shown, its page an app page with the bridge: sandboxed,
   * context-isolated, no Node integration, web security on, spell checking off, every window
   * open denied, every navigation of the page prevented, every permission refused.
   */
  createMain(options: MainWindowOptions): MainWindow;
}

export type WindowEvent =
  'ready-to-show' | 'show' | 'hide' | 'minimize' | 'restore' | 'focus' | 'blur' | 'closed';

export interface MainWindow {
  readonly page: AppPage;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  /** `prevent` keeps the window open (the shell then hides it). */
  onClose(listener: (prevent: () => void) => void): Unsubscribe;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  contentBounds(): Rect;
  /** The window's media source id (`window:<number>:<n>`), for the system's window list. */
  mediaSourceId(): string;
  /**
   * Why the window cannot show a dashboard now, or null when it can (always, on a desktop): the
   * browser host shows dashboards only in a browser it drives.
   */
  dashboardsRefused?(): string | null;
  /** Lays a view over the window's page, on top of every view attached before (again: raises it). */
  attach(view: Overlay): void;
  detach(view: Overlay): void;
  /** An app page (the console drawer) in a view of its own: same bridge and policy as the window's page. */
  createPageView(options: { backgroundColor: string }): PageView;
}

export type PageEvent =
  | { kind: 'did-start-loading' }
  | { kind: 'did-stop-loading' }
  | { kind: 'did-finish-load' }
  | { kind: 'gone'; reason: string };

/** The page of the app's own index file, in the window or in a view; it carries the bridge. */
export interface AppPage {
  readonly id: number;
  loadFile(path: string, query?: Readonly<Record<string, string>>): Promise<void>;
  reload(): void;
  focus(): void;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** One push on a push channel of the table. */
  send(channel: PushChannel, value: unknown): void;
  /** The document's visibility state ('visible', 'hidden'...). Rejects when the page cannot answer. */
  visibilityState(): Promise<string>;
  on(listener: (event: PageEvent) => void): Unsubscribe;
}

export interface Overlay {
  readonly overlayId: number;
  setBounds(rect: Rect): void;
  setBackgroundColor(color: string): void;
}

export interface PageView extends Overlay {
  readonly page: AppPage;
  close(): void;
}

// --- dashboards in persistent partitions ------------------------------------------------------

export interface PartitionsPort {
  /** The persistent partition of that name (`persist:svc-<key>`); permissions in it are always refused. */
  get(name: string): Partition;
}

export interface CookieInit {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface StoredCookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CompletedRequest {
  url: string;
  statusCode: number;
  resourceType: string;
  isMainFrame: boolean;
}

export interface Download {
  readonly filename: string;
  cancel(): void;
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): void;
}

export type PartitionFetch = { ok: true; status: number } | { ok: false; error: string };

export interface Partition {
  readonly name: string;
  /** A sandboxed, isolated view with no bridge, web security on, insecure content refused. */
  createView(options: { backgroundColor: string }): DashboardView;
  readonly cookies: {
    set(cookie: CookieInit): Promise<void>;
    getAll(): Promise<StoredCookie[]>;
    /** Removes the cookie of that name that the address would be sent. */
    remove(url: string, name: string): Promise<void>;
    flush(): Promise<void>;
  };
  /** Every kind of storage and the cache, both at once. */
  clearStorage(): Promise<void>;
  clearCache(): Promise<void>;
  /** One watch per partition: a newer one replaces the older. */
  onCompleted(urls: readonly string[], listener: (request: CompletedRequest) => void): void;
  onDownload(listener: (download: Download) => void): void;
  /** Trust exactly this certificate (PEM) for exactly this host; every other keeps the engine's check. */
  trustCertificate(host: string, pem: string): void;
  /** One GET through the partition with its cookies: no redirects followed, no cache, body dropped. */
  fetchStatus(url: string, timeoutMs: number): Promise<PartitionFetch>;
}

export type ViewEvent =
  | { kind: 'did-start-loading' }
  | { kind: 'did-stop-loading' }
  | { kind: 'did-finish-load' }
  | { kind: 'dom-ready' }
  | { kind: 'did-navigate'; url: string; httpStatus: number }
  | { kind: 'did-navigate-in-page'; url: string; isMainFrame: boolean }
  | { kind: 'did-fail-load'; code: number; description: string; url: string; isMainFrame: boolean }
  | { kind: 'gone'; reason: string };

export interface DashboardView extends Overlay {
  /** Rejects with an error whose message holds the engine's error name (`ERR_...`). */
  load(url: string): Promise<void>;
  reload(): void;
  url(): string;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  isLoading(): boolean;
  /** The view has no page any more (closed, or its page destroyed). */
  isGone(): boolean;
  /** A navigation the page starts in its main frame goes on only when this answers true. */
  decideNavigation(decide: (url: string) => boolean): void;
  /** A server redirect goes on only when this answers true. */
  decideRedirect(decide: (url: string, isMainFrame: boolean) => boolean): void;
  /** A request to open a window: never opened as a window; the listener routes the address. */
  onNewWindow(listener: (url: string) => void): void;
  on(listener: (event: ViewEvent) => void): Unsubscribe;
  /** A script in an isolated world of the page (never the page's own world 0). */
  runIsolated(worldId: number, code: string): Promise<unknown>;
  /** Asks the page to repaint once. */
  invalidate(): void;
  /** Ends the page process by force. */
  endProcess(): void;
  /** Closes the page; its process ends. */
  close(): void;
}

// --- IPC --------------------------------------------------------------------------------------

/** Who sent a page message: its page, the sending frame's address (absent when gone), main frame or not. */
export interface IpcSender {
  readonly page: AppPage | null;
  readonly frameUrl: string | undefined;
  readonly isMainFrame: boolean;
}

/** What the port hands every page message to; installed once, by the IPC guard. */
export interface IpcRouter {
  /** The answer of an invoke; a rejection reaches the page with its message. */
  invoke(channel: Channel, sender: IpcSender, args: unknown[]): Promise<unknown>;
  send(channel: Channel, sender: IpcSender, args: unknown[]): void;
}

export interface IpcPort {
  /**
   * Routes every page message on the table's channels through `router`. The port has no
   * per-channel registration of its own, so nothing reaches a handler but through the router.
   * A second call throws.
   */
  serve(router: IpcRouter): void;
}

// --- menus, tray, Dock, notifications, dialogs ------------------------------------------------

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'windowMenu'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll';

export interface MenuItemModel {
  id?: string;
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  sublabel?: string;
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemModel[];
}

export interface MenusPort {
  setApplicationMenu(items: readonly MenuItemModel[]): void;
  /** A pop-up menu over the window at a point; `onClose` runs when it closes, chosen or not. */
  popup(
    window: MainWindow,
    items: readonly MenuItemModel[],
    at: { x: number; y: number },
    onClose: () => void,
  ): void;
}

export interface TrayImage {
  path: string;
  /** A macOS template image, tinted by the system. */
  template: boolean;
}

export interface TrayIcon {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItemModel[]): void;
  destroy(): void;
}

export interface TrayPort {
  create(image: TrayImage, tooltip: string): TrayIcon;
}

export interface DockPort {
  isVisible(): boolean;
  /** Completes asynchronously. */
  show(): Promise<void>;
  hide(): void;
  setBadge(text: string): void;
  bounce(kind: 'informational' | 'critical'): void;
}

export interface NotificationInit {
  title: string;
  subtitle?: string;
  body: string;
  silent: boolean;
}

export interface SystemNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): void;
  onClose(listener: () => void): void;
}

export interface NotificationsPort {
  isSupported(): boolean;
  create(init: NotificationInit): SystemNotification;
}

export interface MessageBoxInit {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** A message box with a check box under its text. */
export interface CheckboxMessageBoxInit extends MessageBoxInit {
  checkboxLabel: string;
  /** Ticked when it shows; unticked by default. */
  checkboxChecked?: boolean;
}

export interface MessageBoxAnswer {
  /** The index of the button pressed. */
  response: number;
  checkboxChecked: boolean;
}

export interface DialogsPort {
  /** The index of the button pressed; attached to `window` when given, else free-standing. */
  messageBox(window: MainWindow | null, init: MessageBoxInit): Promise<number>;
  /** The button pressed and whether the check box was ticked then. */
  messageBoxWithCheckbox(window: MainWindow | null, init: CheckboxMessageBoxInit): Promise<MessageBoxAnswer>;
  /** A folder chosen by the person, or null when cancelled. */
  pickFolder(
    window: MainWindow | null,
    init: { title?: string; defaultPath?: string },
  ): Promise<string | null>;
}

// --- shell, system, login item ----------------------------------------------------------------

export interface ShellPort {
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its system handler; '' on success, else the error's words. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in its folder, never opening or launching it; '' on success, else why not. */
  showItemInFolder(path: string): Promise<string>;
  trashItem(path: string): Promise<void>;
}

export interface SystemPort {
  readonly locale: string;
  preferredLanguages(): readonly string[];
  clipboardWriteText(text: string): Promise<void>;
  setThemeSource(source: 'system' | 'light' | 'dark'): void;
  shouldUseDarkColors(): boolean;
  onThemeUpdated(listener: () => void): Unsubscribe;
  /** A macOS user default as text ('' when unset); '' elsewhere. */
  userDefaultText(key: string): string;
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** This launch was opened at login (macOS). */
  wasOpenedAtLogin: boolean;
  /** macOS: 'enabled', 'requires-approval', 'not-registered', 'not-found'; else ''. */
  status: string;
}

export interface LoginItemPort {
  get(args?: readonly string[]): LoginItemState;
  /** Throws with the system's words when it refuses. */
  set(openAtLogin: boolean, args?: readonly string[]): void;
}
