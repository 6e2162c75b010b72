// The browser host's bridge script: runs in the page before the page's own code (bundled to one
// script by scripts/build-bridges.ts) and defines the same `ostrel` as the Electron preload, over
// one WebSocket to the host. In the window's page it also draws the overlays (dashboards and
// the console drawer) as frames at the bounds the host gives, and the desktop's native parts
// (../surfaces).

import { createBridge, type BridgeTransport } from '../../../../bridge/bridge';
import { installPageReports, type PageScope } from '../../../../bridge/page-reports';
import { encodeArgs, KEY_ATTRIBUTE, parseHostMessage, type HostMessage, type OverlayState } from './wire';
import { mountSurfaces } from '../surfaces/page-surfaces';

// The little of the DOM this script touches; the node project has no DOM types.
interface Style {
  [property: string]: string;
}
interface Element {
  style: Style;
  name: string;
  src: string;
  title?: string;
  /** A frame's document, when it is of this page's origin. */
  readonly contentDocument?: { readonly title: string } | null;
  setAttribute(name: string, value: string): void;
  getAttribute(name: string): string | null;
  addEventListener(type: string, listener: () => void): void;
  appendChild(child: Element): void;
  remove(): void;
}
interface Socket {
  readonly readyState: number;
  send(text: string): void;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
}
interface PageGlobals extends PageScope {
  readonly location: { pathname: string; search: string; host: string; href: string; reload(): void };
  readonly top: unknown;
  readonly document: PageScope['document'] & {
    createElement(tag: string): Element;
    readonly documentElement: Element;
    readonly currentScript: (Element & { removeAttribute(name: string): void }) | null;
    readonly readyState: string;
  };
  WebSocket: new (url: string) => Socket;
  open(url: string, target: string, features: string): unknown;
}

const VIEW_NAME = 'vx-view-';
const GONE = 'the main process is gone';

type Surfaces = ReturnType<typeof mountSurfaces>;

/**
 * The address of the page's socket. The key the host gave this load of the page is taken before
 * any of the page's code runs and left nowhere the page (or a frame of it) could read it.
 */
function socketAddress(g: PageGlobals): string {
  const segments = g.location.pathname.split('/');
  const token = segments[1] ?? '';
  const script = g.document.currentScript;
  const key = script?.getAttribute(KEY_ATTRIBUTE) ?? '';
  script?.removeAttribute(KEY_ATTRIBUTE);
  const query = new URLSearchParams({
    key,
    // Where this page says it is: the host trusts only the key, this names a refused sender.
    path: segments.slice(2).join('/'),
    search: g.location.search,
  });
  return `ws://${g.location.host}/${token}/.vx/ws?${query.toString()}`;
}

/** The socket to the host: what waits for it to open, the calls waiting for answers, the listeners. */
class HostLink {
  private open = false;
  private closed = false;
  private readonly queue: string[] = [];
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly deliveries = new Map<string, (value: unknown) => void>();
  private nextId = 1;

  constructor(private readonly socket: Socket) {}

  write(text: string): boolean {
    if (this.closed) return false;
    if (this.open) this.socket.send(text);
    else this.queue.push(text);
    return true;
  }

  readonly transport: BridgeTransport = {
    invoke: (channel, args) =>
      new Promise((resolve, reject) => {
        const id = this.nextId++;
        let text: string;
        try {
          text = JSON.stringify({ t: 'invoke', id, ch: channel, ...encodeArgs(args) });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        this.waiting.set(id, { resolve, reject });
        if (!this.write(text)) {
          this.waiting.delete(id);
          reject(new Error(GONE));
        }
      }),
    send: (channel, args) => {
      try {
        this.write(JSON.stringify({ t: 'send', ch: channel, ...encodeArgs(args) }));
      } catch {
        // a value that cannot travel is dropped, as a one-way message that fails is
      }
    },
    listen: (channel, deliver) => {
      this.deliveries.set(channel, deliver);
    },
  };

  opened(): void {
    this.open = true;
    for (const text of this.queue.splice(0)) this.socket.send(text);
  }

  gone(): void {
    this.open = false;
    this.closed = true;
    for (const pending of this.waiting.values()) pending.reject(new Error(GONE));
    this.waiting.clear();
  }

  answered(answer: Extract<HostMessage, { t: 'answer' }>): void {
    const pending = this.waiting.get(answer.id);
    this.waiting.delete(answer.id);
    if (answer.ok) pending?.resolve(answer.value);
    else pending?.reject(new Error(answer.message));
  }

  pushed(channel: string, value: unknown): void {
    this.deliveries.get(channel)?.(value);
  }
}

/** The overlays as frames over the page, at the bounds the host gives. */
class OverlayFrames {
  private readonly frames = new Map<string, Element>();
  private layer: Element | undefined;

  constructor(
    private readonly g: PageGlobals,
    private readonly write: (text: string) => void,
  ) {}

  private layerOf(): Element {
    if (this.layer === undefined) {
      this.layer = this.g.document.createElement('div');
      Object.assign(this.layer.style, {
        position: 'fixed',
        inset: '0',
        pointerEvents: 'none',
        zIndex: '2147483646',
      });
      this.g.document.documentElement.appendChild(this.layer);
    }
    return this.layer;
  }

  draw(list: OverlayState[]): void {
    const layer = this.layerOf();
    const wanted = new Set(list.map((o) => o.id));
    for (const [id, frame] of this.frames) {
      if (!wanted.has(id)) {
        frame.remove();
        this.frames.delete(id);
      }
    }
    list.forEach((o, z) => this.place(this.frames.get(o.id) ?? this.made(o, layer), o, z));
  }

  private made(o: OverlayState, layer: Element): Element {
    const frame = this.g.document.createElement('iframe');
    frame.name = VIEW_NAME + o.id;
    frame.setAttribute('data-vx-view', o.kind);
    // A dashboard may run its own scripts and forms, never open a window: the browser turns a
    // popup down before any window shows, and the host routes the address it was asked for.
    if (o.kind === 'dashboard') {
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-downloads');
      // The proxy serves a partition's frame only to a load that names this page's origin;
      // the origin alone, never the token in this page's address.
      frame.setAttribute('referrerpolicy', 'origin');
    }
    const id = o.id;
    frame.addEventListener('load', () => {
      // An app frame is named by its own document's title, as a window of its own would be.
      if (o.kind === 'app') frame.title = frame.contentDocument?.title ?? '';
      this.write(JSON.stringify({ t: 'loaded', view: id }));
    });
    layer.appendChild(frame);
    this.frames.set(o.id, frame);
    return frame;
  }

  private place(frame: Element, o: OverlayState, z: number): void {
    // Stacking by z-index: moving a frame in the document would reload it.
    Object.assign(frame.style, {
      position: 'absolute',
      border: '0',
      left: `${o.bounds.x}px`,
      top: `${o.bounds.y}px`,
      width: `${o.bounds.width}px`,
      height: `${o.bounds.height}px`,
      background: o.background,
      pointerEvents: 'auto',
      zIndex: String(z + 1),
      // Undrawn, not removed: a removed frame's page would end with it.
      display: o.hidden === true ? 'none' : 'block',
    });
    const src = o.src || 'about:blank';
    if (frame.getAttribute('src') !== src) frame.setAttribute('src', src);
  }
}

interface PageParts {
  g: PageGlobals;
  top: boolean;
  link: HostLink;
  overlays: OverlayFrames;
  surfaces: Surfaces | null;
}

function onHostMessage({ g, top, link, overlays, surfaces }: PageParts, message: HostMessage): void {
  const write = (text: string) => void link.write(text);
  switch (message.t) {
    case 'answer':
      return link.answered(message);
    case 'push':
      return link.pushed(message.ch, message.value);
    case 'overlays':
      if (top) overlays.draw(message.list);
      return;
    case 'load':
      g.location.href = message.href;
      return;
    case 'reload':
      g.location.reload();
      return;
    case 'ask':
      write(JSON.stringify({ t: 'told', id: message.id, value: g.document.visibilityState }));
      return;
    case 'open':
      // No browser the host drives shows this page: the address the person asked for opens
      // in a tab of this browser that neither knows this page nor its address.
      if (top) g.open(message.url, '_blank', 'noopener,noreferrer');
      return;
    case 'surface':
      surfaces?.draw(message.s);
      return;
    case 'unsurface':
      surfaces?.undraw(message.id);
      return;
    case 'clip':
      if (surfaces === null)
        write(JSON.stringify({ t: 'clipped', id: message.id, ok: false, error: 'not the window page' }));
      else surfaces.clip(message.id, message.text);
      return;
  }
}

function start(g: PageGlobals): void {
  const top = g.top === g;
  const socket = new g.WebSocket(socketAddress(g));
  const link = new HostLink(socket);
  const write = (text: string) => link.write(text);

  // Made before the page's own code runs; drawn only in the window's page.
  const surfaces = top
    ? mountSurfaces(g as unknown as Window, {
        act: (id, a) => void write(JSON.stringify({ t: 'act', id, a })),
        clipped: (id, ok, error) => void write(JSON.stringify({ t: 'clipped', id, ok, error })),
      })
    : null;
  const overlays = new OverlayFrames(g, write);

  // The host reports the page loaded only once its scripts have run, as the desktop shell does, so
  // a push sent on load reaches listeners the page set up while it ran.
  const ready = () => void write(JSON.stringify({ t: 'ready' }));
  if (g.document.readyState === 'complete') ready();
  else g.addEventListener('load', ready);

  socket.addEventListener('open', () => link.opened());
  socket.addEventListener('close', () => link.gone());
  socket.addEventListener('message', (event) => {
    const message = parseHostMessage(event.data);
    if (message === null) return;
    onHostMessage({ g, top, link, overlays, surfaces }, message);
  });

  Object.defineProperty(g, 'ostrel', { value: createBridge(link.transport), enumerable: true });
  installPageReports(g, link.transport);
}

start(globalThis as unknown as PageGlobals);
