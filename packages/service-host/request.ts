// The one road to a service over HTTP. The socket is opened here and handed to node:http, so the
// connection check runs on the open connection before a single header byte is written, and a
// failed check closes it with nothing sent.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { portOf, remoteOriginProblem, safePath } from './origin';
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
} from './well-known';

/** A failed request: an English text, and the platform's error code when the platform failed. */
export class RequestError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'RequestError';
    this.code = code;
  }
}

let ownerCheck: LoopbackOwnerCheck | undefined;
let connectionCheck: LoopbackConnectionCheck | undefined;

/** Installs this process's loopback owner check; none removes it. */
export function setLoopbackOwnerCheck(check: LoopbackOwnerCheck | undefined): void {
  ownerCheck = check;
}

/** Installs this process's connection check; none removes it. */
export function setLoopbackConnectionCheck(check: LoopbackConnectionCheck | undefined): void {
  connectionCheck = check;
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

/**
 * Only a path on the origin, never one a URL parser would take to another host: the path part
 * must be a service path, and the query may hold no blank, control character or backslash.
 */
function onOrigin(target: string): boolean {
  if (typeof target !== 'string' || target.length > TARGET_MAX) return false;
  const queryAt = target.indexOf('?');
  const path = queryAt < 0 ? target : target.slice(0, queryAt);
  // eslint-disable-next-line no-control-regex
  return safePath(path) !== undefined && !/[\u0000-\u0020\u007f\\]/.test(target.slice(path.length));
}

export const pathText = (path: unknown): string =>
  `the path ${JSON.stringify(String(path).slice(0, 80))} is not a path on the service's origin`;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};
const asRequestError = (error: unknown): RequestError =>
  error instanceof RequestError ? error : new RequestError(messageOf(error), codeOf(error));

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

/**
 * One HTTP exchange with a service: a local origin over plain HTTP on 127.0.0.1, an online one
 * over verified HTTPS. No body is sent and no redirect followed. Fails with an English text.
 */
export async function request(
  origin: string,
  method: string,
  path: string,
  headers: HeaderSet = {},
  deadlineMs: number = REQUEST_TIMEOUT_MS,
  options: RequestOptions = {},
): Promise<RequestAnswer> {
  let target: Target;
  try {
    target = targetOf(origin, options);
  } catch (error) {
    throw asRequestError(error);
  }
  if (!onOrigin(path)) throw new RequestError(pathText(path));
  // The gate follows the token, not the header's name: a token may travel in any header.
  const secret = options.carriesToken === true || carriesSecret(headers);
  const gatedPort = target.port !== undefined && secret ? target.port : undefined;
  if (gatedPort !== undefined) {
    try {
      await passOwnerGate(gatedPort);
    } catch (error) {
      throw asRequestError(error);
    }
  }
  const check = gatedPort !== undefined ? connectionCheck : undefined;
  return exchange(target, method, path, headersFor(target.hostHeader, headers), deadlineMs, check);
}

function exchange(
  target: Target,
  method: string,
  path: string,
  headers: Record<string, string>,
  deadlineMs: number,
  check: LoopbackConnectionCheck | undefined,
): Promise<RequestAnswer> {
  const started = performance.now();
  return new Promise<RequestAnswer>((resolve, reject) => {
    let settled = false;
    let socket: Socket | undefined;
    let response: IncomingMessage | undefined;
    const finish = (outcome: { answer: RequestAnswer } | { error: RequestError }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      response?.destroy();
      socket?.destroy();
      if ('answer' in outcome) resolve(outcome.answer);
      else reject(outcome.error);
    };
    const fail = (error: unknown): void => finish({ error: asRequestError(error) });
    const timer = setTimeout(() => fail(new RequestError(deadlineText(deadlineMs))), deadlineMs);

    try {
      socket = target.open();
    } catch (error) {
      fail(error);
      return;
    }
    const opened = socket;
    opened.on('error', fail);
    opened.once(target.ready, () => {
      void (async () => {
        if (check && target.port !== undefined) {
          const verdict = await check(target.port, opened.localPort ?? 0);
          if (verdict !== true) {
            const port = target.port;
            throw new RequestError(
              verdict === false ? connectionOtherText(port) : connectionUnknownText(port),
            );
          }
        }
        if (settled) return;
        send(opened);
      })().catch(fail);
    });

    const send = (connected: Socket): void => {
      const req = httpRequest({
        method,
        path,
        headers,
        createConnection: () => connected,
      });
      req.on('error', fail);
      req.once('response', (res) => {
        response = res;
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > RESPONSE_MAX_BYTES) {
          fail(new RequestError(TOO_LARGE_TEXT));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > RESPONSE_MAX_BYTES) {
            fail(new RequestError(TOO_LARGE_TEXT));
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
              body: Buffer.concat(chunks, size).toString('utf8'),
              ms: Math.round(performance.now() - started),
            },
          });
        });
      });
      req.end();
    };
  });
}
