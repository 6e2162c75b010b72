// Reading a small file this server believes: only a regular file, never waiting on a named pipe or
// a device, and never more than a bound.
import * as fs from 'node:fs';

/**
 * The text of a regular file no larger than `max`, or none. `accept` may refuse the opened file by
 * its status (its owner, its mode). Never blocks on a pipe; never throws.
 */
export function readSmallFile(
  file: string,
  max: number,
  accept: (info: fs.Stats) => boolean = () => true,
): string | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const info = fs.fstatSync(fd);
    if (!info.isFile() || info.size > max || !accept(info)) return undefined;
    // Sized by the file, not the bound: this runs on every call, and the file may still grow.
    let buffer = Buffer.allocUnsafe(info.size + 1);
    let length = 0;
    for (let n = -1; n !== 0 && length <= max; length += n) {
      if (length === buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, max + 1));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      n = fs.readSync(fd, buffer, length, buffer.length - length, null);
    }
    return length > max ? undefined : buffer.toString('utf8', 0, length);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
