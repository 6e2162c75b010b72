// How the watcher reads the folders and files it is pointed at: bounded, regular files only, and
// never failing (a file it cannot read is null, a folder it cannot list has no sub-folders).
import * as fs from 'node:fs';
import { openRegularFile } from '../../../foundations/node/files/reads/regular-file';

/** More than any pin, record or package file holds; a larger file reads as unreadable. */
export const ESTATE_FILE_MAX_BYTES = 1024 * 1024;

export function readSmallText(file: string, max: number = ESTATE_FILE_MAX_BYTES): string | null {
  let fd: number | undefined;
  try {
    const opened = openRegularFile(file);
    fd = opened.fd;
    if (opened.stat.size > max) return null;
    const buffer = Buffer.alloc(max + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > max) return null;
    }
    return new TextDecoder('utf-8').decode(buffer.subarray(0, length));
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export function subFolders(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

export function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
