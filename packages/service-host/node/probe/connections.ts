// Connections to services. A connection is handed to a request only once it is open and its
// check has passed, so nothing is written on one the check refused; the kept-alive pool holds at
// most one idle connection per origin, each checked once when it opened (the peer of an open
// connection cannot change).
import { Agent, type ClientRequestArgs } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { messageOf } from '../../common/values';

/** A failed connection or request: an English text, and the platform's error code when the platform failed. */
export class RequestError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'RequestError';
    this.code = code;
  }
}

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

export const asRequestError = (error: unknown): RequestError =>
  error instanceof RequestError ? error : new RequestError(messageOf(error), codeOf(error));

/** How one connection is opened and admitted. */
export interface Opening {
  readonly open: () => Socket;
  /** The event that says the connection is ready for a request. */
  readonly ready: 'connect' | 'secureConnect';
  /** Asked on the open connection before anything is written; rejects to refuse it. */
  readonly admit: ((socket: Socket) => Promise<void>) | undefined;
  /** Told of the socket as soon as it exists, so that a spent deadline can close it. */
  readonly opened: (socket: Socket) => void;
  /** False: the pool may lend a kept connection but not open one (nothing would admit it). */
  readonly mayOpen?: boolean;
}

/** The pool had no kept connection to lend a request that may not open one. */
export class NoneKept extends RequestError {
  constructor() {
    super('no kept connection');
  }
}

type Done = (error: Error | null, socket: Duplex) => void;

const ignore = (): void => undefined;

/** Opens a connection and hands it over once it is ready and admitted; a refused one is closed unwritten. */
export function openAdmitted(opening: Opening, done: Done): void {
  let told = false;
  const tell = (error: Error | null, socket: Socket): void => {
    if (told) return;
    told = true;
    done(error, socket);
  };
  let socket: Socket;
  try {
    socket = opening.open();
  } catch (error) {
    tell(asRequestError(error), undefined as unknown as Socket);
    return;
  }
  opening.opened(socket);
  // A late error between the hand-over and the request's own listener must not go unheard.
  socket.on('error', ignore);
  socket.once('error', (error) => tell(asRequestError(error), socket));
  socket.once(opening.ready, () => {
    void (async () => {
      await opening.admit?.(socket);
      if (socket.destroyed) throw new RequestError('socket hang up', 'ECONNRESET');
      tell(null, socket);
    })().catch((error: unknown) => {
      socket.destroy();
      tell(asRequestError(error), socket);
    });
  });
}

/** Request options that name how the pool opens a connection it lacks. */
export interface PooledArgs extends ClientRequestArgs {
  readonly opening: Opening;
}

/** How long an idle kept connection waits for its next request before it is closed. */
export const KEPT_IDLE_MS = 30_000;

/** The kept-alive pool: one idle connection kept per origin, each admitted once as it opened. */
export class AdmittedPool extends Agent {
  constructor() {
    super({ keepAlive: true, maxFreeSockets: 1, timeout: KEPT_IDLE_MS });
  }

  override createConnection(options: ClientRequestArgs, callback?: Done): undefined {
    const { opening } = options as PooledArgs;
    // Only admitted connections are ever kept.
    if (opening.mayOpen === false) callback?.(new NoneKept(), undefined as unknown as Duplex);
    else openAdmitted(opening, callback ?? ignore);
    return undefined;
  }

  /** Whether an admitted connection to the loopback port waits idle. */
  hasIdle(port: number): boolean {
    const idle = this.freeSockets[this.getName({ host: '127.0.0.1', port })] ?? [];
    return idle.some((socket) => !socket.destroyed);
  }

  /** Closes every idle connection, so that the next request opens and admits a fresh one. */
  dropIdle(): void {
    for (const sockets of Object.values(this.freeSockets))
      for (const socket of sockets ?? []) socket.destroy();
  }
}
