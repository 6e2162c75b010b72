// What the browser host sees of the browser that shows its window, when it drives that browser
// (playwright-core, opened by ./window-browser for `npm start` and the end-to-end tests alike):
// the window pages it asks for say they are driven, a dashboard frame's own move off its proxy
// meets the view's navigation decision, as does its link to the whole window, a popup its
// sandbox turned down goes to the view's new-window listener (one that opened anyway is closed),
// a tab the person did not get from the host loads nothing, and scripts run in a frame's
// isolated world.

import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { DRIVEN_HEADER } from '../page/page-server';
import { answerToFrame, leavingHeaders } from '../partitions/leaving-referrer';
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

const ERROR_PAGE = 'chrome-error://';

/** The world and the binding by which a dashboard frame's links to the top reach the driver. */
const TOP_WORLD = 'vx-top-moves';
const TOP_BINDING = 'vxTopMove';

/**
 * Run in a world of its own in every document of a dashboard frame. The frame's sandbox keeps it
 * from moving the window's page (a move to `about:blank` would end the app's page for good), so a
 * link or a GET form aimed at the top is taken here, after the page's own handlers, and its
 * address handed to the driver as the view's own move.
 */
const TOP_MOVES_SCRIPT = `(() => {
  const report = globalThis.${TOP_BINDING};
  if (typeof report !== 'function') return;
  const toTop = (target) => {
    const name = (target || '').toLowerCase();
    return name === '_top' || (name === '_parent' && window.parent === window.top);
  };
  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const targetOf = (el) => (el.hasAttribute('target') ? el.getAttribute('target') : baseTarget());
  addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href], area[href]');
    if (link === null || !toTop(targetOf(link))) return;
    event.preventDefault();
    report(link.href);
  });
  addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    const by = event.submitter;
    const target = by?.hasAttribute('formtarget') ? by.getAttribute('formtarget') : targetOf(form);
    if (!toTop(target)) return;
    event.preventDefault();
    // A post cannot be carried as an address: it goes nowhere.
    if ((by?.getAttribute('formmethod') ?? form.method).toLowerCase() !== 'get') return;
    const action = new URL(by?.getAttribute('formaction') ?? form.action, document.baseURI);
    action.search = new URLSearchParams(new FormData(form, by ?? undefined)).toString();
    report(action.href);
  });
})();`;

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** One driven context: its routes, its pages' and frames' followers and its isolated runs. */
class ContextDriver {
  private readonly closed = new WeakSet<Page>();
  private readonly opened = new WeakSet<Page>();
  /** Tabs the host opened on an outside address the person asked for: left alone. */
  private readonly own = new WeakSet<Page>();
  // A frame's session ends when its document moves to another process: one per document.
  private readonly watched = new WeakMap<Frame, CDPSession>();
  // The page's policy puts the engine's error page in a frame whose move it blocks; the view
  // takes the frame back to the page it was on.
  private readonly restoring = new WeakMap<Frame, DrivenView>();

  constructor(
    readonly context: BrowserContext,
    private readonly frames: DrivenFrames,
    private readonly hostOrigin: string,
    private readonly secret: string,
  ) {}

  readonly isWindowPage = (page: Page | null): boolean =>
    page !== null && page.url().startsWith(`${this.hostOrigin}/`);

  readonly routed = (url: URL): boolean => url.origin !== this.hostOrigin;
  readonly hostDocument = (url: URL): boolean =>
    url.origin === this.hostOrigin && url.pathname.endsWith('.html');

  /** The view of a frame laid over a window page, by the name its element carries (not the frame's own). */
  private async wireIdOf(frame: Frame): Promise<string | undefined> {
    const parent = frame.parentFrame();
    if (parent === null || parent.parentFrame() !== null || !this.isWindowPage(frame.page()))
      return undefined;
    const element = await frame.frameElement().catch(() => null);
    const name = (await element?.getAttribute('name').catch(() => null)) ?? '';
    return name.startsWith(VIEW_FRAME_PREFIX) ? name.slice(VIEW_FRAME_PREFIX.length) : undefined;
  }

  private async viewOf(frame: Frame): Promise<DrivenView | undefined> {
    const wireId = await this.wireIdOf(frame);
    return wireId === undefined ? undefined : this.frames.driven(wireId);
  }

  private closePopup(page: Page): void {
    if (this.closed.has(page)) return;
    this.closed.add(page);
    void page.close().catch(() => {});
  }

  /** A tab the window's page (or one of its frames) opened, as opposed to one the person opened. */
  private async openedByWindow(page: Page | undefined): Promise<boolean> {
    return page === undefined || this.isWindowPage(await page.opener().catch(() => null));
  }

  readonly handler = async (route: Route): Promise<void> => {
    const request = route.request();
    const pass = async (): Promise<void> => {
      const headers = leavingHeaders(request.headers(), request.url(), (url) => this.frames.byProxy(url));
      if (headers === null) return route.continue().catch(() => {});
      // The browser keeps a request's own Referer and Origin: one that leaves a view's proxy name
      // is sent from here instead, naming the service's origin.
      return relayLeaving(route, headers).catch(() => route.abort('failed').catch(() => {}));
    };
    if (!request.isNavigationRequest()) return pass();
    // A popup's first request may come before its frame is known to the driver.
    const frame = frameOf(request);
    const page = frame?.page();
    if (page !== undefined && this.own.has(page)) return pass();
    if (frame === undefined || page === undefined || !this.isWindowPage(page))
      return this.otherPage(route, request, frame, page);
    return this.windowFrame(route, request, frame, pass);
  };

  /**
   * Every other page of the context never loads anything. A window a dashboard opened gives its
   * address to the view whose proxy it names (else the one the person sees); any other tab (one
   * the person opened here, or one an outside page opened) is only closed.
   */
  private async otherPage(route: Route, request: Request, frame: Frame | undefined, page: Page | undefined) {
    await route.abort('aborted').catch(() => {});
    if (frame?.parentFrame() || (page !== undefined && this.opened.has(page))) return;
    if (page !== undefined) this.opened.add(page);
    const popup = await this.openedByWindow(page);
    if (page !== undefined) this.closePopup(page);
    if (!popup) return;
    const url = request.url();
    const view = this.frames.byProxy(url) ?? this.frames.topDashboard();
    return view?.newWindow(view.upstreamOf(url));
  }

  private async windowFrame(route: Route, request: Request, frame: Frame, pass: () => Promise<void>) {
    // The window's page never leaves the app, as a desktop window's page never moves.
    if (frame.parentFrame() === null) return route.abort('aborted').catch(() => {});
    const view = await this.viewOf(frame);
    const url = request.url();
    // An app page's frame (the drawer) loads only the host's pages.
    if (view === undefined && (await this.wireIdOf(frame)) !== undefined)
      return route.abort('aborted').catch(() => {});
    if (view !== undefined && url.startsWith(`${view.proxyOrigin}/`))
      // The view's own frame: the proxy tells its documents from those of the frames inside.
      return route
        .continue({ headers: { ...request.headers(), [VIEW_FRAME_HEADER]: this.secret } })
        .catch(() => {});
    if (view === undefined || url === 'about:blank') return pass();
    if (!view.navigation(url)) return route.abort('aborted').catch(() => {});
    const target = originOf(url);
    // The service's own address, reached past the proxy: taken back through it, with its cookies.
    if (target !== undefined && target === view.upstream()) {
      await route.abort('aborted').catch(() => {});
      return view.go(url);
    }
    return pass();
  }

  watchPage(page: Page): void {
    page.on('framenavigated', this.onFrame);
    for (const frame of page.frames()) this.onFrame(frame);
  }

  // A window the window's page opens (a dashboard's popup, with an opener or without) is closed
  // as it shows; a tab opened otherwise is closed when it first tries to load something.
  readonly onPage = (page: Page): void => {
    this.watchPage(page);
    void page
      .opener()
      .then((opener) => {
        if (this.isWindowPage(opener) && !this.own.has(page)) this.closePopup(page);
      })
      .catch(() => {});
  };

  // The page's policy lets a dashboard frame load only web addresses, so a move to another scheme
  // is blocked before it is a request: the engine's own report of the frame's wish is what the
  // view decides.
  private async watchFrame(frame: Frame): Promise<void> {
    if ((await this.wireIdOf(frame)) === undefined) return;
    let session: CDPSession;
    const hooked = () => void this.viewOf(frame).then((view) => view?.hooked());
    try {
      session = await this.context.newCDPSession(frame);
    } catch {
      return hooked(); // a frame of the page's own process: its moves reach the route above
    }
    const before = this.watched.get(frame);
    this.watched.set(frame, session);
    void before?.detach().catch(() => {});
    try {
      await this.followSession(frame, session);
    } catch {
      if (this.watched.get(frame) === session) this.watched.delete(frame);
    }
    hooked();
  }

  private async followSession(frame: Frame, session: CDPSession): Promise<void> {
    await session.send('Page.enable');
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== TOP_BINDING || this.watched.get(frame) !== session) return;
      void this.viewOf(frame).then((view) => view !== undefined && this.topMove(view, event.payload));
    });
    await session.send('Runtime.addBinding', { name: TOP_BINDING, executionContextName: TOP_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: TOP_MOVES_SCRIPT,
      worldName: TOP_WORLD,
      runImmediately: true,
    });
    const root = ((await session.send('Page.getFrameTree')).frameTree as FrameTreeNode).frame.id;
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== root || this.watched.get(frame) !== session) return;
      void this.viewOf(frame).then((view) => view?.inPage(view.upstreamOf(event.url)));
    });
    // The frame's sandbox turns every popup down; the engine still says what it was asked.
    session.on('Page.windowOpen', (event) => {
      if (this.watched.get(frame) !== session) return;
      void this.viewOf(frame).then((view) => view?.newWindow(view.upstreamOf(event.url)));
    });
    session.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId !== root || this.watched.get(frame) !== session) return;
      void this.viewOf(frame).then((view) => {
        if (view === undefined) return;
        if (event.disposition !== 'currentTab') return;
        // A web address is a request the route above decides; only other schemes end here.
        if (event.url.startsWith(`${view.proxyOrigin}/`) || /^https?:/i.test(event.url)) return;
        const origin = originOf(event.url);
        if (view.navigation(event.url) && origin !== undefined && origin === view.upstream())
          view.go(event.url);
        else this.blocked(frame, view);
      });
    });
  }

  /** A move of the window's page that a view's frame asked for: that view's own navigation. */
  private topMove(view: DrivenView, url: string): void {
    const target = view.upstreamOf(url);
    const origin = originOf(target);
    if (view.navigation(target) && origin !== undefined && origin === view.upstream()) view.go(target);
  }

  private blocked(frame: Frame, view: DrivenView): void {
    view.restore();
    // The error page may come in after the page was asked for: then it is asked for again.
    if (!frame.url().startsWith(ERROR_PAGE)) this.restoring.set(frame, view);
  }

  readonly onFrame = (frame: Frame): void => {
    const view = this.restoring.get(frame);
    if (view !== undefined && frame.url().startsWith(ERROR_PAGE)) {
      this.restoring.delete(frame);
      view.restore();
    }
    void this.watchFrame(frame).catch(() => {});
  };

  // The host's own pages, as a driven browser asks for them.
  readonly ownDocuments = async (route: Route): Promise<void> => {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue().catch(() => {});
    return route
      .continue({ headers: { ...request.headers(), [DRIVEN_HEADER]: this.secret } })
      .catch(() => {});
  };

  async findFrame(wireId: string): Promise<Frame | undefined> {
    for (const page of this.context.pages())
      for (const frame of page.frames()) if ((await this.wireIdOf(frame)) === wireId) return frame;
    return undefined;
  }

  readonly run: IsolatedRunner = async (wireId, worldId, code) => {
    const frame = await this.findFrame(wireId);
    if (frame === undefined) throw new Error('the page is not shown');
    let session: CDPSession;
    let frameId: string | undefined;
    try {
      // A frame of another site has a process and a session of its own.
      session = await this.context.newCDPSession(frame);
      frameId = ((await session.send('Page.getFrameTree')).frameTree as FrameTreeNode).frame.id;
    } catch {
      session = await this.context.newCDPSession(frame.page());
      const tree = (await session.send('Page.getFrameTree')).frameTree as FrameTreeNode;
      frameId = frameIdByName(tree, VIEW_FRAME_PREFIX + wireId);
    }
    try {
      if (frameId === undefined) throw new Error('the page is not shown');
      return await evaluateIn(session, frameId, worldId, code);
    } finally {
      await session.detach().catch(() => {});
    }
  };

  async openTab(url: string): Promise<void> {
    const tab = await this.context.newPage();
    this.own.add(tab);
    // Not awaited: an outside page that never finishes loading is no failure of the app's.
    void tab.goto(url).catch(() => {});
  }

  stop(): void {
    const { context } = this;
    context.off('page', this.onPage);
    for (const page of context.pages()) page.off('framenavigated', this.onFrame);
    void context.unroute(this.routed, this.handler).catch(() => {});
    void context.unroute(this.hostDocument, this.ownDocuments).catch(() => {});
  }
}

/** Sends the request with these headers and answers the frame with what came back, as it came. */
async function relayLeaving(route: Route, headers: Record<string, string>): Promise<void> {
  const sent = route.request().headers();
  // Redirects come back to the frame, whose next request is routed again.
  const response = await route.fetch({ headers, maxRedirects: 0 });
  await route.fulfill({ response, headers: answerToFrame(response.headers(), headers, sent) });
}

/** Runs the code in a new isolated world of the frame; its value, or its exception thrown. */
async function evaluateIn(session: CDPSession, frameId: string, worldId: number, code: string) {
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
}

export async function driveBrowser(
  context: BrowserContext,
  frames: DrivenFrames,
  { hostOrigin, secret }: DriveOptions,
): Promise<DrivenBrowser> {
  const driver = new ContextDriver(context, frames, hostOrigin, secret);
  await context.route(driver.routed, driver.handler);
  await context.route(driver.hostDocument, driver.ownDocuments);
  context.on('page', driver.onPage);
  for (const page of context.pages()) driver.watchPage(page);
  // A window page loaded before the drive began holds an undriven key: it loads again, driven.
  await Promise.all(
    context
      .pages()
      .filter(driver.isWindowPage)
      .map((page) => page.reload().catch(() => null)),
  );

  return {
    context,
    showsWindow: () => context.pages().some((page) => !page.isClosed() && driver.isWindowPage(page)),
    openTab: (url) => driver.openTab(url),
    hasFrame: async (wireId) => (await driver.findFrame(wireId)) !== undefined,
    run: driver.run,
    stop: () => driver.stop(),
  };
}
