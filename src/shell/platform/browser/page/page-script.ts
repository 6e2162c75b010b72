// The browser host's bridge script: runs in the page before the page's own code (bundled to one
// script by scripts/build-bridges.ts) and defines the same `ostrel` as the Electron preload, over
// one WebSocket to the host. In the window's page it also draws the overlays (dashboards and
// the console drawer) as frames at the bounds the host gives, and the desktop's native parts
// (../surfaces).

import {
  createBridge,
  installPageReports,
  type BridgeTransport,
  type PageScope,
} from '../../../../bridge/bridge';
import { encodeArgs, KEY_ATTRIBUTE, parseHostMessage, type OverlayState } from './wire';
import { mountSurfaces } from '../surfaces/page-surfaces';

// The little of the DOM this script touches; the node project has no DOM types.
interface Style {
  [property: string]: string;
}
interface Element {
  style: Style;
  name: string;
  src: string;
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

function start(g: PageGlobals): void {
  const segments = g.location.pathname.split('/');
  const token = segments[1] ?? '';
  const top = g.top === g;
  // The key the host gave this load of the page, taken before any of the page's code runs and
  // left nowhere the page (or a frame of it) could read it.
  const script = g.document.currentScript;
  const key = script?.getAttribute(KEY_ATTRIBUTE) ?? '';
  script?.removeAttribute(KEY_ATTRIBUTE);
  const query = new URLSearchParams({
    key,
    // Where this page says it is: the host trusts only the key, this names a refused sender.
    path: segments.slice(2).join('/'),
    search: g.location.search,
  });
  const socket = new g.WebSocket(`ws://${g.location.host}/${token}/.vx/ws?${query.toString()}`);

  let open = false;
  let closed = false;
  const queue: string[] = [];
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const deliveries = new Map<string, (value: unknown) => void>();
  let nextId = 1;

  const write = (text: string) => {
    if (closed) return false;
    if (open) socket.send(text);
    else queue.push(text);
    return true;
  };

  const transport: BridgeTransport = {
    invoke: (channel, args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        let text: string;
        try {
          text = JSON.stringify({ t: 'invoke', id, ch: channel, ...encodeArgs(args) });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        waiting.set(id, { resolve, reject });
        if (!write(text)) {
          waiting.delete(id);
          reject(new Error(GONE));
        }
      }),
    send: (channel, args) => {
      try {
        write(JSON.stringify({ t: 'send', ch: channel, ...encodeArgs(args) }));
      } catch {
        // a value that cannot travel is dropped, as a one-way message that fails is
      }
    },
    listen: (channel, deliver) => {
      deliveries.set(channel, deliver);
    },
  };

  // Made before the page's own code runs; drawn only in the window's page.
  const surfaces = top
    ? mountSurfaces(g as unknown as Window, {
        act: (id, a) => void write(JSON.stringify({ t: 'act', id, a })),
        clipped: (id, ok, error) => void write(JSON.stringify({ t: 'clipped', id, ok, error })),
      })
    : null;

  const frames = new Map<string, Element>();
  let layer: Element | undefined;
  const draw = (list: OverlayState[]) => {
    if (layer === undefined) {
      layer = g.document.createElement('div');
      Object.assign(layer.style, {
        position: 'fixed',
        inset: '0',
        pointerEvents: 'none',
        zIndex: '2147483646',
      });
      g.document.documentElement.appendChild(layer);
    }
    const wanted = new Set(list.map((o) => o.id));
    for (const [id, frame] of frames) {
      if (!wanted.has(id)) {
        frame.remove();
        frames.delete(id);
      }
    }
    list.forEach((o, z) => {
      let frame = frames.get(o.id);
      if (frame === undefined) {
        frame = g.document.createElement('iframe');
        frame.name = VIEW_NAME + o.id;
        frame.setAttribute('data-vx-view', o.kind);
        // A dashboard may run its own scripts and forms, never move this page; the windows it
        // opens are asked for so that the host sees them, and the host closes them.
        if (o.kind === 'dashboard') {
          frame.setAttribute(
            'sandbox',
            'allow-scripts allow-same-origin allow-forms allow-downloads allow-popups',
          );
          // The proxy serves a partition's frame only to a load that names this page's origin;
          // the origin alone, never the token in this page's address.
          frame.setAttribute('referrerpolicy', 'origin');
        }
        const id = o.id;
        frame.addEventListener('load', () => write(JSON.stringify({ t: 'loaded', view: id })));
        layer?.appendChild(frame);
        frames.set(o.id, frame);
      }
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
    });
  };

  // The host reports the page loaded only once its scripts have run, as the desktop shell does, so
  // a push sent on load reaches listeners the page set up while it ran.
  const ready = () => void write(JSON.stringify({ t: 'ready' }));
  if (g.document.readyState === 'complete') ready();
  else g.addEventListener('load', ready);

  socket.addEventListener('open', () => {
    open = true;
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', () => {
    open = false;
    closed = true;
    for (const pending of waiting.values()) pending.reject(new Error(GONE));
    waiting.clear();
  });
  socket.addEventListener('message', (event) => {
    const message = parseHostMessage(event.data);
    if (message === null) return;
    switch (message.t) {
      case 'answer': {
        const pending = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.ok) pending?.resolve(message.value);
        else pending?.reject(new Error(message.message));
        return;
      }
      case 'push':
        deliveries.get(message.ch)?.(message.value);
        return;
      case 'overlays':
        if (top) draw(message.list);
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
  });

  Object.defineProperty(g, 'ostrel', { value: createBridge(transport), enumerable: true });
  installPageReports(g, transport);
}

start(globalThis as unknown as PageGlobals);
