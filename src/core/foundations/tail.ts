import * as fs from 'node:fs';
import { openRegularFile } from './regular-file';

export const TAIL_LINES = 300;
export const TAIL_BYTES = 262_144;

/**
 * The last `maxLines` lines of a file, reading at most `maxBytes` from its end. A line cut by the
 * start of the read is dropped. Throws when the file cannot be opened or read, or is not a regular
 * file (a FIFO would block the caller).
 */
export function tail(file: string, maxLines: number = TAIL_LINES, maxBytes: number = TAIL_BYTES): string {
  const { fd, stat } = openRegularFile(file);
  try {
    const start = Math.max(0, stat.size - Math.max(0, maxBytes));
    const buffer = Buffer.alloc(stat.size - start);
    let got = 0;
    while (got < buffer.length) {
      const n = fs.readSync(fd, buffer, got, buffer.length - got, start + got);
      if (n === 0) break; // the file shrank meanwhile
      got += n;
    }
    const pieces = buffer.subarray(0, got).toString('utf8').split('\n');
    if (start > 0) pieces.shift();
    // The newline that ends the last line starts no line of its own.
    const ended = pieces.length > 1 && pieces.at(-1) === '';
    return maxLines > 0 ? pieces.slice(-(maxLines + (ended ? 1 : 0))).join('\n') : '';
  } finally {
    fs.closeSync(fd);
  }
}
