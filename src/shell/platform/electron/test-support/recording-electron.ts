// A hand-made recording double of the few Electron calls the adapter makes, for unit tests on
// machines without the Electron binary. It records what it is asked and lets tests fire the
// events Electron would; it mimics no behaviour beyond that.

import { EventEmitter } from 'node:events';
import type { ElectronApi } from '../electron-platform';

/**
 * Loose enough to hold any callback the adapter registers, so a test can call it directly with
 * arguments of its choice.
 */
type Handler = (...args: unknown[]) => unknown;

/**
 * A test passes the fields a handler reads, such as `url` and `isMainFrame`, emits the event and
 * then looks at `prevented` to learn whether the adapter blocked it.
 */
export class FakeEvent {
  prevented = false;
  constructor(fields: Record<string, unknown> = {}) {
    // Runs after the field initialisers, so a given field can also override `prevented`.
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.prevented = true;
  }
}

/**
 * Shared by all doubles in the process and not reset by `recordingElectron`, so ids stay unique
 * but a test can't count on a certain number.
 */
let nextId = 1;

/**
 * Being an emitter, it lets a test fire page events by hand. Making one doesn't emit
 * `web-contents-created`; a test that needs the app-wide rules must emit that on `app` itself.
 */
export class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  /**
   * Holds the last handler set, as a later call replaces the earlier one.
   */
  windowOpenHandler: Handler | undefined;
  loaded: { how: 'file' | 'url'; target: string; options?: unknown }[] = [];
  sent: { channel: string; value: unknown }[] = [];
  scripts: { world: number; code: string }[] = [];
  destroyed = false;
  url = '';
  loadFailure: Error | undefined;
  readonly navigationHistory = {
    canGoBack: () => false,
    canGoForward: () => false,
    goBack: () => {},
    goForward: () => {},
  };
  setWindowOpenHandler(handler: Handler): void {
    this.windowOpenHandler = handler;
  }
  async loadFile(path: string, options?: unknown): Promise<void> {
    // A file load leaves `url` as it was and doesn't look at `loadFailure`.
    this.loaded.push({ how: 'file', target: path, options });
  }
  async loadURL(url: string): Promise<void> {
    // Recorded before the failure check, so a failed load is still listed while `url` keeps its
    // old value.
    this.loaded.push({ how: 'url', target: url });
    if (this.loadFailure !== undefined) throw this.loadFailure;
    this.url = url;
  }
  send(channel: string, value: unknown): void {
    this.sent.push({ channel, value });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    // World 0 marks code run in the page's own world. The adapter's `runIsolated` refuses 0, so
    // its entries can't be mixed up with these.
    this.scripts.push({ world: 0, code });
    // Fits the adapter's one use, the question for `document.visibilityState`, and is given
    // whatever the code was.
    return 'visible';
  }
  async executeJavaScriptInIsolatedWorld(world: number, scripts: { code: string }[]): Promise<unknown> {
    // One entry for each script, so a call with two scripts leaves two entries with the same
    // world.
    for (const s of scripts) this.scripts.push({ world, code: s.code });
    return 'pong';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return false;
  }
  getURL(): string {
    return this.url;
  }
  close(): void {
    // Flips the flag without emitting an event. From then on the adapter's guards take effect:
    // `send` on an app page, for instance, records nothing more.
    this.destroyed = true;
  }
  reload(): void {}
  focus(): void {}
  invalidate(): void {}
  forcefullyCrashRenderer(): void {}
}

export class FakeView {
  /**
   * The adapter constructs its views itself, so this list is how a test gets hold of them, in the
   * order they were made.
   */
  static made: FakeView[] = [];
  readonly webContents = new FakeWebContents();
  bounds: unknown;
  background: string | undefined;
  /**
   * Keeps the options as passed, so a test can check the web preferences a view was made with.
   */
  constructor(readonly options: { webPreferences?: Record<string, unknown> }) {
    FakeView.made.push(this);
  }
  setBounds(rect: unknown): void {
    this.bounds = rect;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
}

export class FakeWindow extends EventEmitter {
  /**
   * Filled by the constructor like the list of views, and emptied by `recordingElectron`.
   */
  static made: FakeWindow[] = [];
  readonly webContents = new FakeWebContents();
  readonly children: FakeView[] = [];
  readonly contentView = {
    addChildView: (view: FakeView) => {
      // Adding a view again moves it to the end, which stands for the top, as in Electron: with
      // `[a, b]`, adding `a` gives `[b, a]`.
      const at = this.children.indexOf(view);
      if (at >= 0) this.children.splice(at, 1);
      this.children.push(view);
    },
    removeChildView: (view: FakeView) => {
      const at = this.children.indexOf(view);
      // Removing a view that isn't attached changes nothing; without the check, an index of -1
      // would take out the last child.
      if (at >= 0) this.children.splice(at, 1);
    },
  };
  visible = false;
  constructor(readonly options: Record<string, unknown> & { webPreferences?: Record<string, unknown> }) {
    super();
    FakeWindow.made.push(this);
  }
  show(): void {
    this.visible = true;
  }
  showInactive(): void {
    // Same effect as `show`, so `visible` alone doesn't tell which of the two was called.
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return false;
  }
  getMediaSourceId(): string {
    return 'window:4242:0';
  }
}

/**
 * Stores each handler the adapter registers instead of acting on it. A test calls, say,
 * `permissionRequest` with its own callback and sees the answer.
 */
export class FakeSession extends EventEmitter {
  permissionRequest: Handler | undefined;
  permissionCheck: Handler | undefined;
  devicePermission: Handler | undefined;
  certificateVerify: Handler | undefined;
  /**
   * Holds one registration; a second call replaces both filter and listener.
   */
  completed: { filter: unknown; listener: Handler } | undefined;
  cookiesSet: unknown[] = [];
  cookiesRemoved: [string, string][] = [];
  fetched: { url: string; init: unknown }[] = [];
  /**
   * A test can put another function here to reject, or to answer with another status or a null
   * body.
   */
  fetchAnswer: () => Promise<{ status: number; body: { cancel(): Promise<void> } | null }> = async () => ({
    status: 200,
    body: { cancel: async () => {} },
  });
  cleared: string[] = [];
  constructor(readonly partition: string) {
    super();
  }
  setPermissionRequestHandler(handler: Handler): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: Handler): void {
    this.permissionCheck = handler;
  }
  setDevicePermissionHandler(handler: Handler): void {
    this.devicePermission = handler;
  }
  setCertificateVerifyProc(handler: Handler): void {
    this.certificateVerify = handler;
  }
  readonly webRequest = {
    // The arrow functions keep `this` on the session, although they are called through
    // `webRequest`.
    onCompleted: (filter: unknown, listener: Handler) => {
      this.completed = { filter, listener };
    },
  };
  readonly cookies = {
    set: async (cookie: unknown) => {
      this.cookiesSet.push(cookie);
    },
    remove: async (url: string, name: string) => {
      this.cookiesRemoved.push([url, name]);
    },
    // Answers with this one cookie whatever was set or removed; those calls are seen in
    // `cookiesSet` and `cookiesRemoved`.
    get: async () => [
      {
        name: 'sid',
        value: 'v',
        domain: '127.0.0.1',
        hostOnly: true,
        path: '/',
        secure: false,
        httpOnly: true,
        session: true,
        sameSite: 'lax',
      },
    ],
    flushStore: async () => {},
  };
  async fetch(url: string, init: unknown) {
    // Recorded before the answer is asked for, so a fetch that fails is listed too.
    this.fetched.push({ url, init });
    return this.fetchAnswer();
  }
  async clearStorageData(): Promise<void> {
    // The adapter's `clearStorage` leaves `storage` and then `cache` in the list, while its
    // `clearCache` leaves `cache` alone.
    this.cleared.push('storage');
  }
  async clearCache(): Promise<void> {
    this.cleared.push('cache');
  }
}

/**
 * Keeps the template as built, so a submenu is a plain array and not another `FakeMenu`. A test
 * presses an item by calling its `click`.
 */
export class FakeMenu {
  popups: unknown[] = [];
  constructor(readonly template: { label?: string; click?: () => void; submenu?: unknown }[]) {}
  popup(options: unknown): void {
    // Nothing closes the menu by itself; a test calls the recorded `callback` to play the closing.
    this.popups.push(options);
  }
}

export class FakeNotification extends EventEmitter {
  static made: FakeNotification[] = [];
  /**
   * Not reset by `recordingElectron`, so a test that turns it off must turn it on again for the
   * next one.
   */
  static supported = true;
  static isSupported(): boolean {
    return FakeNotification.supported;
  }
  shown = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeNotification.made.push(this);
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    // Emits at once and on every call, also for a note that was never shown; `shown` keeps its
    // value.
    this.emit('close');
  }
}

/**
 * `api` goes to the adapter and the other fields are the same live objects behind it, so a test
 * reads what was recorded and fires events without going through the port.
 */
export interface RecordingElectron {
  api: ElectronApi;
  app: EventEmitter;
  sessions: Map<string, FakeSession>;
  defaultSession: FakeSession;
  handles: Map<string, Handler>;
  ons: Map<string, Handler>;
  menus: { application: FakeMenu | null };
  /**
   * A repeated name adds an entry: two resolver rules leave two, the last holding both rules.
   */
  switches: [string, string][];
  calls: string[];
  /** The options of each message box shown, in order. */
  messageBoxes: Record<string, unknown>[];
}

/** A fresh double; `platform` picks what `process.platform`-dependent parts look like. */
export function recordingElectron(): RecordingElectron {
  // These lists belong to the classes, so making a new double also empties what an earlier one had
  // collected. Keep to one double at a time.
  FakeWindow.made = [];
  FakeView.made = [];
  FakeNotification.made = [];
  const calls: string[] = [];
  const messageBoxes: Record<string, unknown>[] = [];
  const switches: [string, string][] = [];
  const sessions = new Map<string, FakeSession>();
  const defaultSession = new FakeSession('');
  const handles = new Map<string, Handler>();
  const ons = new Map<string, Handler>();
  const menus = { application: null as FakeMenu | null };
  // Built on a real emitter, so the adapter's subscriptions work and a test can emit `before-quit`
  // or `open-url` here.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    getVersion: () => '1.2.3',
    getLocale: () => 'en-US',
    getPreferredSystemLanguages: () => ['en-US'],
    getPath: (name: string) => `/fake/${name}`,
    setPath: (name: string, path: string) => calls.push(`setPath ${name} ${path}`),
    setAppLogsPath: (path: string) => calls.push(`setAppLogsPath ${path}`),
    setName: (name: string) => calls.push(`setName ${name}`),
    enableSandbox: () => calls.push('enableSandbox'),
    commandLine: { appendSwitch: (name: string, value: string) => switches.push([name, value]) },
    requestSingleInstanceLock: () => true,
    whenReady: async () => {},
    isReady: () => true,
    quit: () => calls.push('quit'),
    exit: (code: number) => calls.push(`exit ${code}`),
    // A fixed answer: `setLoginItemSettings` is only logged and doesn't change what is read back.
    getLoginItemSettings: () => ({ openAtLogin: true, wasOpenedAtLogin: false, status: 'requires-approval' }),
    setLoginItemSettings: (s: unknown) => calls.push(`setLoginItemSettings ${JSON.stringify(s)}`),
    dock: {
      visible: true,
      // Method syntax, because `this` must be the dock object that holds `visible`; an arrow
      // function would lose it.
      isVisible() {
        return this.visible;
      },
      async show() {
        this.visible = true;
      },
      hide() {
        this.visible = false;
      },
      setBadge: (text: string) => calls.push(`badge ${text}`),
      bounce: (kind: string) => calls.push(`bounce ${kind}`),
    },
  });
  const nativeTheme = Object.assign(new EventEmitter(), { themeSource: 'system', shouldUseDarkColors: true });
  const api = {
    app,
    BrowserWindow: FakeWindow,
    WebContentsView: FakeView,
    session: {
      defaultSession,
      fromPartition: (name: string) => {
        // One session for each name, so a test finds in `sessions` the very object the adapter
        // configured.
        let s = sessions.get(name);
        if (!s) {
          s = new FakeSession(name);
          sessions.set(name, s);
        }
        return s;
      },
    },
    ipcMain: {
      handle: (channel: string, handler: Handler) => {
        // Throws for a second handler as Electron does, so registering a channel twice shows up in
        // a test. With `on` below, the later handler silently takes the place of the earlier.
        if (handles.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handles.set(channel, handler);
      },
      on: (channel: string, handler: Handler) => {
        ons.set(channel, handler);
      },
    },
    Menu: {
      buildFromTemplate: (template: FakeMenu['template']) => new FakeMenu(template),
      setApplicationMenu: (menu: FakeMenu | null) => {
        menus.application = menu;
      },
    },
    Tray: class {
      menu: FakeMenu | undefined;
      tip = '';
      constructor(readonly image: unknown) {}
      setToolTip(tip: string) {
        this.tip = tip;
      }
      setContextMenu(menu: FakeMenu) {
        this.menu = menu;
      }
      setImage() {}
      destroy() {}
    },
    nativeImage: {
      createFromPath: (path: string) => ({
        path,
        template: false,
        setTemplateImage(on: boolean) {
          this.template = on;
        },
      }),
    },
    Notification: FakeNotification,
    dialog: {
      showMessageBox: async (...args: unknown[]) => {
        // The count tells how the box was opened: `messageBox 2` had a window before the options,
        // `messageBox 1` had none.
        calls.push(`messageBox ${args.length}`);
        const options = args.at(-1) as Record<string, unknown>;
        messageBoxes.push(options);
        // The second button, pressed with the check box as it was shown.
        return { response: 1, checkboxChecked: options.checkboxChecked === true };
      },
      showOpenDialog: async () => ({ canceled: false, filePaths: ['/picked'] }),
    },
    clipboard: { writeText: async (text: string) => void calls.push(`clipboard ${text}`) },
    shell: {
      // `void` drops the count that `push` returns, so the promise resolves to undefined.
      openExternal: async (url: string) => void calls.push(`open ${url}`),
      openPath: async () => '',
      showItemInFolder: (path: string) => calls.push(`reveal ${path}`),
      trashItem: async () => {},
    },
    nativeTheme,
    systemPreferences: { getUserDefault: () => 'Minimize' },
    powerMonitor: new EventEmitter(),
  };
  // The cast skips the compiler's check against the full type, so a new Electron call in the
  // adapter needs its counterpart added here by hand.
  return {
    api: api as unknown as ElectronApi,
    app,
    sessions,
    defaultSession,
    handles,
    ons,
    menus,
    switches,
    calls,
    messageBoxes,
  };
}
