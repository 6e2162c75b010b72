// A small JSON file of the app's read whole, or nothing: a FIFO, a folder or an oversized file
// is never read, so a hostile file can neither block a reader nor fill its memory.
import * as fs from 'node:fs';
import { openRegularFile } from '../../foundations/node/files/reads/regular-file';

/** The largest names cache or organization map that is read. */
export const STORE_FILE_MAX_BYTES = 8 * 1024 * 1024;

/** The parsed content, or undefined when the file is missing, not regular, too large or not JSON. */
export function readBoundedJson(file: string, maxBytes: number = STORE_FILE_MAX_BYTES): unknown {
  let opened: { fd: number; stat: fs.Stats };
  try {
    opened = openRegularFile(file);
  } catch {
    return undefined;
  }
  try {
    if (opened.stat.size > maxBytes) return undefined;
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(opened.fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      // Grew while read: too large after all.
      if (length > maxBytes) return undefined;
    }
    return JSON.parse(new TextDecoder('utf-8').decode(buffer.subarray(0, length))) as unknown;
  } catch {
    return undefined;
  } finally {
    fs.closeSync(opened.fd);
  }
}
