// What the browser host sees of the browser that shows its window, when it drives that browser
// (playwright-core, opened by ./window-browser for `npm start` and the end-to-end tests alike):
// the window pages it asks for say they are driven, a dashboard frame's own move off its proxy
// meets the view's navigation decision, a popup goes to the view's new-window listener and is
// closed, a tab the person did not get from the host loads nothing, and scripts run in a
// frame's isolated world.

import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { DRIVEN_HEADER } from '../page/page-server';
import { VIEW_FRAME_HEADER } from '../partitions/proxy-gate';
import type { DrivenView, IsolatedRunner } from '../views/dashboard-view';

/** The name the window's page gives a view's frame, followed by the view's wire id. */
export const VIEW_FRAME_PREFIX = 'vx-view-';

export interface DrivenFrames {
  driven(wireId: string): DrivenView | undefined;
  topDashboard(): DrivenView | undefined;
  /** The live view whose proxy origin the address is on, the newest of its partition. */
  byProxy(url: string): DrivenView | undefined;
}

export interface DriveOptions {
  /** `http://127.0.0.1:<port>`: the host's own pages. */
  readonly hostOrigin: string;
  /** Sent in the driven headers; known only to this process. */
  readonly secret: string;
}

/** One browser context the host drives. */
export interface DrivenBrowser {
  readonly context: BrowserContext;
  /** A window page of the host is open in it. */
  showsWindow(): boolean;
  /** Opens the address in a new tab, with no opener and no referrer; that tab is left alone. */
  openTab(url: string): Promise<void>;
  /** Whether a view's frame of this wire id is in one of its pages. */
  hasFrame(wireId: string): Promise<boolean>;
  readonly run: IsolatedRunner;
  stop(): void;
}

interface FrameTreeNode {
  frame: { id: string; name?: string };
  childFrames?: FrameTreeNode[];
}

function frameIdByName(node: FrameTreeNode, name: string): string | undefined {
  if (node.frame.name === name) return node.frame.id;
  for (const child of node.childFrames ?? []) {
    const found = frameIdByName(child, name);
    if (found !== undefined) return found;
  }
  return undefined;
}

export async function driveBrowser(
  context: BrowserContext,
  frames: DrivenFrames,
  { hostOrigin, secret }: DriveOptions,
): Promise<DrivenBrowser> {
  const isWindowPage = (page: Page | null) => page !== null && page.url().startsWith(`${hostOrigin}/`);
  const closed = new WeakSet<Page>();
  const opened = new WeakSet<Page>();
  /** Tabs the host opened on an outside address the person asked for: left alone. */
  const own = new WeakSet<Page>();

  /** The view of a frame laid over a window page, by the name its element carries (not the frame's own). */
  const wireIdOf = async (frame: Frame): Promise<string | undefined> => {
    const parent = frame.parentFrame();
    if (parent === null || parent.parentFrame() !== null || !isWindowPage(frame.page())) return undefined;
    const element = await frame.frameElement().catch(() => null);
    const name = (await element?.getAttribute('name').catch(() => null)) ?? '';
    return name.startsWith(VIEW_FRAME_PREFIX) ? name.slice(VIEW_FRAME_PREFIX.length) : undefined;
  };
  const viewOf = async (frame: Frame): Promise<DrivenView | undefined> => {
    const wireId = await wireIdOf(frame);
    return wireId === undefined ? undefined : frames.driven(wireId);
  };

  const closePopup = (page: Page) => {
    if (closed.has(page)) return;
    closed.add(page);
    void page.close().catch(() => {});
  };

  const frameOf = (request: Request): Frame | undefined => {
    try {
      return request.frame();
    } catch {
      return undefined;
    }
  };

  /** A tab the window's page (or one of its frames) opened, as opposed to one the person opened. */
  const openedByWindow = async (page: Page | undefined): Promise<boolean> =>
    page === undefined || isWindowPage(await page.opener().catch(() => null));

  const handler = async (route: Route) => {
    const request = route.request();
    const pass = () => route.continue().catch(() => {});
    if (!request.isNavigationRequest()) return pass();
    // A popup's first request may come before its frame is known to the driver.
    const frame = frameOf(request);
    const page = frame?.page();
    if (page !== undefined && own.has(page)) return pass();
    // Every other page of the context never loads anything. A window a dashboard opened gives
    // its address to the view whose proxy it names (else the one the person sees); any other tab
    // (one the person opened here, or one an outside page opened) is only closed.
    if (frame === undefined || page === undefined || !isWindowPage(page)) {
      await route.abort('aborted').catch(() => {});
      if (frame?.parentFrame() || (page !== undefined && opened.has(page))) return;
      if (page !== undefined) opened.add(page);
      const popup = await openedByWindow(page);
      if (page !== undefined) closePopup(page);
      if (!popup) return;
      const url = request.url();
      const view = frames.byProxy(url) ?? frames.topDashboard();
      return view?.newWindow(view.upstreamOf(url));
    }
    // The window's page never leaves the app, as a desktop window's page never moves.
    if (frame.parentFrame() === null) return route.abort('aborted').catch(() => {});
    const view = await viewOf(frame);
    const url = request.url();
    // An app page's frame (the drawer) loads only the host's pages.
    if (view === undefined && (await wireIdOf(frame)) !== undefined)
      return route.abort('aborted').catch(() => {});
    if (view !== undefined && url.startsWith(`${view.proxyOrigin}/`))
      // The view's own frame: the proxy tells its documents from those of the frames inside.
      return route
        .continue({ headers: { ...request.headers(), [VIEW_FRAME_HEADER]: secret } })
        .catch(() => {});
    if (view === undefined || url === 'about:blank') return pass();
    if (!view.navigation(url)) return route.abort('aborted').catch(() => {});
    let target: string | undefined;
    try {
      target = new URL(url).origin;
    } catch {
      target = undefined;
    }
    // The service's own address, reached past the proxy: taken back through it, with its cookies.
    if (target !== undefined && target === view.upstream()) {
      await route.abort('aborted').catch(() => {});
      return view.go(url);
    }
    return pass();
  };

  const watchPage = (page: Page) => {
    page.on('framenavigated', onFrame);
    for (const frame of page.frames()) onFrame(frame);
  };

  // A window the window's page opens (a dashboard's popup, with an opener or without) is closed
  // as it shows; a tab opened otherwise is closed when it first tries to load something.
  const onPage = (page: Page) => {
    watchPage(page);
    void page
      .opener()
      .then((opener) => {
        if (isWindowPage(opener) && !own.has(page)) closePopup(page);
      })
      .catch(() => {});
  };

  // The page's policy lets a dashboard frame load only web addresses, so a move to another scheme
  // is blocked before it is a request: the engine's own report of the frame's wish is what the
  // view decides. A frame's session ends when its document moves to another process: one per
  // document.
  const watched = new WeakMap<Frame, CDPSession>();
  const watchFrame = async (frame: Frame) => {
    if ((await wireIdOf(frame)) === undefined) return;
    let session: CDPSession;
    const hooked = () => void viewOf(frame).then((view) => view?.hooked());
    try {
      session = await context.newCDPSession(frame);
    } catch {
      return hooked(); // a frame of the page's own process: its moves reach the route above
    }
    const before = watched.get(frame);
    watched.set(frame, session);
    void before?.detach().catch(() => {});
    try {
      await session.send('Page.enable');
      const root = ((await session.send('Page.getFrameTree')).frameTree as FrameTreeNode).frame.id;
      session.on('Page.navigatedWithinDocument', (event) => {
        if (event.frameId !== root || watched.get(frame) !== session) return;
        void viewOf(frame).then((view) => view?.inPage(view.upstreamOf(event.url)));
      });
      session.on('Page.frameRequestedNavigation', (event) => {
        if (event.frameId !== root || watched.get(frame) !== session) return;
        void viewOf(frame).then((view) => {
          if (view === undefined) return;
          if (event.disposition !== 'currentTab') return;
          // A web address is a request the route above decides; only other schemes end here.
          if (event.url.startsWith(`${view.proxyOrigin}/`) || /^https?:/i.test(event.url)) return;
          let origin: string | undefined;
          try {
            origin = new URL(event.url).origin;
          } catch {
            origin = undefined;
          }
          if (view.navigation(event.url) && origin !== undefined && origin === view.upstream())
            view.go(event.url);
          else blocked(frame, view);
        });
      });
    } catch {
      if (watched.get(frame) === session) watched.delete(frame);
    }
    hooked();
  };
  // The page's policy puts the engine's error page in a frame whose move it blocks; the view
  // takes the frame back to the page it was on.
  const restoring = new WeakMap<Frame, DrivenView>();
  const ERROR_PAGE = 'chrome-error://';
  const blocked = (frame: Frame, view: DrivenView) => {
    view.restore();
    // The error page may come in after the page was asked for: then it is asked for again.
    if (!frame.url().startsWith(ERROR_PAGE)) restoring.set(frame, view);
  };
  const onFrame = (frame: Frame) => {
    const view = restoring.get(frame);
    if (view !== undefined && frame.url().startsWith(ERROR_PAGE)) {
      restoring.delete(frame);
      view.restore();
    }
    void watchFrame(frame).catch(() => {});
  };

  // The host's own pages, as a driven browser asks for them.
  const ownDocuments = async (route: Route) => {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue().catch(() => {});
    return route.continue({ headers: { ...request.headers(), [DRIVEN_HEADER]: secret } }).catch(() => {});
  };

  const findFrame = async (wireId: string): Promise<Frame | undefined> => {
    for (const page of context.pages())
      for (const frame of page.frames()) if ((await wireIdOf(frame)) === wireId) return frame;
    return undefined;
  };

  const runner: IsolatedRunner = async (wireId, worldId, code) => {
    const frame = await findFrame(wireId);
    if (frame === undefined) throw new Error('the page is not shown');
    let session: CDPSession;
    let frameId: string | undefined;
    try {
      // A frame of another site has a process and a session of its own.
      session = await context.newCDPSession(frame);
      frameId = ((await session.send('Page.getFrameTree')).frameTree as FrameTreeNode).frame.id;
    } catch {
      session = await context.newCDPSession(frame.page());
      const tree = (await session.send('Page.getFrameTree')).frameTree as FrameTreeNode;
      frameId = frameIdByName(tree, VIEW_FRAME_PREFIX + wireId);
    }
    try {
      if (frameId === undefined) throw new Error('the page is not shown');
      const world = await session.send('Page.createIsolatedWorld', {
        frameId,
        worldName: `vx-world-${worldId}`,
      });
      const answer = await session.send('Runtime.evaluate', {
        expression: code,
        contextId: world.executionContextId,
        returnByValue: true,
        awaitPromise: true,
      });
      if (answer.exceptionDetails !== undefined)
        throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return (answer.result.value as unknown) ?? null;
    } finally {
      await session.detach().catch(() => {});
    }
  };

  const routed = (url: URL) => url.origin !== hostOrigin;
  const hostDocument = (url: URL) => url.origin === hostOrigin && url.pathname.endsWith('.html');
  await context.route(routed, handler);
  await context.route(hostDocument, ownDocuments);
  context.on('page', onPage);
  for (const page of context.pages()) watchPage(page);
  // A window page loaded before the drive began holds an undriven key: it loads again, driven.
  await Promise.all(
    context
      .pages()
      .filter(isWindowPage)
      .map((page) => page.reload().catch(() => null)),
  );

  return {
    context,
    showsWindow: () => context.pages().some((page) => !page.isClosed() && isWindowPage(page)),
    openTab: async (url) => {
      const tab = await context.newPage();
      own.add(tab);
      // Not awaited: an outside page that never finishes loading is no failure of the app's.
      void tab.goto(url).catch(() => {});
    },
    hasFrame: async (wireId) => (await findFrame(wireId)) !== undefined,
    run: runner,
    stop: () => {
      context.off('page', onPage);
      for (const page of context.pages()) page.off('framenavigated', onFrame);
      void context.unroute(routed, handler).catch(() => {});
      void context.unroute(hostDocument, ownDocuments).catch(() => {});
    },
  };
}
