// The page's WebSocket on the browser host: an upgrade is taken only under the token, for the
// host's own name and from its own origin; a socket is a page's main frame only by the key of
// that page's load, and its messages (./wire) reach the IPC router as from that page.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { pageSends, type Channel } from '../../../bridge/bridge';
import type { IpcRouter, IpcSender } from '../port';
import type { BrowserFrames } from './views/browser-frames';
import type { SurfaceHub } from './native/surface-hub';
import { post, type Connection } from './page/browser-page';
import { ownHost, REFUSED, SOCKET_PATH, underToken } from './page/page-server';
import { parsePageMessage, type PageMessage } from './page/wire';
import { messageOf } from '../../../core/foundations/values';

const MAX_FRAME = 8 * 1024 * 1024;
/** Places of refused connections logged at most; after them one line says the rest go unlogged. */
export const REFUSED_PLACES_MAX = 100;

export interface PageSocketOptions {
  readonly token: string;
  /** `http://127.0.0.1:<port>` once the server listens. */
  readonly origin: () => string;
  /** The page folder's file address, against which a socket's said place is read. */
  readonly pageDirUrl: URL;
  readonly frames: BrowserFrames;
  /** The IPC router once the shell installed it. */
  readonly router: () => IpcRouter | undefined;
  readonly log: (line: string) => void;
  /** What the window page draws of the desktop's native parts. */
  readonly surfaces?: SurfaceHub;
}

function textOf(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(new Uint8Array(data)).toString('utf8');
}

/**
 * The refusal of an upgrade. A refused place is logged once: a page that retries, or a client
 * that tries many, must not grow the log without bound.
 */
function refusal(log: (line: string) => void) {
  const refusedPlaces = new Set<string>();
  return (socket: Duplex, why: string, req: IncomingMessage): void => {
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
}

/** Where a socket without a claim says it is: only for the guard's refusal line, never trusted. */
function saidPlace(params: URLSearchParams, pageDirUrl: URL): string {
  const search = params.get('search') ?? '';
  try {
    return new URL((params.get('path') ?? '') + (search.startsWith('?') ? search : ''), pageDirUrl).href;
  } catch {
    return '';
  }
}

/** Posts a call's outcome to the socket as the answer to its id. */
function answerer(ws: WebSocket, id: number) {
  return (result: Promise<unknown>) =>
    result.then(
      (value) =>
        post(ws, value === undefined ? { t: 'answer', id, ok: true } : { t: 'answer', id, ok: true, value }),
      (error: unknown) =>
        post(ws, {
          t: 'answer',
          id,
          ok: false,
          message: messageOf(error),
        }),
    );
}

/** One accepted socket: its connection, the page it speaks for, and whether that is the window's own. */
interface Speaker {
  readonly ws: WebSocket;
  readonly conn: Connection;
  readonly page: Connection['page'];
  readonly top: boolean;
  sender(): IpcSender;
}

function invoke(
  options: PageSocketOptions,
  speaker: Speaker,
  message: Extract<PageMessage, { t: 'invoke' }>,
) {
  const answer = answerer(speaker.ws, message.id);
  const router = options.router();
  if (router === undefined) return void answer(Promise.reject(new Error('the app is not ready')));
  if (pageSends(message.ch) !== 'invoke')
    return void answer(Promise.reject(new Error(`no handler for ${message.ch}`)));
  return void answer(router.invoke(message.ch as Channel, speaker.sender(), message.args));
}

function send(options: PageSocketOptions, speaker: Speaker, message: Extract<PageMessage, { t: 'send' }>) {
  const router = options.router();
  if (router === undefined || pageSends(message.ch) !== 'send') return;
  try {
    router.send(message.ch as Channel, speaker.sender(), message.args);
  } catch (error) {
    options.log(
      `browser host: the handler of ${message.ch} failed: ${String(error instanceof Error ? error.message : error).slice(0, 300)}`,
    );
  }
}

function onPageMessage(options: PageSocketOptions, speaker: Speaker, message: PageMessage): void {
  const { frames } = options;
  const { conn, page, top } = speaker;
  switch (message.t) {
    case 'invoke':
      return invoke(options, speaker, message);
    case 'unreadable':
      return void answerer(
        speaker.ws,
        message.id,
      )(Promise.reject(new Error(`the request could not be read: ${message.why}`)));
    case 'send':
      return send(options, speaker, message);
    case 'loaded':
      // Only the window's page draws the frames whose loads it reports.
      if (!top) return;
      frames.loaded(message.view);
      return;
    case 'ready':
      // One load a page: its first main-frame connection's.
      if (page === null || conn.loaded || [...page.conns].some((other) => other.loaded)) return;
      conn.loaded = true;
      page.emit({ kind: 'did-finish-load' });
      page.emit({ kind: 'did-stop-loading' });
      return;
    case 'told':
      page?.told(message.id, message.value);
      return;
    case 'act':
    case 'clipped':
      // Only the window page's own socket answers what it draws.
      if (!top || page === null || page !== frames.current?.page) return;
      if (message.t === 'act') options.surfaces?.act(message.id, message.a);
      else options.surfaces?.clipped(message.id, message.ok, message.error);
      return;
  }
}

function accept(options: PageSocketOptions, ws: WebSocket, params: URLSearchParams): void {
  const { token, frames } = options;
  const { keys } = frames;
  // The page that speaks is the one whose key the socket holds; a socket without one (a
  // subframe, a page that forged or replayed a claim) is no page's main frame.
  const claim = keys.claim(params.get('key'));
  const top = claim?.kind === 'top';
  const page =
    claim === undefined ? null : claim.kind === 'top' ? (frames.current?.page ?? null) : claim.view;
  const frameUrl = claim?.frameUrl ?? saidPlace(params, options.pageDirUrl);
  const driven = claim?.kind === 'top' && claim.driven === true;
  const conn: Connection = {
    ws,
    page,
    frameUrl,
    isMainFrame: claim !== undefined,
    top,
    driven,
    open: true,
  };
  if (page !== null) {
    page.conns.add(conn);
    if (top && frames.current !== null && page === frames.current.page) {
      frames.current.ready();
      frames.redraw();
      options.surfaces?.connected(ws);
    }
  }
  const speaker: Speaker = {
    ws,
    conn,
    page,
    top,
    sender: () => ({
      page,
      frameUrl: conn.open && frameUrl !== '' ? frameUrl : undefined,
      isMainFrame: conn.isMainFrame,
    }),
  };
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    // The token never travels on into a handler (a page error's stack names script addresses).
    const message = parsePageMessage(textOf(data).split(token).join('token'));
    if (message === null) return;
    onPageMessage(options, speaker, message);
  });
  ws.on('error', () => ws.terminate());
  ws.on('close', () => {
    conn.open = false;
    keys.forget(conn);
    if (page === null) return;
    page.conns.delete(conn);
    if (page.conns.size === 0 && !page.destroyed) page.emit({ kind: 'did-start-loading' });
  });
}

/** Takes the server's upgrades to the page's socket; the answer is the socket server, to close. */
export function servePageSockets(server: Server, options: PageSocketOptions): WebSocketServer {
  const { token, log } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const refuse = refusal(log);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', options.origin());
    } catch {
      return refuse(socket, 'to an address that does not parse', req);
    }
    const { ok, rest } = underToken(url.pathname, token);
    if (!ok || rest !== SOCKET_PATH) return refuse(socket, 'without the token', req);
    if (!ownHost(req, options.origin())) return refuse(socket, 'for another host', req);
    if (req.headers.origin !== options.origin()) return refuse(socket, 'from another origin', req);
    wss.handleUpgrade(req, socket, head, (ws) => accept(options, ws, url.searchParams));
  });

  return wss;
}
