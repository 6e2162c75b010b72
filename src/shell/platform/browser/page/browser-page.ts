// An app page of the browser host: the window's page or an app view, spoken to over the
// sockets of its frames (./wire), with the small event helpers the host's models share.

import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import type { PushChannel } from '../../../../bridge/bridge';
import type { AppPage, PageEvent, Unsubscribe } from '../../port';
import type { HostMessage } from './wire';
import { messageOf } from '../../../../core/foundations/values';

const ASK_MS = 2000;

/** Why a dashboard is not shown in a window page that the host does not drive. */
export const UNDRIVEN_WINDOW = 'dashboards show only in the window Vistrel opens';

/** Subscribes `listener` to `event` and answers the matching unsubscribe. */
export function on<T extends unknown[]>(
  emitter: EventEmitter,
  event: string,
  listener: (...args: T) => void,
): Unsubscribe {
  emitter.on(event, listener as (...args: unknown[]) => void);
  return () => {
    emitter.off(event, listener as (...args: unknown[]) => void);
  };
}

/** One socket of a page's frame: the page it speaks for, if any, and where it says it is. */
export interface Connection {
  readonly ws: WebSocket;
  readonly page: BrowserPage | null;
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
  readonly top: boolean;
  /** The window's page in a browser the host drives: only there are dashboards drawn. */
  readonly driven: boolean;
  open: boolean;
  /** Its page reported its load event on it. */
  loaded?: boolean;
}

/** Sends one message on a socket; an answer that cannot be written goes as a failed one. */
export function post(ws: WebSocket, message: HostMessage): void {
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
      message: `the answer could not be sent: ${messageOf(error)}`,
    });
  }
  ws.send(text);
}

let nextPageId = 1;

export class BrowserPage implements AppPage {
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
  /** Open as a window page, but in no browser the host drives: it may show no dashboard. */
  undriven(): boolean {
    const tops = [...this.conns].filter((conn) => conn.top && conn.open);
    return tops.length > 0 && !tops.some((conn) => conn.driven);
  }
  /** Set by an overlay that shows this page, to redraw when its address changes. */
  changed: (() => void) | undefined;
}
