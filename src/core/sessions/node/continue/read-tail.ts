// The last bytes of a file in one read, opened so that a FIFO or device put in its place never
// blocks the main loop: only a regular file is read.
import { constants, promises as fs } from 'node:fs';

const NO_WAIT = (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

export interface Tail {
  readonly text: string;
  /** The read began past the start of the file. */
  readonly partial: boolean;
}

/** The last `maxBytes` of a regular file as UTF-8. Throws what the open or read throws. */
export async function readTail(file: string, maxBytes: number): Promise<Tail> {
  const handle = await fs.open(file, constants.O_RDONLY | NO_WAIT);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a regular file');
    const start = Math.max(0, stat.size - maxBytes);
    const buffer = Buffer.alloc(stat.size - start);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
    return { text: buffer.subarray(0, bytesRead).toString('utf8'), partial: start > 0 };
  } finally {
    await handle.close();
  }
}
