// The browser host: the desktop platform port for development and end-to-end tests on machines
// without Electron. The main process runs in Node; the built page is served on 127.0.0.1 under a
// random per-run token, and its bridge script carries the same channels over one WebSocket.
// A socket is a page's main frame only by the key of that page's load (./page-keys), and is then
// reported to the IPC guard with the page's file address, so the guard decides as in Electron
// (./browser-socket). Dashboards and the drawer are frames laid over the page (./browser-frames),
// dashboards only in a browser the host drives (./driver); the native parts are drawn in the
// window page and recorded as models (./native). A stand-in, never a packaged build.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { realpath } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { pagePolicy } from '../../../bridge/page-policy';
import type {
  AppPort,
  IpcRouter,
  MainWindow,
  OsName,
  Partition,
  PlatformPort,
  SystemPort,
  Unsubscribe,
} from '../port';
import { DrivenBrowsers } from './driver/driven-browsers';
import { browserPartition } from './partitions/browser-partition';
import { startPartitionProxy, type PartitionProxy } from './partitions/partition-proxy';
import { BrowserFrames } from './views/browser-frames';
import type { ViewTimers } from './views/dashboard-view';
import { on, post } from './page/browser-page';
import { servePageSockets } from './browser-socket';
import { pageRequestHandler, SOCKET_PATH, WINDOW_START_PATH } from './page/page-server';
import { recordedPorts, type Recorded, type RecordedOptions } from './native/recorded';
import { livePorts } from './native/live-ports';
import { SurfaceHub } from './native/surface-hub';
import { systemOpener, type SystemOpener } from './native/opener/system-opener';
import { execRunner } from '@vistrel/service-host';
import { acquireInstance, type InstanceLock } from './instance/single-instance';
import { httpsFetch, type HttpsFetchOptions } from './https-fetch';
import { opensOutside, type OverlayState } from './page/wire';
import { hostApp, hostPaths, hostSystem } from './host-ports';

export { REFUSED } from './page/page-server';
export { REFUSED_PLACES_MAX } from './browser-socket';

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
  /** Holds the single-instance lock on a socket in the data folder; without it the lock is always given. */
  singleInstance?: boolean;
  /** What `exit` does after the server closed; nothing by default. */
  onExit?: (code: number) => void;
  /** How long a dashboard's service may take to answer the partition proxy; 30 s by default. */
  proxyTimeoutMs?: number;
  /** The timers that bound a dashboard's load; Node's own by default. */
  timers?: ViewTimers;
  /** What a driven browser says of its requests: random per run unless a test gives its own. */
  driveSecret?: string;
  /** The shell's HTTP client trusts this authority and sends these names to these addresses (tests only). */
  net?: HttpsFetchOptions;
  /** What opens a folder, shows a file or hands an address to its handler; the system's own by default. */
  opener?: SystemOpener;
  /** The home folder; the process's own by default. */
  home?: string;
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
  /** The address an app window starts on: no token, so it may stand on a command line. */
  startUrl(): string;
  /** The main window the shell made, or null. */
  window(): MainWindow | null;
  /** The attached overlays, bottom to top, as the page draws them. */
  overlays(): OverlayState[];
  /** The port of the partition proxy (`svc-<key>.<label>.localhost:<port>`). */
  readonly proxyPort: number;
  /**
   * Follows a browser context that shows the window's page (once, however often asked; before
   * the page loads, else its window pages load again): only there are dashboards drawn, a
   * dashboard frame's moves to another origin meet the view's decision, popups go to its
   * new-window listener and close, and isolated scripts run in its frames. The answer stops
   * following.
   */
  drive(context: BrowserContext): Promise<() => void>;
  /** Each main window the shell makes, as it is made. */
  onWindowMade(listener: (window: MainWindow) => void): Unsubscribe;
  /** Test levers for the events a desktop would raise. */
  fire: {
    secondInstance(argv: readonly string[]): void;
    openUrl(url: string): void;
    activate(): void;
    active(active: boolean): void;
    power(event: 'resume' | 'unlock-screen'): void;
    /** Hides or unhides the whole app, with no window event, as macOS's Command-H does. */
    appHidden(hidden: boolean): void;
  };
  readonly exitCode: number | null;
  close(): Promise<void>;
}

function osName(): OsName {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

/** The host's log: a throwing listener never stops the host. */
function safeLog(options: BrowserHostOptions): (line: string) => void {
  return (line) => {
    try {
      options.log?.(line);
    } catch {
      // the host's log never stops it
    }
  };
}

/** The address of a file in the page folder under the run's token, with its query. */
function pageHref(pageDir: string, token: string, origin: () => string) {
  return (file: string, query?: Readonly<Record<string, string>>): string => {
    const rel = path.relative(pageDir, path.resolve(file));
    if (rel.startsWith('..') || path.isAbsolute(rel))
      throw new Error('the browser host serves only the page folder');
    const href = new URL(`/${token}/${rel.split(path.sep).map(encodeURIComponent).join('/')}`, origin());
    for (const [k, v] of Object.entries(query ?? {})) href.searchParams.set(k, v);
    return href.pathname + href.search;
  };
}

interface PageServing {
  pageDir: string;
  token: string;
  driveSecret: string;
  bridgeScript: string;
  origin: () => string;
  port: () => number;
  proxyPort: number;
  frames: BrowserFrames;
}

function pageServer(serving: PageServing): Server {
  const { keys } = serving.frames;
  return createServer(
    pageRequestHandler({
      pageDir: serving.pageDir,
      token: serving.token,
      driveSecret: serving.driveSecret,
      bridgeScript: serving.bridgeScript,
      origin: serving.origin,
      // Only the proxy listens on its port, and it answers only its partitions' names. In a
      // driven browser a dashboard frame's move to a web address is a request the driver turns
      // down, which leaves the frame on its page; a move the policy blocked would show an error.
      policy: (driven) =>
        pagePolicy({
          connect: [`ws://127.0.0.1:${serving.port()}`],
          frames: [`http://*.localhost:${serving.proxyPort}`, ...(driven ? ['http:', 'https:'] : [])],
        }),
      keyFor: ({ dest, frameUrl, ticket, driven }) => {
        // A browser says itself whether a document is a tab's own or a frame's; a page cannot.
        if (dest === 'document') return keys.mint({ kind: 'top', frameUrl, driven });
        const view = dest === 'iframe' ? keys.spend(ticket) : undefined;
        return view !== undefined && !view.destroyed ? keys.mint({ kind: 'view', view, frameUrl }) : null;
      },
    }),
  );
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * An address the person asked to open outside: the system's default handler takes it; only where
 * there is none, a new tab of the driven window's browser, else the newest window page opens it.
 */
function outsideOpener(
  opener: SystemOpener,
  driven: DrivenBrowsers,
  frames: BrowserFrames,
  log: (line: string) => void,
) {
  return async (url: string): Promise<void> => {
    if (!opensOutside(url)) throw new Error('only a web or mail address opens in the browser');
    const why = await opener.openExternal(url);
    if (why === '') return;
    // The address stays out of the log: it may carry what a link should not show.
    log(`outside address: no system handler took it (${why}); it opens in a tab of the app's window`);
    if (await driven.openTab(url)) return;
    // A driven page's own window would be taken for a dashboard's popup: only another opens it.
    const tab = [...(frames.current?.page.conns ?? [])]
      .filter((conn) => conn.top && conn.open && !conn.driven)
      .at(-1);
    if (tab === undefined) throw new Error('no window page is open');
    post(tab.ws, { t: 'open', url });
  };
}

interface PlatformParts {
  os: OsName;
  app: AppPort;
  system: SystemPort;
  frames: BrowserFrames;
  events: EventEmitter;
  partition: (name: string) => Partition;
  install: (router: IpcRouter) => void;
  live: ReturnType<typeof livePorts>;
  ports: ReturnType<typeof recordedPorts>;
  openOutside: (url: string) => Promise<void>;
  net?: HttpsFetchOptions;
}

function hostPlatform(parts: PlatformParts): PlatformPort {
  const { os, live, ports, frames } = parts;
  const partitions = new Map<string, Partition>();
  return {
    os,
    packaged: false,
    app: parts.app,
    windows: {
      createMain: (opts) => {
        const win = frames.createMain(opts);
        parts.events.emit('window-made', win);
        return win;
      },
    },
    partitions: {
      get: (name) => {
        let known = partitions.get(name);
        if (known === undefined) {
          known = parts.partition(name);
          partitions.set(name, known);
        }
        return known;
      },
    },
    ipc: { serve: parts.install },
    menus: live.menus,
    tray: live.tray,
    dock: os === 'darwin' ? ports.dock : null,
    notifications: live.notifications,
    dialogs: live.dialogs,
    shell: {
      ...live.shell,
      openExternal: async (url) => {
        await live.shell.openExternal(url);
        await parts.openOutside(url);
      },
    },
    system: parts.system,
    loginItem: os === 'linux' ? null : ports.loginItem,
    macInstaller: null,
    net: { fetch: httpsFetch(parts.net) },
    // No secret store here: a key is never kept in the clear.
    secrets: {
      available: () => false,
      backend: () => 'basic_text',
      encrypt: () => {
        throw new Error('the browser host keeps no secrets');
      },
    },
  };
}

/** Closes the host once, however often asked: the lock, the sockets, the server and the proxy. */
function closer(
  lock: InstanceLock | null,
  wss: ReturnType<typeof servePageSockets>,
  server: Server,
  proxy: PartitionProxy,
): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => {
    closing ??= new Promise<void>((resolve) => {
      void lock?.close();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      let left = 2;
      const one = () => {
        if (--left === 0) resolve();
      };
      server.close(one);
      void proxy.close().then(one);
    });
    return closing;
  };
}

function levers(appEvents: EventEmitter, setHidden: (hidden: boolean) => void): BrowserHost['fire'] {
  return {
    secondInstance: (argv) => appEvents.emit('second-instance', argv, process.cwd()),
    openUrl: (url) => appEvents.emit('open-url', url),
    activate: () => appEvents.emit('activate'),
    active: (active) => appEvents.emit('active', active),
    power: (event) => appEvents.emit('power', event),
    appHidden: setHidden,
  };
}

export async function startBrowserHost(options: BrowserHostOptions): Promise<BrowserHost> {
  const token = randomBytes(32).toString('base64url');
  // What a driven browser says of its requests; it never leaves this process but to the host.
  const driveSecret = options.driveSecret ?? randomBytes(32).toString('base64url');
  const log = safeLog(options);
  const os = options.os ?? osName();
  const pageDir = await realpath(options.pageDir);
  const pageDirUrl = pathToFileURL(pageDir + path.sep);
  const ports = recordedPorts(options);
  const lock = options.singleInstance ? await acquireInstance(options.dataDir, options.argv ?? []) : null;

  let router: IpcRouter | undefined;
  let port = 0;
  let origin = '';
  let exitCode: number | null = null;
  const appEvents = new EventEmitter();
  const paths = hostPaths(options);

  const hrefOf = pageHref(pageDir, token, () => origin);

  // --- the window, its overlays and the WebSocket ----------------------------------------------

  const frames = new BrowserFrames(hrefOf, () => origin, options.timers);
  const surfaces = new SurfaceHub(() =>
    [...(frames.current?.page.conns ?? [])].filter((c) => c.top && c.open).map((c) => c.ws),
  );
  const opener =
    options.opener ??
    systemOpener({ platform: process.platform, searchPath: process.env.PATH ?? '', runner: execRunner });
  const live = livePorts(surfaces, ports, {
    hooks: options,
    home: () => paths.get('home') ?? homedir(),
    opener,
    log,
  });
  const proxy = await startPartitionProxy({
    secrets: () => [token, driveSecret],
    pageOrigin: () => origin,
    viewFrameSecret: () => driveSecret,
    ...(options.proxyTimeoutMs !== undefined ? { timeoutMs: options.proxyTimeoutMs } : {}),
  });
  const partition = (name: string): Partition =>
    browserPartition(name, proxy, (binding, bg) => frames.dashboardView(binding, bg), {
      dir: path.join(options.dataDir, 'Partitions'),
      log,
      saveAs: live.saveAs,
    });

  const server = pageServer({
    pageDir,
    token,
    driveSecret,
    bridgeScript: options.bridgeScript,
    origin: () => origin,
    port: () => port,
    proxyPort: proxy.port,
    frames,
  });

  const wss = servePageSockets(server, {
    token,
    origin: () => origin,
    pageDirUrl,
    frames,
    router: () => router,
    log,
    surfaces,
  });

  try {
    await listen(server, options.port ?? 0);
  } catch (error) {
    await proxy.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  // --- the port ------------------------------------------------------------------------------

  lock?.onSecond((argv, cwd) => appEvents.emit('second-instance', argv, cwd));

  const close = closer(lock, wss, server, proxy);

  let appHidden = false;
  const app = hostApp({
    options,
    pageDir,
    lock,
    frames,
    events: appEvents,
    paths,
    close,
    exited: (code) => {
      exitCode = code;
    },
    hidden: () => appHidden,
  });

  const driven = new DrivenBrowsers(frames, () => origin, driveSecret);

  const platform = hostPlatform({
    os,
    app,
    system: hostSystem(appEvents, live.clipboardWriteText),
    frames,
    events: appEvents,
    partition,
    install: (r) => {
      if (router !== undefined) throw new Error('the IPC router is installed once');
      router = r;
    },
    live,
    ports,
    openOutside: outsideOpener(opener, driven, frames, log),
    net: options.net,
  });

  return {
    platform,
    recorded: ports.recorded,
    origin,
    pageUrl: (query) => origin + hrefOf(app.pageIndexFile, query),
    socketUrl: () => `ws://127.0.0.1:${port}/${token}/${SOCKET_PATH}`,
    startUrl: () => origin + WINDOW_START_PATH,
    window: () => frames.current,
    overlays: () => frames.states(),
    proxyPort: proxy.port,
    drive: (context) => driven.drive(context),
    onWindowMade: (listener) => on(appEvents, 'window-made', listener),
    fire: levers(appEvents, (hidden) => {
      appHidden = hidden;
    }),
    get exitCode() {
      return exitCode;
    },
    close,
  };
}
