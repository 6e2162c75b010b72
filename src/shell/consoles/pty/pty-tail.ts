// The last output of a console. The terminal's master is read through a stream that libuv ends as
// soon as the other side hangs up after a short read (and a read of a terminal is always short: the
// line discipline hands out at most 4,095 bytes at a time), while the terminal may still hold what
// the program wrote just before it exited; and the facility drops that stream 200 ms after the exit
// when it has not ended by then. At both moments the master is first read to its end here, at once
// (EIO once every holder of the other side closed it, EAGAIN while one still holds it), and what it
// held goes down the stream, through its decoder, before the end: the exit comes after the last byte.
import { readSync } from 'node:fs';

/** The most read at one end; far beyond what a terminal buffers, so only a writer that never stops reaches it. */
export const TAIL_MAX_BYTES = 4 * 1024 * 1024;
const STEP_BYTES = 64 * 1024;

/** What the facility's Unix terminal keeps of its master: the stream and the descriptor. */
export interface TerminalInside {
  readonly _socket?: unknown;
  readonly _fd?: unknown;
}

interface MasterStream {
  push(chunk: unknown, encoding?: BufferEncoding): boolean;
  destroy(error?: Error): unknown;
  readonly destroyed: boolean;
  readonly readableEnded: boolean;
  readonly readableLength: number;
  readonly _readableState?: { readonly ended?: boolean };
}

const isMasterStream = (value: unknown): value is MasterStream =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as MasterStream).push === 'function' &&
  typeof (value as MasterStream).destroy === 'function';

/** Reads a non-blocking descriptor until it has nothing more now, handing each piece on; gives the bytes read. */
export function readToEnd(fd: number, take: (chunk: Buffer) => void, max = TAIL_MAX_BYTES): number {
  const buffer = Buffer.allocUnsafe(STEP_BYTES);
  let total = 0;
  while (total < max) {
    let count: number;
    try {
      count = readSync(fd, buffer, 0, Math.min(STEP_BYTES, max - total), null);
    } catch {
      // EIO: every holder of the other side closed it; EAGAIN: nothing more now.
      break;
    }
    if (count <= 0) break;
    take(Buffer.from(buffer.subarray(0, count)));
    total += count;
  }
  return total;
}

/**
 * Makes the terminal's stream read its master to the end before it ends or is dropped. Answers
 * false, changing nothing, when the terminal is not of the form this knows.
 */
export function keepTail(terminal: TerminalInside): boolean {
  const stream = terminal._socket;
  const fd = terminal._fd;
  if (!isMasterStream(stream) || typeof fd !== 'number' || !Number.isInteger(fd) || fd < 0) return false;
  const push = stream.push.bind(stream);
  const destroy = stream.destroy.bind(stream);
  const ended = (): boolean => stream.readableEnded || stream._readableState?.ended === true;
  // Once the stream is gone its descriptor may already name another file: nothing is read then.
  const drain = (): void => {
    if (stream.destroyed || ended()) return;
    readToEnd(fd, (chunk) => void push(chunk));
  };
  stream.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    if (chunk === null) drain();
    return push(chunk, encoding);
  };
  stream.destroy = (error?: Error): unknown => {
    if (error !== undefined) return destroy(error);
    drain();
    // What the stream could not hand on at once flows on the next turn, before it goes.
    if (stream.readableLength > 0) setImmediate(() => destroy());
    else destroy();
    return stream;
  };
  return true;
}
