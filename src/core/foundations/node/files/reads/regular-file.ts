import * as fs from 'node:fs';

// A FIFO would block the open or the read, and a terminal could become ours; regular files ignore both flags.
const NO_WAIT = (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOCTTY ?? 0);

export interface OpenedFile {
  fd: number;
  stat: fs.Stats;
}

/**
 * Opens a path without blocking and keeps it only when it is a regular file; a FIFO, a device or a
 * folder is closed again and refused with "not a regular file". Throws what the open throws.
 */
export function openRegularFile(
  file: string,
  flags: number = fs.constants.O_RDONLY,
  mode?: number,
): OpenedFile {
  const fd = fs.openSync(file, flags | NO_WAIT, mode);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) {
      throw Object.assign(new Error(`not a regular file: ${file}`), { code: 'EINVAL' });
    }
    return { fd, stat };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** The whole text of a regular file as UTF-8, without a leading byte-order mark. Throws as the open does. */
export function readRegularText(file: string): string {
  const { fd } = openRegularFile(file);
  try {
    // The decoder drops a byte-order mark that some editors put first.
    return new TextDecoder('utf-8').decode(fs.readFileSync(fd));
  } finally {
    fs.closeSync(fd);
  }
}
