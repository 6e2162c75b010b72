// The session loop: one server process serves one client over its standard input and output. Every
// request starts as soon as its line is read; answers go out whole, one line each, as they finish.
import type { Readable, Writable } from 'node:stream';
import type { HandleDeps } from '../calls/tool-call';
import type { Handle } from './handle';
import { paramsOf, requestId } from './handle';
import { isJsonObject, member, type JsonObject, type JsonValue } from '../wire/json';
import { readJson } from '../wire/json-reader';
import { LineSplitter } from '../wire/lines';
import {
  INTERNAL_ERROR,
  PARSE_ERROR,
  STALE_CHECK_MS,
  rpcError,
  writtenResult,
  type RpcAnswer,
} from '../wire/protocol';
import { messageOf } from '../../core/foundations/values';

/** Calls in progress get this long once leaving begins, looked at every LEAVE_LOOK_MS. */
export const LEAVE_GRACE_MS = 300;
export const LEAVE_LOOK_MS = 10;
/** Between the terminate signal and the kill of owned process groups. */
export const KILL_GRACE_MS = 300;
/** The process is gone this long after leaving began, whatever is still pending. */
export const EXIT_DEADLINE_MS = 900;
/**
 * The longest line kept, in UTF-16 units: far above any request a client sends (10 MB lines are
 * taken whole), while a line that never ends cannot grow the process without bound.
 */
export const MAX_LINE_CHARS = 16 * 1024 * 1024;

export type SignalName = 'SIGTERM' | 'SIGINT';

/** What a server carried over from the one it replaced in place. */
export interface Resumed {
  init: JsonObject;
  lines: string[];
}

/** The loop as the stale watch, the replacement and the relay see it. */
export interface Session {
  readonly inFlight: number;
  readonly unwritten: number;
  readonly leaving: boolean;
  /** The params of the client's last initialize, or what a replacement carried. */
  readonly init: JsonObject | undefined;
  /** The last bytes read ended inside a line (neither LF nor CR last). */
  readonly partial: boolean;
  /** Bytes in the input not yet delivered to the loop. */
  readonly waiting: number;
  /** No call in flight and no answer waiting to be written out. */
  idle(): boolean;
  leave(why: string, code?: number): void;
  /** `idToken`: the request's numeric id as the client wrote it, echoed digit for digit. */
  write(answer: RpcAnswer, then?: () => void, idToken?: string): void;
  /** One line to standard error and the log, prefixed with the server's name and version. */
  note(text: string): void;
  /** One line to the log only, prefixed likewise. */
  keep(text: string): void;
  /** Stops the idle timer for good. */
  stopIdleTimer(): void;
  /** Hands a line to the line handler as if it had just been read. */
  receive(line: string): void;
}

/**
 * Where the stale watch, the replacement in place and the hand-over relay take part in the loop.
 * A server without them just serves.
 */
export interface LoopHooks {
  /** A replacement or a relay under way takes the line; true when it did. */
  divert?(line: string, session: Session): boolean;
  /** A tools/call request arrives (also while leaving); true when the watch decided what becomes of it. */
  callArrives?(line: string, message: JsonObject, session: Session): boolean;
  /** A tools/call ended and nothing is in flight, leaving or relaying. */
  callsDone?(session: Session): void;
  /** Every STALE_CHECK_MS while the session lives. */
  idleCheck?(session: Session): void;
  /** The input ended; true when a relay took it. */
  inputEnded?(session: Session): boolean;
  /** A first signal; true when a relay took it. */
  signal?(name: SignalName, session: Session): boolean;
  /** Leaving began: cancel what is booked. */
  leaving?(): void;
}

export interface SignalSource {
  once(signal: SignalName, listener: () => void): unknown;
}

export interface ServeOptions<D extends HandleDeps> {
  handle: Handle<D>;
  /** The running version that every log and standard-error line names. */
  version: string;
  /** Ends the process with a code. */
  exit?: (code: number) => void;
  /** The log sink (one line in mcp.log); none logs nothing. */
  log?: ((text: string) => void) | null;
  stderr?: { write(text: string): unknown };
  /** Whether to take SIGTERM and SIGINT (yes by default); each is taken once. */
  signals?: boolean;
  signalSource?: SignalSource;
  /** Ends every owned command and its process group, the kill after the grace. */
  killOwned?: (graceMs: number) => Promise<void>;
  hooks?: LoopHooks;
  resumed?: Resumed;
  /** Appended to the started line (a replacement, a probe, a handed session). */
  startSuffix?: string;
  /** The longest line kept; MAX_LINE_CHARS by default. */
  maxLine?: number;
}

/**
 * One answer as compact JSON. A numeric id goes back as the client wrote it: a double would
 * round 12345678901234567890 to 12345678901234567000.
 */
export function answerLine(answer: RpcAnswer, idToken?: string): string {
  const asWritten =
    idToken !== undefined && typeof answer.id === 'number' && Object.is(answer.id, Number(idToken));
  const kept = 'result' in answer ? writtenResult(answer.result) : undefined;
  if (kept !== undefined)
    return `{"jsonrpc":"2.0","id":${asWritten ? idToken : JSON.stringify(answer.id)},"result":${kept}}`;
  if (!asWritten) return JSON.stringify(answer);
  const { jsonrpc, id: _id, ...rest } = answer;
  const after = JSON.stringify(rest);
  return `{"jsonrpc":${JSON.stringify(jsonrpc)},"id":${idToken}${after === '{}' ? '}' : `,${after.slice(1)}`}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Starts the loop and returns; the loop then runs on input, timer and child-process events. */
export function serve<D extends HandleDeps>(
  deps: D,
  input: Readable,
  output: Writable,
  options: ServeOptions<D>,
): Session {
  const loop = new ServeLoop(deps, input, output, options);
  loop.begin();
  return loop;
}

/** One session's loop: its counts, its log lines, its answers and its way out. */
class ServeLoop<D extends HandleDeps> implements Session {
  private readonly prefix: string;
  private readonly exitWith: (code: number) => void;
  private readonly log: ((line: string) => void) | null;
  private readonly stderr: { write(text: string): unknown };
  private readonly killOwned: (graceMs: number) => Promise<void>;
  private readonly hooks: LoopHooks;
  private calls = 0;
  private pending = 0;
  private isLeaving = false;
  private exited = false;
  private midLine = false;
  private initParams: JsonObject | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  // The started line is written once the loop has taken its first turn, off the way of the first
  // answer, and always before any other line.
  private startLine: string | undefined;

  constructor(
    private readonly deps: D,
    private readonly input: Readable,
    private readonly output: Writable,
    private readonly options: ServeOptions<D>,
  ) {
    this.prefix = `vistrel-mcp ${options.version}: `;
    this.exitWith = options.exit ?? ((code: number) => process.exit(code));
    this.log = options.log ?? null;
    this.stderr = options.stderr ?? process.stderr;
    this.killOwned = options.killOwned ?? (async () => {});
    this.hooks = options.hooks ?? {};
    this.initParams = options.resumed?.init;
    this.startLine = `started${options.startSuffix ?? ''}`;
  }

  get inFlight(): number {
    return this.calls;
  }
  get unwritten(): number {
    return this.pending;
  }
  get leaving(): boolean {
    return this.isLeaving;
  }
  get init(): JsonObject | undefined {
    return this.initParams;
  }
  get partial(): boolean {
    return this.midLine;
  }
  get waiting(): number {
    return this.input.readableLength;
  }

  private append(text: string): void {
    try {
      this.log?.(this.prefix + text);
    } catch {
      // the log never stops the session
    }
  }

  private readonly logStart = (): void => {
    if (this.startLine === undefined) return;
    const line = this.startLine;
    this.startLine = undefined;
    this.append(line);
  };

  readonly keep = (text: string): void => {
    this.logStart();
    this.append(text);
  };

  private toStderr(text: string): void {
    try {
      this.stderr.write(`${this.prefix}${text}\n`);
    } catch {
      // the client may keep none of it
    }
  }

  readonly note = (text: string): void => {
    this.toStderr(text);
    this.keep(text);
  };

  readonly write = (answer: RpcAnswer, then?: () => void, idToken?: string): void => {
    // Once the exit is given, a late answer has no one to reach.
    if (this.exited) return;
    this.pending++;
    let settled = false;
    const done = (): void => {
      if (settled) return;
      settled = true;
      this.pending--;
      then?.();
    };
    let line: string;
    try {
      line = answerLine(answer, idToken);
    } catch (error) {
      // An id nested too deep to write back cannot be echoed; the client still gets a line.
      line = JSON.stringify(rpcError(null, INTERNAL_ERROR, `internal error: ${messageOf(error)}`));
    }
    try {
      this.output.write(`${line}\n`, done);
    } catch {
      done();
    }
  };

  readonly idle = (): boolean => this.calls === 0 && this.pending === 0;

  readonly stopIdleTimer = (): void => {
    if (this.idleTimer !== undefined) clearInterval(this.idleTimer);
    this.idleTimer = undefined;
  };

  private finish(code: number, deadline: NodeJS.Timeout): void {
    if (this.exited) return;
    this.exited = true;
    clearTimeout(deadline);
    this.exitWith(code);
  }

  private async depart(code: number): Promise<void> {
    const deadline = setTimeout(() => this.finish(code, deadline), EXIT_DEADLINE_MS).unref();
    for (let waited = 0; !this.idle() && waited < LEAVE_GRACE_MS; waited += LEAVE_LOOK_MS)
      await sleep(LEAVE_LOOK_MS);
    try {
      await this.killOwned(KILL_GRACE_MS);
    } catch {
      // a failure to end owned commands does not delay the exit
    }
    if (this.pending === 0) {
      this.finish(code, deadline);
      return;
    }
    try {
      this.output.write('', () => this.finish(code, deadline));
    } catch {
      this.finish(code, deadline);
    }
  }

  readonly leave = (why: string, code = 0): void => {
    if (this.isLeaving) return;
    this.isLeaving = true;
    this.stopIdleTimer();
    try {
      this.hooks.leaving?.();
    } catch {
      // leaving goes on
    }
    // Without an injected exit the process may also end on its own once nothing keeps it alive.
    if (this.options.exit === undefined) process.exitCode = code;
    this.toStderr(`leaving (${why})`);
    this.keep(`leaving (${why}), exit ${code}`);
    void this.depart(code);
  };

  readonly receive = (line: string): void => this.onLine(line);

  private run(message: JsonValue, idToken: string | undefined): void {
    const id = requestId(message);
    const isCall = isJsonObject(message) && member(message, 'method') === 'tools/call';
    this.calls++;
    Promise.resolve()
      .then(() => this.options.handle(this.deps, message))
      .then(
        (answer) => {
          if (answer !== undefined) this.write(answer, undefined, idToken);
        },
        (error: unknown) =>
          this.write(
            rpcError(id ?? null, INTERNAL_ERROR, `internal error: ${messageOf(error)}`),
            undefined,
            idToken,
          ),
      )
      .finally(() => {
        this.calls--;
        if (isCall && this.calls === 0 && !this.isLeaving) this.hooks.callsDone?.(this);
      })
      .catch(() => {
        // a hook's fault is not the session's end
      });
  }

  private onLine(line: string): void {
    if (line.trim() === '') return;
    if (this.hooks.divert?.(line, this) === true) return;
    let message: JsonValue;
    let idToken: string | undefined;
    try {
      ({ value: message, idToken } = readJson(line));
    } catch {
      if (!this.isLeaving) this.write(rpcError(null, PARSE_ERROR, 'parse error'));
      return;
    }
    const isRequest = requestId(message) !== undefined;
    const method = isJsonObject(message) ? member(message, 'method') : undefined;
    if (
      isRequest &&
      method === 'tools/call' &&
      this.hooks.callArrives?.(line, message as JsonObject, this) === true
    ) {
      return;
    }
    if (this.isLeaving) return;
    if (isRequest && method === 'initialize') this.initParams = paramsOf(message as JsonObject);
    this.run(message, idToken);
  }

  /** The first turn: the started line, the idle check, the carried lines, the input and the signals. */
  begin(): void {
    const { hooks } = this;
    // A failed write means the client has gone; its input's end tells the loop so.
    this.output.on('error', () => {});
    setImmediate(this.logStart);

    if (hooks.idleCheck !== undefined)
      this.idleTimer = setInterval(() => hooks.idleCheck?.(this), STALE_CHECK_MS).unref();

    for (const line of this.options.resumed?.lines ?? []) this.onLine(line);
    this.readInput();
    this.takeSignals();
  }

  private readInput(): void {
    // A longer line is dropped up to its end and answered as an unreadable one.
    const splitter = new LineSplitter(this.options.maxLine ?? MAX_LINE_CHARS);
    let ended = false;
    const onEnd = (): void => {
      if (ended) return;
      ended = true;
      for (const line of splitter.end()) this.onLine(line);
      if (this.hooks.inputEnded?.(this) === true) return;
      this.leave('stdin closed');
    };
    this.input.on('data', (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      // A CR ends a line too: a client that ends lines with CR alone is never inside one.
      if (bytes.length > 0)
        this.midLine = bytes[bytes.length - 1] !== 0x0a && bytes[bytes.length - 1] !== 0x0d;
      for (const line of splitter.push(bytes)) this.onLine(line);
    });
    this.input.on('end', onEnd);
    this.input.on('error', onEnd);
  }

  private takeSignals(): void {
    if (this.options.signals === false) return;
    const source = this.options.signalSource ?? process;
    for (const name of ['SIGTERM', 'SIGINT'] as const) {
      source.once(name, () => {
        if (this.hooks.signal?.(name, this) === true) return;
        this.leave(name);
      });
    }
  }
}
