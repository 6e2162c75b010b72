// The one road to a service over HTTP. The socket is opened here and handed to node:http, so the
// connection check runs on the open connection before a single header byte is written, and a
// failed check closes it with nothing sent. Token-carrying requests to a local service share one
// kept-alive connection per origin, checked once when it opened.
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { portOf, remoteOriginProblem, safePath } from '../../contract/origin';
import {
  carriesSecret,
  REQUEST_TIMEOUT_MS,
  RESPONSE_MAX_BYTES,
  type HeaderSet,
  type LoopbackConnectionCheck,
  type LoopbackOwnerCheck,
  type LoopbackVerdict,
  type RequestAnswer,
  type RequestOptions,
} from '../../probe/well-known';
import { C0_DEL } from '../../common/text-safety';
import {
  AdmittedPool,
  asRequestError,
  KEPT_IDLE_MS,
  NoneKept,
  openAdmitted,
  RequestError,
  type Opening,
  type PooledArgs,
} from './connections';

export { RequestError } from './connections';

/** What a caller may ask of one exchange besides the probe's options. */
export interface ExchangeOptions extends RequestOptions {
  /** The request body, sent with its length. */
  readonly body?: string;
  /** The largest response body read (2 MiB when not given); more ends the request. */
  readonly maxBytes?: number;
  /** The failure text of a body over `maxBytes`. */
  readonly tooLargeText?: string;
  /** The failure text when the deadline passes. */
  readonly deadlineText?: string;
  /** The connection may stay idle this long; more ends the request. */
  readonly idleMs?: number;
  /** The failure text of an idle connection. */
  readonly idleText?: string;
  /** The deadline also runs over the owner check, so a slow check fails the request unsent. */
  readonly deadlineCoversGate?: boolean;
  /**
   * Header names that carry no token of ours (a session id the service itself gave): they alone
   * do not put a request behind the owner gate.
   */
  readonly plainHeaders?: readonly string[];
  /** False: a connection of its own, closed after the answer, whatever the request carries. */
  readonly pooled?: boolean;
}

/** Response header values by lower-case name: a text, or every value of a header sent more than once. */
export type AnswerHeaders = Readonly<Record<string, string | readonly string[]>>;

/** A `RequestAnswer` with the response's headers. */
export interface HttpAnswer extends RequestAnswer {
  readonly headers: AnswerHeaders;
}

let ownerCheck: LoopbackOwnerCheck | undefined;
let connectionCheck: LoopbackConnectionCheck | undefined;
const pool = new AdmittedPool();
// Requests without a token keep a connection of their own kind, never lent to a token.
const plainPool = new Agent({ keepAlive: true, maxFreeSockets: 1, timeout: KEPT_IDLE_MS });

// A kept connection was admitted by the checks installed when it opened; new checks start every
// kept connection afresh.
const dropIdle = (): void => {
  pool.dropIdle();
  for (const sockets of Object.values(plainPool.freeSockets))
    for (const socket of sockets ?? []) socket.destroy();
};

/** Installs this process's loopback owner check; none removes it. */
export function setLoopbackOwnerCheck(check: LoopbackOwnerCheck | undefined): void {
  ownerCheck = check;
  dropIdle();
}

/** Installs this process's connection check; none removes it. */
export function setLoopbackConnectionCheck(check: LoopbackConnectionCheck | undefined): void {
  connectionCheck = check;
  dropIdle();
}

/** The installed owner check's verdict for a loopback port, or none when no check is installed. */
export async function loopbackOwnerOf(port: number): Promise<LoopbackVerdict | undefined> {
  if (!ownerCheck) return undefined;
  return ownerCheck(port);
}

export const originText = (origin: string): string =>
  `origin ${origin} is not http://127.0.0.1:<port>, nor a remote https origin`;
export const ownerUnknownText = (port: number): string =>
  `the owner of the program on 127.0.0.1:${port} could not be told, so its token was not sent`;
export const ownerOtherText = (port: number): string =>
  `127.0.0.1:${port} is not listened on by this user's process, so its token was not sent`;
export const connectionUnknownText = (port: number): string =>
  `the owner of the program on 127.0.0.1:${port} could not be told on the open connection, so its token was not sent`;
export const connectionOtherText = (port: number): string =>
  `the open connection to 127.0.0.1:${port} reached another user's program, so its token was not sent`;
export const deadlineText = (ms: number): string => `no answer within ${ms} ms`;
export const TOO_LARGE_TEXT = 'response larger than 2 MB';
// The most a request target may hold with its query (a feed's cursor can be long).
const TARGET_MAX = 65_536;
/** Controls, a space or a backslash: none may follow the path in a target. */
const C0_DEL_SPACE_BACKSLASH = C0_DEL.with(' \\');

/**
 * Only a path on the origin, never one a URL parser would take to another host: the path part
 * must be a service path, and the query may hold no blank, control character or backslash.
 */
function onOrigin(target: string): boolean {
  if (typeof target !== 'string' || target.length > TARGET_MAX) return false;
  const queryAt = target.indexOf('?');
  const path = queryAt < 0 ? target : target.slice(0, queryAt);
  return safePath(path) !== undefined && !C0_DEL_SPACE_BACKSLASH.test(target.slice(path.length));
}

export const pathText = (path: unknown): string =>
  `the path ${JSON.stringify(String(path).slice(0, 80))} is not a path on the service's origin`;

interface Target {
  /** The loopback port, for a local origin. */
  readonly port: number | undefined;
  readonly hostHeader: string;
  readonly open: () => Socket;
  /** The event that says the connection is ready for the request. */
  readonly ready: 'connect' | 'secureConnect';
}

function targetOf(origin: string, options: RequestOptions): Target {
  const port = portOf(origin);
  if (port !== undefined) {
    return {
      port,
      hostHeader: `127.0.0.1:${port}`,
      open: () => netConnect({ host: '127.0.0.1', port }),
      ready: 'connect',
    };
  }
  if (remoteOriginProblem(origin) !== undefined) throw new RequestError(originText(origin));
  const url = new URL(origin);
  const host = url.hostname;
  const dial = options.connect ?? { host, port: url.port === '' ? 443 : Number(url.port) };
  return {
    port: undefined,
    hostHeader: url.port === '' ? host : `${host}:${url.port}`,
    open: () =>
      tlsConnect({
        host: dial.host,
        port: dial.port,
        servername: host,
        // Verification is never switched off; the test hook may only name the one authority to trust.
        rejectUnauthorized: true,
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
        ALPNProtocols: ['http/1.1'],
      }),
    ready: 'secureConnect',
  };
}

/** The default headers, then the caller's, which replace a default of the same name in any case. */
function headersFor(hostHeader: string, given: HeaderSet): Record<string, string> {
  const out: Record<string, string> = {};
  const givenNames = new Set(Object.keys(given).map((name) => name.toLowerCase()));
  if (!givenNames.has('host')) out.Host = hostHeader;
  if (!givenNames.has('accept')) out.Accept = 'application/json';
  return Object.assign(out, given);
}

/** Asks the owner check before anything is opened; fails unless it says this user's process. */
async function passOwnerGate(port: number): Promise<void> {
  if (!ownerCheck) throw new RequestError(ownerUnknownText(port));
  const verdict = await ownerCheck(port);
  if (verdict === true) return;
  throw new RequestError(verdict === false ? ownerOtherText(port) : ownerUnknownText(port));
}

/** Fails with `text` when `pending` has not settled within `ms`. */
async function within<T>(pending: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RequestError(text)), Math.max(0, ms));
  });
  try {
    return await Promise.race([pending, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** The headers less those the caller vouches carry no token. */
function tokenBearing(headers: HeaderSet, plain: readonly string[] | undefined): HeaderSet {
  if (!plain?.length) return headers;
  const skip = new Set(plain.map((name) => name.toLowerCase()));
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !skip.has(name.toLowerCase())));
}

/** What one exchange needs once the gate is passed. */
interface Exchange {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
  readonly deadlineMs: number;
  readonly deadlineText: string;
  readonly idleMs: number | undefined;
  readonly idleText: string;
  readonly maxBytes: number;
  readonly tooLargeText: string;
  /** The connection check of a gated request, asked on each connection it opens. */
  readonly admit: ((socket: Socket) => Promise<void>) | undefined;
  /**
   * Over the admitted kept connection of its origin (token-carrying, or without a token while one
   * waits idle), over the kept connection of requests without a token, or over one of its own.
   */
  readonly via: Via;
  /** Without a token: may ride an admitted connection, never open one for that pool. */
  readonly ridesOnly: boolean;
}

type Via = 'admitted' | 'plain' | 'own';

/** Which connection a request goes over. */
function viaOf(port: number | undefined, gated: boolean, pooled: boolean): Via {
  if (port === undefined || !pooled) return 'own';
  if (gated || pool.hasIdle(port)) return 'admitted';
  return 'plain';
}

/** Admits an open connection to the port when the check says the peer is this user's process. */
const admitWith =
  (check: LoopbackConnectionCheck, port: number) =>
  async (socket: Socket): Promise<void> => {
    const verdict = await check(port, socket.localPort ?? 0);
    if (verdict === true) return;
    throw new RequestError(verdict === false ? connectionOtherText(port) : connectionUnknownText(port));
  };

/**
 * One HTTP exchange with a service: a local origin over plain HTTP on 127.0.0.1, an online one
 * over verified HTTPS, each on a socket of its own. A body is sent only when given; no redirect
 * is followed. Fails with an English text.
 */
export async function request(
  origin: string,
  method: string,
  path: string,
  headers: HeaderSet = {},
  deadlineMs: number = REQUEST_TIMEOUT_MS,
  options: ExchangeOptions = {},
): Promise<HttpAnswer> {
  let target: Target;
  try {
    target = targetOf(origin, options);
  } catch (error) {
    throw asRequestError(error);
  }
  if (!onOrigin(path)) throw new RequestError(pathText(path));
  const timeText = options.deadlineText ?? deadlineText(deadlineMs);
  const started = performance.now();
  // The gate follows the token, not the header's name: a token may travel in any header.
  const secret = options.carriesToken === true || carriesSecret(tokenBearing(headers, options.plainHeaders));
  const gatedPort = target.port !== undefined && secret ? target.port : undefined;
  if (gatedPort !== undefined) {
    try {
      const gate = passOwnerGate(gatedPort);
      await (options.deadlineCoversGate === true ? within(gate, deadlineMs, timeText) : gate);
    } catch (error) {
      throw asRequestError(error);
    }
  }
  const left = options.deadlineCoversGate === true ? deadlineMs - (performance.now() - started) : deadlineMs;
  if (left <= 0) throw new RequestError(timeText);
  const sent = headersFor(target.hostHeader, headers);
  if (
    options.body !== undefined &&
    !Object.keys(sent).some((name) => name.toLowerCase() === 'content-length')
  ) {
    sent['Content-Length'] = String(Buffer.byteLength(options.body));
  }
  return exchange(target, {
    method,
    path,
    headers: sent,
    body: options.body,
    deadlineMs: left,
    deadlineText: timeText,
    idleMs: options.idleMs,
    idleText: options.idleText ?? timeText,
    maxBytes: options.maxBytes ?? RESPONSE_MAX_BYTES,
    tooLargeText: options.tooLargeText ?? TOO_LARGE_TEXT,
    admit: gatedPort !== undefined && connectionCheck ? admitWith(connectionCheck, gatedPort) : undefined,
    // A request without a token may ride a kept connection that was admitted for one, never open one.
    via: viaOf(target.port, gatedPort !== undefined, options.pooled !== false),
    ridesOnly: gatedPort === undefined,
  });
}

/** The response headers by lower-case name, a repeated one with all its values. */
function answerHeaders(raw: readonly string[]): AnswerHeaders {
  const out: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = (raw[index] ?? '').toLowerCase();
    const value = raw[index + 1] ?? '';
    const before = out[name];
    out[name] = before === undefined ? value : [...(typeof before === 'string' ? [before] : before), value];
  }
  return out;
}

/** A kept connection the service had closed before any answer byte: worth one fresh try. */
class StaleConnection extends RequestError {}

async function exchange(target: Target, ask: Exchange): Promise<HttpAnswer> {
  const started = performance.now();
  try {
    return await attempt(target, ask, ask.via, ask.deadlineMs, started);
  } catch (error) {
    if (!(error instanceof StaleConnection)) throw error;
    const left = ask.deadlineMs - (performance.now() - started);
    if (left <= 0) throw new RequestError(ask.deadlineText);
    return attempt(target, ask, 'own', left, started);
  }
}

function attempt(
  target: Target,
  ask: Exchange,
  via: Via,
  deadlineMs: number,
  started: number,
): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    // The socket being opened, until a request holds it: a spent deadline closes it as well.
    let opening: Socket | undefined;
    let answered = false;
    const finish = (outcome: { answer: HttpAnswer } | { error: RequestError }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if ('answer' in outcome) {
        resolve(outcome.answer);
        return;
      }
      // Declared below; nothing settles before the request exists.
      sent.destroy();
      opening?.destroy();
      reject(outcome.error);
    };
    const fail = (error: unknown): void => finish({ error: asRequestError(error) });
    const timer = setTimeout(() => fail(new RequestError(ask.deadlineText)), deadlineMs);

    const how: Opening = {
      open: target.open,
      ready: target.ready,
      admit: ask.admit,
      mayOpen: !ask.ridesOnly,
      opened: (socket) => {
        if (settled) socket.destroy();
        else opening = socket;
      },
    };
    const args: PooledArgs =
      via === 'admitted'
        ? { agent: pool, host: '127.0.0.1', port: target.port, opening: how }
        : via === 'plain'
          ? { agent: plainPool, host: '127.0.0.1', port: target.port, opening: how }
          : {
              opening: how,
              createConnection: (_, done) => {
                openAdmitted(how, done);
                return undefined;
              },
            };
    const sent = httpRequest({ ...args, method: ask.method, path: ask.path, headers: ask.headers });
    sent.on('socket', () => {
      opening = undefined;
    });
    sent.on('error', (error) => {
      if (via !== 'own' && (sent.reusedSocket || error instanceof NoneKept) && !answered) {
        const stale = asRequestError(error);
        fail(new StaleConnection(stale.message, stale.code));
      } else fail(error);
    });
    if (ask.idleMs !== undefined) {
      sent.setTimeout(Math.max(1, ask.idleMs), () => fail(new RequestError(ask.idleText)));
    }
    sent.once('response', (res: IncomingMessage) => {
      answered = true;
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > ask.maxBytes) {
        fail(new RequestError(ask.tooLargeText));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > ask.maxBytes) {
          fail(new RequestError(ask.tooLargeText));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', fail);
      res.once('close', () => {
        if (!res.complete) fail(new RequestError('socket hang up', 'ECONNRESET'));
      });
      res.once('end', () => {
        finish({
          answer: {
            status: res.statusCode ?? 0,
            headers: answerHeaders(res.rawHeaders),
            body: Buffer.concat(chunks, size).toString('utf8'),
            ms: Math.round(performance.now() - started),
          },
        });
      });
    });
    sent.end(ask.body);
  });
}
