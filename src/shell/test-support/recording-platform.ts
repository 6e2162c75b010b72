// A desktop platform for tests of the main process: every call and every subscription goes into
// one ordered journal, the native parts are the recorded models of the browser host, and levers
// fire the platform's events as the system would.

import { recordedPorts } from '../platform/browser/native/recorded';
import type { Recorded, RecordedOptions } from '../platform/browser/native/recorded';
import type {
  AppPage,
  AppPort,
  DashboardView,
  IpcRouter,
  IpcSender,
  MainWindow,
  MainWindowOptions,
  NotificationInit,
  OsName,
  PageEvent,
  PageView,
  Partition,
  PathName,
  PlatformPort,
  Rect,
  SystemPort,
  Unsubscribe,
  WindowEvent,
} from '../platform/port';
import type { Channel } from '../../bridge/bridge';

/**
 * The `never[]` parameters let a listener of any signature be stored in one list. The price is
 * that a stored listener can't be called as it stands, so `emit` casts it first.
 */
type Listener = (...args: never[]) => void;

/** Every function of `target` journals its call as `<name>.<function>` before it runs. */
function journaled<T extends object>(journal: string[], name: string, target: T): T {
  // The copy is built from `Object.keys`, so only own enumerable members reach it; methods that
  // live on a class prototype would be missing from the result. Values that aren't functions are
  // copied once and don't follow later changes of `target`.
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(target)) {
    const value = (target as Record<string, unknown>)[key];
    out[key] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            // The entry is written first, so a call that throws still leaves its mark in the
            // journal.
            journal.push(`${name}.${key}`);
            // The function is called without its object, so a port wrapped here must not rely on
            // `this`.
            return (value as (...a: unknown[]) => unknown)(...args);
          }
        : value;
  }
  return out as T;
}

/**
 * Listener lists by event name, called in the order of registration. The same function may be
 * registered twice and is then called twice.
 */
class Emitter {
  private readonly lists = new Map<string, Listener[]>();

  on(event: string, listener: Listener): Unsubscribe {
    const list = this.lists.get(event) ?? [];
    // The list is changed in place and never replaced in the map, so the unsubscribe closure below
    // keeps pointing at the live list.
    list.push(listener);
    this.lists.set(event, list);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  emit(event: string, ...args: unknown[]): number {
    // Iterates over a copy, because a listener may unsubscribe while it runs; splicing the live
    // list would make the loop skip the next one. The result is the number of listeners called,
    // and a listener that throws ends the round and passes its error to the caller.
    const list = [...(this.lists.get(event) ?? [])];
    for (const listener of list) (listener as (...a: unknown[]) => void)(...args);
    return list.length;
  }

  count(event: string): number {
    return this.lists.get(event)?.length ?? 0;
  }
}

/**
 * Shared by all pages in this module, across platforms, so ids are unique but a test can't count
 * on a particular number.
 */
let pageIds = 0;

/**
 * A page whose state is plain fields. No method here changes `loading` or `visibility`; a test
 * writes them and the getters report whatever is there.
 */
export class RecordingPage implements AppPage {
  readonly id = ++pageIds;
  destroyed = false;
  loading = false;
  visibility = 'visible';
  loads: { path: string; query?: Readonly<Record<string, string>> }[] = [];
  readonly sent: { channel: string; value: unknown }[] = [];
  private readonly events = new Emitter();

  constructor(private readonly journal: string[]) {}

  /**
   * Both load events fire synchronously, before the caller gets the promise, so a listener has to
   * be subscribed before the call to hear them. The order is journal, `loads`, start, finish.
   */
  async loadFile(path: string, query?: Readonly<Record<string, string>>): Promise<void> {
    this.journal.push('page.loadFile');
    // Leaves the `query` key out altogether when none was given, so a strict comparison with `{
    // path }` holds.
    this.loads.push(query === undefined ? { path } : { path, query });
    this.fire({ kind: 'did-start-loading' });
    this.fire({ kind: 'did-finish-load' });
  }
  reload(): void {
    this.journal.push('page.reload');
    // Only the start is fired, unlike `loadFile`; a test that needs the reload to finish fires
    // `did-finish-load` itself. `loads` doesn't grow either.
    this.fire({ kind: 'did-start-loading' });
  }
  focus(): void {
    this.journal.push('page.focus');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  send(channel: string, value: unknown): void {
    // The journal gets the channel alone; the value goes to `sent` by reference, so a later change
    // to the same object shows there too.
    this.journal.push(`page.send ${channel}`);
    this.sent.push({ channel, value });
  }
  async visibilityState(): Promise<string> {
    return this.visibility;
  }
  on(listener: (event: PageEvent) => void): Unsubscribe {
    this.journal.push('page.on');
    // Page events of each kind share one list, and the listener tells them apart by `kind`.
    return this.events.on('event', listener);
  }
  /** Fires a page event as the engine would. */
  fire(event: PageEvent): void {
    this.events.emit('event', event);
  }
  /** The values sent on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.value);
  }
}

/**
 * A main window as a set of flags. Its page and its page views write to the same journal, so the
 * order between window calls and page calls can be checked.
 */
export class RecordingWindow implements MainWindow {
  readonly page: RecordingPage;
  visible = false;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  readonly attached: number[] = [];
  private readonly events = new Emitter();

  constructor(
    private readonly journal: string[],
    readonly options: MainWindowOptions,
  ) {
    this.page = new RecordingPage(journal);
  }

  on(event: WindowEvent, listener: () => void): Unsubscribe {
    this.journal.push(`window.on ${event}`);
    return this.events.on(event, listener);
  }
  onClose(listener: (prevent: () => void) => void): Unsubscribe {
    this.journal.push('window.onClose');
    // Close listeners sit in the same emitter under `close`, but they receive a `prevent`
    // function, which `close()` supplies.
    return this.events.on('close', listener);
  }
  /** Fires a window event as the system would, after the state it names. */
  fire(event: WindowEvent): void {
    this.events.emit(event);
  }
  /**
   * Journal first, then the state, then the event. A `show` listener therefore already finds
   * `visible` true, and the journal entry stands before anything that listener does.
   */
  private act(name: string, change: () => void, event?: WindowEvent): void {
    this.journal.push(`window.${name}`);
    change();
    if (event !== undefined) this.fire(event);
  }
  show(): void {
    // Takes focus and leaves the minimized state, yet fires `show` alone, with no `focus` event.
    this.act('show', () => ((this.visible = true), (this.minimized = false), (this.focused = true)), 'show');
  }
  showInactive(): void {
    // Leaves `focused` as it was. The event is the same `show`, so only the journal entry and the
    // flag tell the two ways of showing apart.
    this.act('showInactive', () => ((this.visible = true), (this.minimized = false)), 'show');
  }
  hide(): void {
    this.act('hide', () => ((this.visible = false), (this.focused = false)), 'hide');
  }
  focus(): void {
    this.act('focus', () => (this.focused = true), 'focus');
  }
  minimize(): void {
    this.act('minimize', () => (this.minimized = true), 'minimize');
  }
  restore(): void {
    this.act('restore', () => (this.minimized = false), 'restore');
  }
  maximize(): void {
    // Passes no event to `act`, so listeners hear nothing unless the test calls `fire`.
    this.act('maximize', () => (this.maximized = true));
  }
  unmaximize(): void {
    this.act('unmaximize', () => (this.maximized = false));
  }
  close(): void {
    this.journal.push('window.close');
    let prevented = false;
    // Listeners run synchronously, and the answer is read as soon as `emit` returns: a `prevent`
    // called after an await comes too late. One listener that prevents is enough to keep the
    // window.
    this.events.emit('close', () => (prevented = true));
    if (!prevented) this.destroy();
  }
  destroy(): void {
    // A second call returns before the journal, so a window has at most one `window.destroy` entry
    // and one `closed` event.
    if (this.destroyed) return;
    // The page is marked destroyed together with the window, before `closed` fires. Close
    // listeners aren't asked on this path.
    this.act('destroy', () => ((this.destroyed = true), (this.page.destroyed = true)), 'closed');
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
    // Built from the page's id: a window whose page has id 3 answers `window:3:0`.
    return `window:${this.page.id}:0`;
  }
  attach(view: { overlayId: number }): void {
    this.journal.push('window.attach');
    this.attached.push(view.overlayId);
  }
  detach(view: { overlayId: number }): void {
    this.journal.push('window.detach');
    const at = this.attached.indexOf(view.overlayId);
    // Takes out one occurrence. `attach` doesn't look for duplicates, so a view attached twice
    // needs two detaches; an unknown view changes nothing but is still journaled.
    if (at >= 0) this.attached.splice(at, 1);
  }
  createPageView(): PageView {
    this.journal.push('window.createPageView');
    const page = new RecordingPage(this.journal);
    // The overlay id is the id of the view's page, which lets a test match `attached` against the
    // view it got. Calls on this page are journaled as `page.…`, just like those of the main page.
    return {
      overlayId: page.id,
      page,
      setBounds: () => this.journal.push('pageView.setBounds'),
      setBackgroundColor: () => this.journal.push('pageView.setBackgroundColor'),
      close: () => {
        this.journal.push('pageView.close');
        // Marks the page destroyed but doesn't detach the view; its id stays in `attached` until
        // `detach` is called.
        page.destroyed = true;
      },
    };
  }
}

/**
 * The whole object is also handed to `recordedPorts`, so options of the recorded models are given
 * here too.
 */
export interface RecordingPlatformOptions extends RecordedOptions {
  readonly os?: OsName;
  readonly packaged?: boolean;
  readonly argv?: readonly string[];
  readonly paths?: Partial<Record<PathName, string>>;
  /** The answer of the single-instance lock; true by default. */
  readonly lock?: boolean;
  readonly notificationsSupported?: boolean;
  readonly version?: string;
  readonly pageIndexFile?: string;
}

/** The platform's events, fired as the system would. */
export interface PlatformLevers {
  /**
   * The levers that answer a number return how many listeners were called; 0 means that nothing
   * had subscribed to that event.
   */
  ready(): Promise<void>;
  secondInstance(argv: readonly string[], cwd?: string): number;
  openUrl(url: string): number;
  activate(): number;
  activeChange(active: boolean): number;
  beforeQuit(): number;
  /** Fires will-quit; answers whether a listener held the quit. */
  willQuit(): boolean;
  power(event: 'resume' | 'unlock-screen'): number;
  pageGone(reason: string): number;
  childGone(type: string, reason: string): number;
  themeUpdated(): number;
  /** One page message through the router the IPC guard installed. */
  invoke(channel: Channel, args?: unknown[], sender?: Partial<IpcSender>): Promise<unknown>;
  send(channel: Channel, args?: unknown[], sender?: Partial<IpcSender>): void;
}

export interface RecordingPlatform {
  readonly port: PlatformPort;
  /** Every call and subscription, in order. */
  readonly journal: string[];
  readonly recorded: Recorded;
  readonly levers: PlatformLevers;
  /**
   * In order of creation. Destroyed windows stay in the list.
   */
  readonly windows: RecordingWindow[];
  /** The app state the port reports. */
  readonly app: {
    /**
     * No call on the port changes this; a test sets it and `isHidden` reads it at each call.
     */
    hidden: boolean;
    quits: number;
    exits: number[];
    relaunches: (readonly string[] | undefined)[];
    names: string[];
    sandboxed: boolean;
    paths: Record<PathName, string>;
    resolverRules: [string, string][];
    protocols: string[];
  };
  /** How many listeners one app event has now (`secondInstance`, `openUrl`, `activate`...). */
  listeners(event: string): number;
}

/** What the recording platform's parts share: the journal, the event lists and the readiness. */
interface Rig {
  readonly journal: string[];
  readonly ports: ReturnType<typeof recordedPorts>;
  readonly events: Emitter;
  readonly windows: RecordingWindow[];
  readonly options: RecordingPlatformOptions;
  readonly app: RecordingPlatform['app'];
  readonly pageIndexFile: string;
  readonly readyPromise: Promise<void>;
  /**
   * Settles `readyPromise`; the `ready` lever calls it after setting `ready`.
   */
  readyResolve: () => void;
  ready: boolean;
  router: IpcRouter | null;
  /**
   * Takes the event first and the listener later, so the port can hand out ready-made subscribe
   * functions and the journal entry is written when someone subscribes, not when the port is
   * built.
   */
  sub: (event: string) => (listener: Listener) => Unsubscribe;
}

/**
 * A fresh record for each platform, so `setPath` and the lists of one test don't reach another.
 * Paths from the options are spread last and replace the defaults one by one.
 */
function appRecord(options: RecordingPlatformOptions): RecordingPlatform['app'] {
  return {
    hidden: false,
    quits: 0,
    exits: [],
    relaunches: [],
    names: [],
    sandboxed: false,
    paths: {
      userData: '/tmp/vistrel-test/data',
      logs: '/tmp/vistrel-test/logs',
      home: '/tmp/vistrel-test/home',
      temp: '/tmp',
      exe: '/app/vistrel',
      ...options.paths,
    },
    resolverRules: [],
    protocols: [],
  };
}

function recordingApp(rig: Rig): AppPort {
  const { journal, app, options, sub } = rig;
  return {
    version: options.version ?? '1.2.3',
    platformVersion: '45.8.2',
    argv: options.argv ?? ['/app/vistrel'],
    pageIndexFile: rig.pageIndexFile,
    resourcesDir: '/app/resources',
    setName: (name) => {
      journal.push('app.setName');
      app.names.push(name);
    },
    enableSandbox: () => {
      journal.push('app.enableSandbox');
      app.sandboxed = true;
    },
    // Reads aren't journaled. The path comes from the live record, so it reflects an earlier
    // `setPath`.
    getPath: (name) => app.paths[name],
    setPath: (name, path) => {
      journal.push(`app.setPath ${name}`);
      app.paths[name] = path;
    },
    addHostResolverRule: (host, address) => {
      journal.push('app.addHostResolverRule');
      app.resolverRules.push([host, address]);
    },
    requestSingleInstance: () => {
      journal.push('app.requestSingleInstance');
      return options.lock ?? true;
    },
    onSecondInstance: sub('secondInstance'),
    onOpenUrl: sub('openUrl'),
    whenReady: () => {
      journal.push('app.whenReady');
      // The same promise for each caller, pending until the `ready` lever is pulled.
      return rig.readyPromise;
    },
    isReady: () => rig.ready,
    onActivate: sub('activate'),
    onActiveChange: sub('activeChange'),
    onBeforeQuit: sub('beforeQuit'),
    onWillQuit: sub('willQuit'),
    onPower: sub('power'),
    onPageProcessGone: sub('pageGone'),
    onChildProcessGone: sub('childGone'),
    quit: () => {
      journal.push('app.quit');
      // Only counts. Neither `beforeQuit` nor `willQuit` follows by itself; a test fires them
      // through the levers.
      app.quits++;
    },
    exit: (code) => {
      journal.push(`app.exit ${code}`);
      // The process goes on and the call returns, so code placed after an exit still runs under
      // test.
      app.exits.push(code);
    },
    relaunch: (args) => {
      journal.push('app.relaunch');
      app.relaunches.push(args);
    },
    isHidden: () => app.hidden,
    focus: () => journal.push('app.focus'),
    setAsDefaultProtocolClient: (scheme) => {
      journal.push('app.setAsDefaultProtocolClient');
      app.protocols.push(scheme);
      return true;
    },
    applicationNameForProtocol: () => '',
    isInApplicationsFolder: () => true,
    moveToApplicationsFolder: () => false,
    // Uses the `exe` path in force at the time of the call. `ELECTRON_RUN_AS_NODE` makes an
    // Electron binary run the script as plain Node.
    scriptCommand: (script) => ({
      command: app.paths.exe,
      args: [script],
      env: { ELECTRON_RUN_AS_NODE: '1' },
    }),
  };
}

function recordingSystem(rig: Rig): SystemPort {
  return {
    locale: 'en-US',
    preferredLanguages: () => ['en-US'],
    clipboardWriteText: async (text) => {
      // Kept on the recorded models, without a journal entry.
      rig.ports.recorded.clipboard = text;
    },
    setThemeSource: () => rig.journal.push('system.setThemeSource'),
    shouldUseDarkColors: () => false,
    onThemeUpdated: rig.sub('themeUpdated'),
    userDefaultText: () => '',
  };
}

/** A partition that keeps nothing and draws no dashboard. */
function emptyPartition(name: string): Partition {
  return {
    name,
    createView: (): DashboardView => {
      // Throws instead of returning a stub, so a test that reaches for a dashboard view stops
      // right there.
      throw new Error('the recording platform draws no dashboard');
    },
    cookies: {
      set: async () => undefined,
      getAll: async () => [],
      remove: async () => undefined,
      flush: async () => undefined,
    },
    clearStorage: async () => undefined,
    clearCache: async () => undefined,
    onCompleted: () => undefined,
    onDownload: () => undefined,
    trustCertificate: () => undefined,
    // A failed fetch is an answer here, not a rejection.
    fetchStatus: async () => ({ ok: false, error: 'no network here' }),
  };
}

function recordingPort(rig: Rig): PlatformPort {
  const { journal, ports, options } = rig;
  // The system decides which ports exist: `dock` on darwin only, `loginItem` on anything but
  // linux. With the default both are null.
  const os = options.os ?? 'linux';
  // A wrapper object, so that the options decide `isSupported`, and so that `create` is called on
  // the recorded port itself even though `journaled` drops the receiver.
  const notifications = journaled(journal, 'notifications', {
    isSupported: () => options.notificationsSupported ?? true,
    create: (init: NotificationInit) => ports.notifications.create(init),
  });
  return {
    os,
    packaged: options.packaged ?? false,
    app: recordingApp(rig),
    windows: {
      createMain: (windowOptions) => {
        journal.push('windows.createMain');
        const window = new RecordingWindow(journal, windowOptions);
        rig.windows.push(window);
        return window;
      },
    },
    partitions: { get: emptyPartition },
    ipc: {
      serve: (next) => {
        journal.push('ipc.serve');
        // A second `serve` is journaled and then refused; the first router stays in place.
        if (rig.router !== null) throw new Error('the IPC router is already installed');
        rig.router = next;
      },
    },
    menus: journaled(journal, 'menus', ports.menus),
    tray: journaled(journal, 'tray', ports.tray),
    dock: os === 'darwin' ? journaled(journal, 'dock', ports.dock) : null,
    notifications,
    dialogs: journaled(journal, 'dialogs', ports.dialogs),
    shell: journaled(journal, 'shell', ports.shell),
    system: recordingSystem(rig),
    loginItem: os === 'linux' ? null : journaled(journal, 'loginItem', ports.loginItem),
    macInstaller: null,
    // No request leaves a recording platform, and it keeps no secrets.
    net: {
      fetch: (url) => {
        // Only the origin is written, so path and query stay out of the journal. A url that can't
        // be parsed throws here, before any promise exists.
        journal.push(`net.fetch ${new URL(url).origin}`);
        return Promise.reject(new Error('the recording platform reaches no network'));
      },
    },
    secrets: { available: () => false, backend: () => 'unknown', encrypt: () => new Uint8Array() },
  };
}

function recordingLevers(rig: Rig): PlatformLevers {
  const { events } = rig;
  // Built anew for each message: by default the sender is the main frame of the newest window's
  // page, or a null page while there is no window. Fields given by the test win, so it can change
  // one and keep the rest.
  const senderOf = (sender: Partial<IpcSender> = {}): IpcSender => ({
    page: rig.windows.at(-1)?.page ?? null,
    frameUrl: `file://${rig.pageIndexFile}`,
    isMainFrame: true,
    ...sender,
  });
  return {
    ready: async () => {
      // Set before the promise settles, so code that resumes from `whenReady` already sees
      // `isReady()` true.
      rig.ready = true;
      rig.readyResolve();
      await rig.readyPromise;
      // Let what awaited readiness run.
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
    secondInstance: (argv, cwd = '/') => events.emit('secondInstance', argv, cwd),
    openUrl: (url) => events.emit('openUrl', url),
    activate: () => events.emit('activate'),
    activeChange: (active) => events.emit('activeChange', active),
    beforeQuit: () => events.emit('beforeQuit'),
    willQuit: () => {
      let held = false;
      // Each listener gets the function that holds the quit. It has to be called during the event,
      // since `held` is returned right after.
      events.emit('willQuit', () => (held = true));
      return held;
    },
    power: (event) => events.emit('power', event),
    pageGone: (reason) => events.emit('pageGone', reason),
    childGone: (type, reason) => events.emit('childGone', type, reason),
    themeUpdated: () => events.emit('themeUpdated'),
    invoke: (channel, args = [], sender) => {
      if (rig.router === null) return Promise.reject(new Error('no IPC router installed'));
      return rig.router.invoke(channel, senderOf(sender), args);
    },
    send: (channel, args = [], sender) => {
      // With no router installed the message is dropped quietly, whereas `invoke` rejects.
      rig.router?.send(channel, senderOf(sender), args);
    },
  };
}

export function recordingPlatform(options: RecordingPlatformOptions = {}): RecordingPlatform {
  const journal: string[] = [];
  const events = new Emitter();
  let readyResolve: () => void = () => undefined;
  // A promise runs its executor at once, so `readyResolve` is already the real resolver when the
  // rig below copies it; the empty function only satisfies the type until then.
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  const rig: Rig = {
    journal,
    ports: recordedPorts(options),
    events,
    windows: [],
    options,
    app: appRecord(options),
    pageIndexFile: options.pageIndexFile ?? '/app/out/renderer/index.html',
    readyPromise,
    readyResolve,
    ready: false,
    router: null,
    sub: (event) => (listener) => {
      journal.push(`app.on ${event}`);
      return events.on(event, listener);
    },
  };
  return {
    port: recordingPort(rig),
    journal,
    recorded: rig.ports.recorded,
    levers: recordingLevers(rig),
    windows: rig.windows,
    app: rig.app,
    // Counts current subscriptions, so the number falls again after an unsubscribe.
    listeners: (event) => events.count(event),
  };
}
