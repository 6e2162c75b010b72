// The browser host's HTTP side: the page folder served under the run's token, each app page with
// the page policy and the bridge script first in its head. A document that is an app page's own
// load carries the key by which its socket is known (./page-keys).

import { timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { KEY_ATTRIBUTE } from './wire';

export const REFUSED = "not the app's own page";
export const BRIDGE_PATH = '.vx/bridge.js';
export const SOCKET_PATH = '.vx/ws';
/** The query parameter that carries a view's load ticket; never part of the page's own address. */
export const LOAD_PARAM = 'vx-load';
/** The header by which a browser the host drives says so of the app pages it asks for. */
export const DRIVEN_HEADER = 'x-vx-driven';
/**
 * The page an app window starts on before it is driven: outside the token, so that the address
 * on the browser's command line holds nothing secret; the window's page is then asked over the pipe.
 */
export const WINDOW_START_PATH = '/.vx/window';
const WINDOW_START_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Vistrel</title></head><body></body></html>';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** One load of an app page's document, as the browser asked for it. */
export interface DocumentLoad {
  /** `Sec-Fetch-Dest`: `document` for a top page, `iframe` for a frame; empty when not sent. */
  readonly dest: string;
  /** The page's `file:` address with its query, the view's ticket left out. */
  readonly frameUrl: string;
  /** A view's load ticket from the address, or null. */
  readonly ticket: string | null;
  /** Asked for by a browser the host drives. */
  readonly driven: boolean;
}

export interface PageServerOptions {
  /** The page folder, its real path. */
  readonly pageDir: string;
  readonly token: string;
  /** What a driven browser sends in `DRIVEN_HEADER`; no other browser knows it. */
  readonly driveSecret: string;
  readonly bridgeScript: string;
  /** `http://127.0.0.1:<port>`, once the server listens. */
  origin(): string;
  /** The Content-Security-Policy header of every answer; `driven` for a document a driven browser asked for. */
  policy(driven: boolean): string;
  /** The key the document of this load carries, or null for a document that is no app page's own load. */
  keyFor(load: DocumentLoad): string | null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Whether the address starts with the run's token, and what follows it. */
export function underToken(pathname: string, token: string): { ok: boolean; rest: string } {
  const slash = pathname.indexOf('/', 1);
  if (!pathname.startsWith('/') || slash < 0) return { ok: false, rest: '' };
  return { ok: sameText(pathname.slice(1, slash), token), rest: pathname.slice(slash + 1) };
}

/** A request made to this host by its own name (a rebound DNS name is another host). */
export function ownHost(req: IncomingMessage, origin: string): boolean {
  return `http://${req.headers.host ?? ''}` === origin;
}

const OWN_POLICY = /<meta\s+http-equiv=["']?Content-Security-Policy["']?[^>]*>/gi;

export function pageRequestHandler(
  options: PageServerOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const { pageDir, token } = options;

  const reply = (
    res: ServerResponse,
    status: number,
    body: string | Buffer,
    type = TYPES['.txt']!,
    driven = false,
  ) => {
    res.writeHead(status, {
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // The token is in the page's address: never hand it to a framed dashboard as a referrer.
      'referrer-policy': 'no-referrer',
      'content-security-policy': `${options.policy(driven)}; frame-ancestors 'self'`,
    });
    res.end(body);
  };

  const injectBridge = (built: string, key: string | null): string => {
    // A built page carries the policy without this host's additions; the header holds it whole,
    // and a second, narrower policy would keep the dashboards' frames out.
    const html = built.replace(OWN_POLICY, '');
    const tag = `<script src="/${token}/${BRIDGE_PATH}"${key === null ? '' : ` ${KEY_ATTRIBUTE}="${key}"`}></script>`;
    const head = /<head[^>]*>/i.exec(html);
    if (head)
      return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
    return tag + html;
  };

  const documentLoad = (req: IncomingMessage, url: URL, file: string): DocumentLoad => {
    const query = new URLSearchParams(url.search);
    const ticket = query.get(LOAD_PARAM);
    query.delete(LOAD_PARAM);
    const search = query.size > 0 ? `?${query.toString()}` : '';
    const dest = req.headers['sec-fetch-dest'];
    const driven = req.headers[DRIVEN_HEADER];
    return {
      dest: typeof dest === 'string' ? dest : '',
      frameUrl: pathToFileURL(file).href + search,
      ticket,
      driven: typeof driven === 'string' && sameText(driven, options.driveSecret),
    };
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    if (!ownHost(req, options.origin())) return reply(res, 403, REFUSED);
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply(res, 405, 'only GET');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', options.origin());
    } catch {
      return reply(res, 400, 'bad address');
    }
    if (url.pathname === WINDOW_START_PATH) return reply(res, 200, WINDOW_START_PAGE, TYPES['.html']);
    const { ok, rest } = underToken(url.pathname, token);
    if (!ok) return reply(res, 404, 'not found');
    if (rest === BRIDGE_PATH) return reply(res, 200, await readFile(options.bridgeScript), TYPES['.js']);
    let relative: string;
    try {
      relative = decodeURIComponent(rest || 'index.html');
    } catch {
      return reply(res, 400, 'bad address');
    }
    if (relative.includes('\0')) return reply(res, 404, 'not found');
    try {
      const asked = path.resolve(pageDir, relative);
      const file = await realpath(asked);
      const inside = path.relative(pageDir, file);
      if (inside.startsWith('..') || path.isAbsolute(inside) || !(await stat(file)).isFile()) {
        return reply(res, 404, 'not found');
      }
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      const body = await readFile(file);
      if (type !== TYPES['.html']) return reply(res, 200, body, type);
      const load = documentLoad(req, url, asked);
      const key = req.method === 'GET' ? options.keyFor(load) : null;
      return reply(res, 200, injectBridge(body.toString('utf8'), key), type, load.driven);
    } catch {
      return reply(res, 404, 'not found');
    }
  };

  return (req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) reply(res, 500, 'the page could not be served');
      else res.destroy();
    });
  };
}
