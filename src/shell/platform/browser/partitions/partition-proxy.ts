// The reverse proxy in front of the dashboards: each partition is served on a name of its own
// (`svc-<key>.<label>.localhost:<port>`, which Chromium sends to loopback, the label drawn for
// the run), so the browser keeps nothing that one partition shares with another, and a name
// nobody was given answers nothing. The proxy keeps the cookies server-side, serves them only
// to the app's own frames (./proxy-gate), sees every redirect, download, completed request and
// upstream failure before the browser does, and forwards only to the one origin its
// partition's view loaded. Bound to 127.0.0.1 only.

import { referrerPolicyFloor } from './leaving-referrer';
import {
  createServer,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { stripControls } from './cookie-jar';
import { procPeerOwner, type PeerOwner } from './peer-owner';
import { gate, GATE_REFUSED, VIEW_FRAME_HEADER } from './proxy-gate';
import { ONCE_PREFIX, type ProxyRoute } from './proxy-route';
import { takeDownload } from './downloads/proxy-download';

export const PROXY_REFUSED = 'not a partition of this host';

/** The engine's error names and numbers for what an upstream does wrong. */
const ENGINE_ERRORS: Record<string, [string, number]> = {
  ECONNREFUSED: ['ERR_CONNECTION_REFUSED', -102],
  ECONNRESET: ['ERR_CONNECTION_RESET', -101],
  EPIPE: ['ERR_CONNECTION_RESET', -101],
  ETIMEDOUT: ['ERR_TIMED_OUT', -7],
  ENOTFOUND: ['ERR_NAME_NOT_RESOLVED', -105],
  EAI_AGAIN: ['ERR_NAME_NOT_RESOLVED', -105],
  EHOSTUNREACH: ['ERR_ADDRESS_UNREACHABLE', -109],
  ENETUNREACH: ['ERR_ADDRESS_UNREACHABLE', -109],
  DEPTH_ZERO_SELF_SIGNED_CERT: ['ERR_CERT_AUTHORITY_INVALID', -202],
  SELF_SIGNED_CERT_IN_CHAIN: ['ERR_CERT_AUTHORITY_INVALID', -202],
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: ['ERR_CERT_AUTHORITY_INVALID', -202],
  ERR_TLS_CERT_ALTNAME_INVALID: ['ERR_CERT_COMMON_NAME_INVALID', -200],
  CERT_HAS_EXPIRED: ['ERR_CERT_DATE_INVALID', -201],
};

export function engineError(error: unknown): [string, number] {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' ? ENGINE_ERRORS[code] : undefined) ?? ['ERR_FAILED', -2];
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'cookie',
  VIEW_FRAME_HEADER,
]);

/** The Electron resource type of a request, by what the browser says it fetches. */
function resourceType(dest: string, mainFrame: boolean): string {
  switch (dest) {
    case 'document':
    case 'iframe':
    case 'frame':
      return mainFrame ? 'mainFrame' : 'subFrame';
    case 'script':
      return 'script';
    case 'style':
      return 'stylesheet';
    case 'image':
      return 'image';
    case 'font':
      return 'font';
    case 'audio':
    case 'video':
      return 'media';
    case 'empty':
      return 'xhr';
    default:
      return 'other';
  }
}

/** The file name a download answer gives, else the address's last segment. */
export function downloadName(disposition: string, url: URL): string {
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition)?.[1];
  let name: string | undefined;
  if (star !== undefined) {
    try {
      name = decodeURIComponent(star.trim());
    } catch {
      name = undefined;
    }
  }
  name ??=
    /filename\s*=\s*"([^"]*)"/.exec(disposition)?.[1] ?? /filename\s*=\s*([^;\s]+)/.exec(disposition)?.[1];
  if (name === undefined) {
    try {
      name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
    } catch {
      name = '';
    }
  }
  // Only the name: no folders, no control characters.
  return stripControls(name).split(/[/\\]/).pop()!.slice(0, 255) || 'download';
}

/** Drops the service's own framing rule: the proxy's own (`framing`) decides who frames it. */
function withoutFrameAncestors(policy: string): string {
  return policy
    .split(';')
    .filter((d) => !/^\s*frame-ancestors\b/i.test(d))
    .join(';');
}

export interface PartitionProxyOptions {
  /** Texts that never leave the host (its token): a request header holding one is dropped. */
  secrets: () => readonly string[];
  /** The window page's origin (`http://127.0.0.1:<page port>`), the one page that frames a partition. */
  pageOrigin: () => string;
  /** What a driven browser puts in the view frame's header; none while nothing is driven. */
  viewFrameSecret?: () => string;
  /** How long an upstream may take to answer; 30 s by default. */
  timeoutMs?: number;
  /** Who is on the other end of a connection; the kernel's tables by default. */
  peerOwner?: PeerOwner;
  /** The uid whose processes may ask; this process's own by default. */
  uid?: number;
}

export interface PartitionProxy {
  readonly port: number;
  /** `http://<hostName>:<port>`. */
  originOf(hostName: string): string;
  add(route: ProxyRoute): void;
  close(): Promise<void>;
}

const isLoopback = (address: string | undefined) =>
  address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';

/** A request that passed the gate and the path checks, with where it goes. */
interface Ask {
  route: ProxyRoute;
  proxyOrigin: string;
  /** The origin the partition's view loaded. */
  origin: string;
  target: URL;
  isDocument: boolean;
  mainFrame: boolean;
}

/** What one upstream request is asked for and how its answer is reported. */
interface Forwarded extends Ask {
  url: string;
  dest: string;
  upstreamReq: ClientRequest;
}

/** The proxy's state (its partitions, its connections and who is on their other end) and its steps. */
class ProxyServer {
  readonly routes = new Map<string, ProxyRoute>();
  readonly sockets = new Set<Socket>();
  port = 0;
  private readonly timeoutMs: number;
  private readonly peerOwner: PeerOwner;
  private readonly uid: number | undefined;
  // Another user's process on this machine could reach 127.0.0.1 too; the cookies are this user's.
  private readonly trusted = new WeakMap<Socket, Promise<boolean>>();

  constructor(private readonly options: PartitionProxyOptions) {
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.peerOwner = options.peerOwner ?? procPeerOwner();
    this.uid = options.uid ?? process.getuid?.();
  }

  private async ownPeer(socket: Socket): Promise<boolean> {
    const { uid } = this;
    if (uid === undefined || socket.remotePort === undefined) return uid === undefined;
    const owner = await this.peerOwner(socket.remotePort, this.port).catch(() => null);
    return owner === undefined || owner === uid;
  }

  readonly connection = (socket: Socket): void => {
    if (!isLoopback(socket.remoteAddress)) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    this.trusted.set(socket, this.ownPeer(socket));
    socket.on('close', () => this.sockets.delete(socket));
  };

  // Every answer: only the window page may show a partition's document, and its frames their own.
  private framing(): string {
    return `frame-ancestors ${this.options.pageOrigin()} 'self'`;
  }

  private refuse(res: ServerResponse, status: number, text: string): void {
    if (res.headersSent) return void res.destroy();
    res.writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // A refusal shown in a tab has no origin of its own: even its icon is asked cross-site.
      'content-security-policy': `${this.framing()}; sandbox`,
    });
    res.end(text);
  }

  private forwardHeaders(req: IncomingMessage, upstream: URL, proxyOrigin: string, cookie: string) {
    const secrets = this.options.secrets().filter((s) => s !== '');
    const out: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name)) continue;
      const text = Array.isArray(value) ? value.join(', ') : value;
      if (secrets.some((s) => text.includes(s))) continue;
      if (name === 'origin' || name === 'referer') {
        // The frame's own address reads as the service's; the host's page is nobody's business.
        if (!text.startsWith(proxyOrigin)) continue;
        out[name] = upstream.origin + text.slice(proxyOrigin.length);
        continue;
      }
      out[name] = value;
    }
    out.host = upstream.host;
    if (cookie !== '') out.cookie = cookie;
    return out;
  }

  readonly handle = (req: IncomingMessage, res: ServerResponse): void => {
    const verdict = this.trusted.get(req.socket) ?? Promise.resolve(false);
    void verdict.then((ok) => {
      if (ok && isLoopback(req.socket.remoteAddress)) this.serve(req, res);
      else req.socket.destroy();
    });
  };

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const { port, options } = this;
    const hostHeader = (req.headers.host ?? '').toLowerCase();
    const hostName = hostHeader.endsWith(`:${port}`) ? hostHeader.slice(0, -`:${port}`.length) : '';
    const route = this.routes.get(hostName);
    if (route === undefined) return this.refuse(res, 421, PROXY_REFUSED);
    const proxyOrigin = `http://${hostName}:${port}`;
    // Before anything is read or spent: who asks, for what.
    const verdict = gate({
      method: req.method ?? 'GET',
      headers: req.headers,
      pageOrigin: options.pageOrigin(),
      ownOrigin: proxyOrigin,
      viewFrameSecret: options.viewFrameSecret?.() ?? '',
    });
    if (!verdict.ok) return this.refuse(res, 403, GATE_REFUSED);
    const isDocument = verdict.document;
    const mainFrame = verdict.mainFrame;
    // An absolute address in the request line asks for an open relay.
    const asked = req.url ?? '';
    if (!asked.startsWith('/') || asked.startsWith('//')) return this.refuse(res, 400, 'not a path');
    const origin = route.upstream();
    if (origin === null) return this.refuse(res, 403, 'no page was loaded in this partition');

    let pathAndQuery = asked;
    if (asked.startsWith(ONCE_PREFIX)) {
      const spent = route.spendOnce(asked.slice(ONCE_PREFIX.length));
      if (spent === null) return this.refuse(res, 404, 'this address was used or is unknown');
      // A frame's document takes its own address, or its relative links and its reloads would
      // ask for the spent one. Only this frame sees it; the window page keeps the opaque one.
      if (mainFrame && (req.method === 'GET' || req.method === 'HEAD')) {
        res.writeHead(302, {
          location: proxyOrigin + spent,
          'cache-control': 'no-store',
          'content-security-policy': this.framing(),
        });
        return void res.end();
      }
      pathAndQuery = spent;
    }
    let target: URL;
    try {
      target = new URL(pathAndQuery, origin);
    } catch {
      return this.refuse(res, 400, 'not a path');
    }
    // A backslash reads as a slash (`/\host` is `//host`), so only the origin tells.
    if (target.origin !== origin) return this.refuse(res, 403, 'not the origin this partition loaded');
    this.forward(req, res, { route, proxyOrigin, origin, target, isDocument, mainFrame });
  }

  private forward(req: IncomingMessage, res: ServerResponse, ask: Ask): void {
    const { route, target, proxyOrigin, mainFrame } = ask;
    const destHeader = req.headers['sec-fetch-dest'];
    const dest = typeof destHeader === 'string' ? destHeader : '';
    const url = target.href;
    // Only the view's own frame is the view's load; a frame inside its page is the page's.
    if (mainFrame) route.document({ kind: 'start', url });

    const tls = route.tls(target.hostname);
    const secure = target.protocol === 'https:';
    const upstreamReq = (secure ? httpsRequest : httpRequest)({
      host: tls?.connect?.host ?? target.hostname,
      port: tls?.connect?.port ?? (target.port || (secure ? 443 : 80)),
      method: req.method,
      path: target.pathname + target.search,
      headers: this.forwardHeaders(req, target, proxyOrigin, route.jar.header(target)),
      ...(secure ? { servername: target.hostname, ...(tls?.ca !== undefined ? { ca: tls.ca } : {}) } : {}),
      timeout: this.timeoutMs,
    });

    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      upstreamReq.destroy();
      const [name, code] = engineError(error);
      if (mainFrame) route.document({ kind: 'fail', url, name, code });
      if (res.headersSent) return void res.destroy();
      this.refuse(res, 502, name);
    };
    upstreamReq.on('timeout', () => fail(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    upstreamReq.on('error', fail);
    res.on('close', () => {
      if (!res.writableFinished) upstreamReq.destroy();
    });
    req.pipe(upstreamReq);

    upstreamReq.on('response', (answer) => this.answer(res, answer, { ...ask, url, dest, upstreamReq }));
  }

  /** The upstream's headers as the frame gets them: no cookies, no framing rule but the proxy's. */
  private answerHeaders(answer: IncomingMessage): Record<string, string | string[]> {
    const headers: Record<string, string | string[]> = { 'content-security-policy': [this.framing()] };
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name) || name === 'set-cookie' || name === 'x-frame-options')
        continue;
      if (name === 'content-security-policy')
        headers[name] = [
          ...(Array.isArray(value) ? value : [value])
            .map(withoutFrameAncestors)
            .filter((p) => p.trim() !== ''),
          this.framing(),
        ];
      else if (name !== 'referrer-policy') headers[name] = value;
    }
    // A document's own links and loads then name no more than the proxy's origin, which the
    // driver turns into the service's on the way out.
    headers['referrer-policy'] = referrerPolicyFloor(answer.headers['referrer-policy']);
    return headers;
  }

  private answer(res: ServerResponse, answer: IncomingMessage, sent: Forwarded): void {
    const { route, target, url, dest, mainFrame, upstreamReq } = sent;
    upstreamReq.setTimeout(0);
    const status = answer.statusCode ?? 502;
    for (const cookie of answer.headers['set-cookie'] ?? []) route.jar.setFromHeader(target, cookie);
    const headers = this.answerHeaders(answer);
    const report = () =>
      route.completed({
        url,
        statusCode: status,
        resourceType: resourceType(dest, mainFrame),
        isMainFrame: mainFrame,
      });

    const location = answer.headers.location;
    if (status >= 300 && status < 400 && typeof location === 'string')
      return this.redirect(res, answer, sent, { status, headers, location, report });

    const disposition = answer.headers['content-disposition'] ?? '';
    if (/^\s*attachment\b/i.test(disposition)) {
      const filename = downloadName(disposition, target);
      return takeDownload({ route, answer, upstream: upstreamReq, res, filename, report });
    }

    if (mainFrame) route.document({ kind: 'navigate', url, status });
    res.writeHead(status, headers);
    answer.pipe(res);
    answer.on('error', () => res.destroy());
    res.on('finish', report);
  }

  private redirect(
    res: ServerResponse,
    answer: IncomingMessage,
    sent: Forwarded,
    got: { status: number; headers: Record<string, string | string[]>; location: string; report: () => void },
  ): void {
    const { route, target, url, isDocument, mainFrame, origin, proxyOrigin } = sent;
    const { status, headers } = got;
    let next: URL | undefined;
    try {
      next = new URL(got.location, target);
    } catch {
      next = undefined;
    }
    answer.resume();
    got.report();
    if (next === undefined || (isDocument && !route.redirect(next.href, mainFrame))) {
      // A 204 leaves the frame on the document it shows.
      if (mainFrame) route.document({ kind: 'aborted', url: next?.href ?? url });
      res.writeHead(204, { 'cache-control': 'no-store', 'content-security-policy': this.framing() });
      return void res.end();
    }
    headers.location =
      next.origin === origin ? proxyOrigin + next.pathname + next.search + next.hash : next.href;
    // The next hop keeps the referrer the window page's frame was loaded with.
    if (isDocument) delete headers['referrer-policy'];
    res.writeHead(status, headers);
    return void res.end();
  }
}

export async function startPartitionProxy(options: PartitionProxyOptions): Promise<PartitionProxy> {
  const proxy = new ProxyServer(options);
  const { routes, sockets } = proxy;
  const server = createServer(proxy.handle);
  server.on('connection', proxy.connection);
  // Upgrades (web sockets) are not carried: they end at once rather than hang.
  server.on('upgrade', (_req, socket: Socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  proxy.port = port;

  return {
    port,
    originOf: (hostName) => `http://${hostName}:${port}`,
    add: (route) => {
      routes.set(route.hostName, route);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
