// The browser host: the desktop platform port for development and end-to-end tests on machines
// without Electron. The main process runs in Node; the built page is served on 127.0.0.1 under a
// random per-run token, and its bridge script carries the same channels over one WebSocket.
// A socket is a page's main frame only by the key of that page's load (./page-keys), and is then
// reported to the IPC guard with the page's file address, so the guard decides as in Electron.
// Dashboards and the drawer are frames laid over the page; the native parts are recorded models
// (./recorded). A stand-in, never a packaged build.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { pageSends, type Channel, type PushChannel } from '../../../bridge/bridge';
import { pagePolicy } from '../../../bridge/page-policy';
import type {
  AppPage,
  AppPort,
  DashboardView,
  IpcRouter,
  IpcSender,
  MainWindow,
  MainWindowOptions,
  Overlay,
  OsName,
  PageEvent,
  PageView,
  Partition,
  PlatformPort,
  Rect,
  SystemPort,
  Unsubscribe,
  ViewEvent,
  WindowEvent,
} from '../port';
import { PageKeys } from './page-keys';
import { LOAD_PARAM, ownHost, pageRequestHandler, REFUSED, SOCKET_PATH, underToken } from './page-server';
import { browserPartition } from './browser-partition';
import { recordedPorts, type Recorded, type RecordedOptions } from './recorded';
import { parsePageMessage, type HostMessage, type OverlayState } from './wire';

export { REFUSED } from './page-server';
const MAX_FRAME = 8 * 1024 * 1024;
const ASK_MS = 2000;
/** Places of refused connections logged at most; after them one line says the rest go unlogged. */
export const REFUSED_PLACES_MAX = 100;
/** The schemes of the dashboards the host frames over the page. */
const DASHBOARD_FRAMES = ['http:', 'https:'];

export interface BrowserHostOptions extends RecordedOptions {
  /** The built page: a folder with `index.html`. */
  pageDir: string;
  /** The bundled bridge script for the page. */
  bridgeScript: string;
  /** The user-data folder. */
  dataDir: string;
  logsDir?: string;
  resourcesDir?: string;
  version?: string;
  argv?: readonly string[];
  /** The system this host pretends to be (the Dock exists only for `darwin`); the machine's by default. */
  os?: OsName;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Application names by URL scheme, for `applicationNameForProtocol`. */
  protocolHandlers?: Readonly<Record<string, string>>;
  log?: (line: string) => void;
  /** What `exit` does after the server closed; nothing by default. */
  onExit?: (code: number) => void;
}

export interface BrowserHost {
  readonly platform: PlatformPort;
  readonly recorded: Recorded;
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** The address of an app page, with the token (never log it). */
  pageUrl(query?: Readonly<Record<string, string>>): string;
  /** The address of the page's WebSocket, with the token. */
  socketUrl(): string;
  /** The main window the shell made, or null. */
  window(): MainWindow | null;
  /** The attached overlays, bottom to top, as the page draws them. */
  overlays(): OverlayState[];
  /** Test levers for the events a desktop would raise. */
  fire: {
    secondInstance(argv: readonly string[]): void;
    openUrl(url: string): void;
    activate(): void;
    active(active: boolean): void;
    power(event: 'resume' | 'unlock-screen'): void;
  };
  readonly exitCode: number | null;
  close(): Promise<void>;
}

function osName(): OsName {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

function textOf(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(new Uint8Array(data)).toString('utf8');
}

function on<T extends unknown[]>(
  emitter: EventEmitter,
  event: string,
  listener: (...args: T) => void,
): Unsubscribe {
  emitter.on(event, listener as (...args: unknown[]) => void);
  return () => {
    emitter.off(event, listener as (...args: unknown[]) => void);
  };
}

interface Connection {
  readonly ws: WebSocket;
  readonly page: BrowserPage | null;
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
  readonly top: boolean;
  open: boolean;
}

function post(ws: WebSocket, message: HostMessage): void {
  if (ws.readyState !== ws.OPEN) return;
  let text: string;
  try {
    text = JSON.stringify(message);
  } catch (error) {
    if (message.t !== 'answer') return;
    text = JSON.stringify({
      t: 'answer',
      id: message.id,
      ok: false,
      message: `the answer could not be sent: ${error instanceof Error ? error.message : String(error)}`,
    });
  }
  ws.send(text);
}

let nextPageId = 1;

class BrowserPage implements AppPage {
  readonly id = nextPageId++;
  readonly conns = new Set<Connection>();
  readonly events = new EventEmitter();
  href = '';
  destroyed = false;
  private asks = new Map<number, (value: string) => void>();
  private nextAsk = 1;

  /**
   * `renew` is given for an app view: each of its loads is new frame addresses, each with a
   * ticket its frame's document spends for its key. The window's page is a top document and
   * gets its key when it is served.
   */
  constructor(
    private readonly hrefOf: (file: string, query?: Readonly<Record<string, string>>) => string,
    private readonly renew?: () => void,
  ) {}

  async loadFile(file: string, query?: Readonly<Record<string, string>>): Promise<void> {
    this.href = this.hrefOf(file, query);
    this.emit({ kind: 'did-start-loading' });
    // A view loads by its frames' new addresses; only a top document is told to move.
    if (this.renew === undefined)
      for (const conn of this.conns) post(conn.ws, { t: 'load', href: this.href });
    this.renew?.();
    this.changed?.();
  }
  reload(): void {
    if (this.renew === undefined) {
      for (const conn of this.conns) post(conn.ws, { t: 'reload' });
    } else if (this.href !== '') {
      this.renew();
      this.changed?.();
    }
  }
  focus(): void {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return false;
  }
  send(channel: PushChannel, value: unknown): void {
    if (this.destroyed) return;
    for (const conn of this.conns)
      if (conn.open)
        post(conn.ws, value === undefined ? { t: 'push', ch: channel } : { t: 'push', ch: channel, value });
  }
  visibilityState(): Promise<string> {
    const conn = [...this.conns].find((c) => c.open);
    if (conn === undefined) return Promise.reject(new Error('the page is not open'));
    const id = this.nextAsk++;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.asks.delete(id);
        reject(new Error('the page did not answer'));
      }, ASK_MS);
      timer.unref();
      this.asks.set(id, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
      post(conn.ws, { t: 'ask', id });
    });
  }
  told(id: number, value: string): void {
    const answer = this.asks.get(id);
    this.asks.delete(id);
    answer?.(value);
  }
  on(listener: (event: PageEvent) => void): Unsubscribe {
    return on(this.events, 'event', listener);
  }
  emit(event: PageEvent): void {
    this.events.emit('event', event);
  }
  /** Set by an overlay that shows this page, to redraw when its address changes. */
  changed: (() => void) | undefined;
}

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

export async function startBrowserHost(options: BrowserHostOptions): Promise<BrowserHost> {
  const token = randomBytes(32).toString('base64url');
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // the host's log never stops it
    }
  };
  const os = options.os ?? osName();
  const pageDir = await realpath(options.pageDir);
  const pageDirUrl = pathToFileURL(pageDir + path.sep);
  const ports = recordedPorts(options);

  let router: IpcRouter | undefined;
  let port = 0;
  let origin = '';
  let exitCode: number | null = null;

  const hrefOf = (file: string, query?: Readonly<Record<string, string>>) => {
    const rel = path.relative(pageDir, path.resolve(file));
    if (rel.startsWith('..') || path.isAbsolute(rel))
      throw new Error('the browser host serves only the page folder');
    const href = new URL(`/${token}/${rel.split(path.sep).map(encodeURIComponent).join('/')}`, origin);
    for (const [k, v] of Object.entries(query ?? {})) href.searchParams.set(k, v);
    return href.pathname + href.search;
  };

  // --- overlays and the window ---------------------------------------------------------------

  const keys = new PageKeys<BrowserPage, Connection>();
  const overlays = new Map<number, OverlayEntry>();
  let nextOverlay = 1;
  let current: BrowserMainWindow | null = null;

  const overlayState = (entry: OverlayEntry, tab?: Connection): OverlayState => ({
    id: entry.wireId,
    kind: entry.kind,
    src: entry.src(tab),
    bounds: entry.bounds,
    background: entry.background,
  });

  const redraw = () => {
    if (current === null) return;
    for (const conn of current.page.conns)
      if (conn.top && conn.open)
        post(conn.ws, { t: 'overlays', list: current.attached.map((entry) => overlayState(entry, conn)) });
  };

  const newOverlay = (
    kind: 'app' | 'dashboard',
    src: (tab?: Connection) => string,
    background: string,
    loaded: () => void,
  ): OverlayEntry => {
    const entry: OverlayEntry = {
      overlayId: nextOverlay++,
      wireId: randomBytes(12).toString('base64url'),
      kind,
      src,
      bounds: { x: 0, y: 0, width: 0, height: 0 },
      background,
      loaded,
    };
    overlays.set(entry.overlayId, entry);
    return entry;
  };

  const overlayHandle = (entry: OverlayEntry): Overlay => ({
    overlayId: entry.overlayId,
    setBounds: (rect) => {
      entry.bounds = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      redraw();
    },
    setBackgroundColor: (color) => {
      entry.background = color;
      redraw();
    },
  });

  const dropOverlay = (overlayId: number) => {
    overlays.delete(overlayId);
    if (current !== null) {
      const at = current.attached.findIndex((e) => e.overlayId === overlayId);
      if (at >= 0) {
        current.attached.splice(at, 1);
        redraw();
      }
    }
  };

  class BrowserMainWindow implements MainWindow {
    readonly page = new BrowserPage(hrefOf);
    readonly events = new EventEmitter();
    readonly attached: OverlayEntry[] = [];
    visible = false;
    minimized = false;
    maximized = false;
    focused = false;
    destroyed = false;
    readyShown = false;

    constructor(readonly options: MainWindowOptions) {}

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
      if (current === this) current = null;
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
    attach(view: Overlay): void {
      const entry = overlays.get(view.overlayId);
      if (entry === undefined) throw new Error('not a view of this platform');
      const at = this.attached.indexOf(entry);
      if (at >= 0) this.attached.splice(at, 1);
      this.attached.push(entry);
      if (current === this) redraw();
    }
    detach(view: Overlay): void {
      const at = this.attached.findIndex((e) => e.overlayId === view.overlayId);
      if (at < 0) return;
      this.attached.splice(at, 1);
      if (current === this) redraw();
    }
    createPageView({ backgroundColor }: { backgroundColor: string }): PageView {
      const page: BrowserPage = new BrowserPage(hrefOf, () => keys.renew(page));
      const entry = newOverlay(
        'app',
        (tab) => {
          if (tab === undefined || page.href === '') return page.href;
          const address = new URL(page.href, origin);
          address.searchParams.set(LOAD_PARAM, keys.ticket(page, tab));
          return address.pathname + address.search;
        },
        backgroundColor,
        () => {},
      );
      page.changed = redraw;
      return {
        ...overlayHandle(entry),
        page,
        close: () => {
          page.destroyed = true;
          keys.renew(page);
          dropOverlay(entry.overlayId);
        },
      };
    }
  }

  // --- dashboards ----------------------------------------------------------------------------

  const dashboardView = (background: string): DashboardView => {
    const events = new EventEmitter();
    const emit = (event: ViewEvent) => events.emit('event', event);
    let src = '';
    let gone = false;
    const entry = newOverlay(
      'dashboard',
      () => src,
      background,
      () => {
        emit({ kind: 'did-finish-load' });
        emit({ kind: 'did-stop-loading' });
      },
    );
    return {
      ...overlayHandle(entry),
      load: async (url) => {
        src = url;
        emit({ kind: 'did-start-loading' });
        redraw();
      },
      reload: () => {
        const was = src;
        src = '';
        redraw();
        src = was;
        redraw();
      },
      url: () => src,
      canGoBack: () => false,
      canGoForward: () => false,
      goBack: () => {},
      goForward: () => {},
      isLoading: () => false,
      isGone: () => gone,
      // A cross-origin frame's own moves cannot be seen from here; its sandbox keeps it from
      // opening windows or moving the app's page.
      decideNavigation: () => {},
      decideRedirect: () => {},
      onNewWindow: () => {},
      on: (listener) => on(events, 'event', listener),
      runIsolated: async () => null,
      invalidate: () => {},
      endProcess: () => {
        src = 'about:blank';
        redraw();
        emit({ kind: 'gone', reason: 'killed' });
      },
      close: () => {
        gone = true;
        dropOverlay(entry.overlayId);
      },
    };
  };

  const partitions = new Map<string, Partition>();
  const partition = (name: string): Partition => browserPartition(name, dashboardView);

  // --- HTTP and the WebSocket ----------------------------------------------------------------

  const server = createServer(
    pageRequestHandler({
      pageDir,
      token,
      bridgeScript: options.bridgeScript,
      origin: () => origin,
      policy: () => pagePolicy({ connect: [`ws://127.0.0.1:${port}`], frames: DASHBOARD_FRAMES }),
      keyFor: ({ dest, frameUrl, ticket }) => {
        // A browser says itself whether a document is a tab's own or a frame's; a page cannot.
        if (dest === 'document') return keys.mint({ kind: 'top', frameUrl });
        const view = dest === 'iframe' ? keys.spend(ticket) : undefined;
        return view !== undefined && !view.destroyed ? keys.mint({ kind: 'view', view, frameUrl }) : null;
      },
    }),
  );

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });

  // A refused place is logged once: a page that retries, or a client that tries many, must not
  // grow the log without bound.
  const refusedPlaces = new Set<string>();
  const refuse = (socket: Duplex, why: string, req: IncomingMessage) => {
    const from = req.headers.origin;
    const place = `${why} (origin ${from === undefined ? 'none' : JSON.stringify(from.slice(0, 60))})`;
    if (!refusedPlaces.has(place) && refusedPlaces.size <= REFUSED_PLACES_MAX) {
      refusedPlaces.add(place);
      log(
        refusedPlaces.size > REFUSED_PLACES_MAX
          ? `browser host: refused connections from further places are not logged: ${REFUSED}`
          : `browser host: refused a connection ${place}: ${REFUSED}`,
      );
    }
    const body = Buffer.from(REFUSED);
    socket.end(
      `HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${REFUSED}`,
    );
    socket.destroy();
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      return refuse(socket, 'to an address that does not parse', req);
    }
    const { ok, rest } = underToken(url.pathname, token);
    if (!ok || rest !== SOCKET_PATH) return refuse(socket, 'without the token', req);
    if (!ownHost(req, origin)) return refuse(socket, 'for another host', req);
    if (req.headers.origin !== origin) return refuse(socket, 'from another origin', req);
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, url.searchParams));
  });

  /** Where a socket without a claim says it is: only for the guard's refusal line, never trusted. */
  const saidPlace = (params: URLSearchParams): string => {
    const search = params.get('search') ?? '';
    try {
      return new URL((params.get('path') ?? '') + (search.startsWith('?') ? search : ''), pageDirUrl).href;
    } catch {
      return '';
    }
  };

  const accept = (ws: WebSocket, params: URLSearchParams) => {
    // The page that speaks is the one whose key the socket holds; a socket without one (a
    // subframe, a page that forged or replayed a claim) is no page's main frame.
    const claim = keys.claim(params.get('key'));
    const top = claim?.kind === 'top';
    const page = claim === undefined ? null : claim.kind === 'top' ? (current?.page ?? null) : claim.view;
    const frameUrl = claim?.frameUrl ?? saidPlace(params);
    const conn: Connection = { ws, page, frameUrl, isMainFrame: claim !== undefined, top, open: true };
    if (page !== null) {
      page.conns.add(conn);
      if (page.conns.size === 1) {
        page.emit({ kind: 'did-finish-load' });
        page.emit({ kind: 'did-stop-loading' });
      }
      if (top && current !== null && page === current.page) {
        current.ready();
        redraw();
      }
    }
    const sender = (): IpcSender => ({
      page,
      frameUrl: conn.open && frameUrl !== '' ? frameUrl : undefined,
      isMainFrame: conn.isMainFrame,
    });
    const answerer = (id: number) => (result: Promise<unknown>) =>
      result.then(
        (value) =>
          post(
            ws,
            value === undefined ? { t: 'answer', id, ok: true } : { t: 'answer', id, ok: true, value },
          ),
        (error: unknown) =>
          post(ws, {
            t: 'answer',
            id,
            ok: false,
            message: error instanceof Error ? error.message : String(error),
          }),
      );
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      // The token never travels on into a handler (a page error's stack names script addresses).
      const message = parsePageMessage(textOf(data).split(token).join('token'));
      if (message === null) return;
      switch (message.t) {
        case 'invoke': {
          const answer = answerer(message.id);
          if (router === undefined) return void answer(Promise.reject(new Error('the app is not ready')));
          if (pageSends(message.ch) !== 'invoke')
            return void answer(Promise.reject(new Error(`no handler for ${message.ch}`)));
          return void answer(router.invoke(message.ch as Channel, sender(), message.args));
        }
        case 'unreadable':
          return void answerer(message.id)(
            Promise.reject(new Error(`the request could not be read: ${message.why}`)),
          );
        case 'send':
          if (router === undefined || pageSends(message.ch) !== 'send') return;
          try {
            router.send(message.ch as Channel, sender(), message.args);
          } catch (error) {
            log(
              `browser host: the handler of ${message.ch} failed: ${String(error instanceof Error ? error.message : error).slice(0, 300)}`,
            );
          }
          return;
        case 'loaded':
          // Only the window's page draws the frames whose loads it reports.
          if (!top) return;
          for (const entry of overlays.values()) if (entry.wireId === message.view) entry.loaded();
          return;
        case 'told':
          page?.told(message.id, message.value);
          return;
      }
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      conn.open = false;
      keys.forget(conn);
      if (page === null) return;
      page.conns.delete(conn);
      if (page.conns.size === 0 && !page.destroyed) page.emit({ kind: 'did-start-loading' });
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  // --- the port ------------------------------------------------------------------------------

  const appEvents = new EventEmitter();
  const paths = new Map<string, string>([
    ['userData', options.dataDir],
    ['logs', options.logsDir ?? path.join(options.dataDir, 'logs')],
    ['home', homedir()],
    ['temp', tmpdir()],
    ['exe', process.execPath],
  ]);

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      server.close(() => resolve());
    });
    return closing;
  };

  const app: AppPort = {
    version: options.version ?? '0.0.0-dev',
    platformVersion: 'browser-host',
    argv: options.argv ?? [],
    pageIndexFile: path.join(pageDir, 'index.html'),
    resourcesDir: options.resourcesDir ?? pageDir,
    setName: () => {},
    enableSandbox: () => {},
    getPath: (name) => paths.get(name) ?? '',
    setPath: (name, value) => {
      paths.set(name, value);
    },
    addHostResolverRule: () => {},
    requestSingleInstance: () => true,
    onSecondInstance: (listener) => on(appEvents, 'second-instance', listener),
    onOpenUrl: (listener) => on(appEvents, 'open-url', listener),
    whenReady: async () => {},
    isReady: () => true,
    onActivate: (listener) => on(appEvents, 'activate', listener),
    onActiveChange: (listener) => on(appEvents, 'active', listener),
    onBeforeQuit: (listener) => on(appEvents, 'before-quit', listener),
    onWillQuit: (listener) => on(appEvents, 'will-quit', listener),
    onPower: (listener) => on(appEvents, 'power', listener),
    onPageProcessGone: (listener) => on(appEvents, 'page-gone', listener),
    onChildProcessGone: (listener) => on(appEvents, 'child-gone', listener),
    quit: () => {
      appEvents.emit('before-quit');
      if (current !== null) {
        current.close();
        if (current !== null) return;
      }
      let held = false;
      appEvents.emit('will-quit', () => {
        held = true;
      });
      if (!held) app.exit(0);
    },
    exit: (code) => {
      exitCode = code;
      void close().then(() => options.onExit?.(code));
    },
    relaunch: () => {},
    isHidden: () => false,
    focus: () => {},
    setAsDefaultProtocolClient: () => false,
    applicationNameForProtocol: (url) => {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
      return options.protocolHandlers?.[scheme] ?? '';
    },
    isInApplicationsFolder: () => false,
    moveToApplicationsFolder: () => false,
  };

  let themeSource: 'system' | 'light' | 'dark' = 'system';
  const system: SystemPort = {
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    preferredLanguages: () => [Intl.DateTimeFormat().resolvedOptions().locale],
    clipboardWriteText: async (text) => {
      ports.recorded.clipboard = text;
    },
    setThemeSource: (source) => {
      const before = system.shouldUseDarkColors();
      themeSource = source;
      if (system.shouldUseDarkColors() !== before) appEvents.emit('theme');
    },
    shouldUseDarkColors: () => themeSource === 'dark',
    onThemeUpdated: (listener) => on(appEvents, 'theme', listener),
    userDefaultText: () => '',
  };

  const platform: PlatformPort = {
    os,
    packaged: false,
    app,
    windows: {
      createMain: (opts) => {
        const win = new BrowserMainWindow(opts);
        current = win;
        return win;
      },
    },
    partitions: {
      get: (name) => {
        let known = partitions.get(name);
        if (known === undefined) {
          known = partition(name);
          partitions.set(name, known);
        }
        return known;
      },
    },
    ipc: {
      serve: (r) => {
        if (router !== undefined) throw new Error('the IPC router is installed once');
        router = r;
      },
    },
    menus: ports.menus,
    tray: ports.tray,
    dock: os === 'darwin' ? ports.dock : null,
    notifications: ports.notifications,
    dialogs: ports.dialogs,
    shell: ports.shell,
    system,
    loginItem: os === 'linux' ? null : ports.loginItem,
  };

  return {
    platform,
    recorded: ports.recorded,
    origin,
    pageUrl: (query) => origin + hrefOf(app.pageIndexFile, query),
    socketUrl: () => `ws://127.0.0.1:${port}/${token}/${SOCKET_PATH}`,
    window: () => current,
    overlays: () => (current === null ? [] : current.attached.map((entry) => overlayState(entry))),
    fire: {
      secondInstance: (argv) => appEvents.emit('second-instance', argv, process.cwd()),
      openUrl: (url) => appEvents.emit('open-url', url),
      activate: () => appEvents.emit('activate'),
      active: (active) => appEvents.emit('active', active),
      power: (event) => appEvents.emit('power', event),
    },
    get exitCode() {
      return exitCode;
    },
    close,
  };
}
