import * as fs from 'node:fs';
import { openRegularFile } from './regular-file';

export const TAIL_LINES = 300;
export const TAIL_BYTES = 262_144;

const NEWLINE = 0x0a;

/**
 * The last `maxLines` pieces of `bytes` split at each newline, found by counting newlines back
 * from the end, so only they are decoded. A newline that ends the bytes leaves an empty last piece,
 * which counts among them; with `cut`, the bytes begin inside a line, whose piece is dropped.
 */
function linesFromEnd(bytes: Buffer, maxLines: number, cut: boolean): Buffer {
  let seen = 0;
  for (let i = bytes.length - 1; i >= 0; i--) {
    if (bytes[i] !== NEWLINE) continue;
    seen++;
    if (seen === maxLines) return bytes.subarray(i + 1);
  }
  if (!cut) return bytes;
  const first = bytes.indexOf(NEWLINE);
  return first < 0 ? bytes.subarray(bytes.length) : bytes.subarray(first + 1);
}

/**
 * The last `maxLines` lines of a file, reading at most `maxBytes` from its end. A line cut by the
 * start of the read is dropped. Throws when the file cannot be opened or read, or is not a regular
 * file (a FIFO would block the caller).
 */
export function tail(file: string, maxLines: number = TAIL_LINES, maxBytes: number = TAIL_BYTES): string {
  const { fd, stat } = openRegularFile(file);
  try {
    const start = Math.max(0, stat.size - Math.max(0, maxBytes));
    // Only the bytes read are ever used.
    const buffer = Buffer.allocUnsafe(stat.size - start);
    let got = 0;
    while (got < buffer.length) {
      const n = fs.readSync(fd, buffer, got, buffer.length - got, start + got);
      if (n === 0) break; // the file shrank meanwhile
      got += n;
    }
    if (maxLines <= 0) return '';
    return linesFromEnd(buffer.subarray(0, got), maxLines, start > 0).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}
