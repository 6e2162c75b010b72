// Files of this folder's stores written whole through `<file>.<pid>.tmp` and one rename, without
// the atomic write's syncs, and read without following a link or waiting on a pipe. A link in
// the file's place is replaced, never written through: the readers refuse links too.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensureFolder, quickTemporaryName } from '../../foundations/atomic-write';
import { openRegularFile } from '../../foundations/regular-file';

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone, or nothing more can be done
  }
}

/** Writes `text` as the whole file (mode 0600, folder made 0700); throws, and leaves no temporary. */
export function replaceWhole(file: string, text: string, mode = 0o600): void {
  ensureFolder(path.dirname(path.resolve(file)));
  const temporary = quickTemporaryName(file);
  // Only this process or a dead one with this id can have left it.
  removeQuietly(temporary);
  try {
    const fd = fs.openSync(
      temporary,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW,
      mode,
    );
    try {
      fs.fchmodSync(fd, mode);
      const bytes = Buffer.from(text, 'utf8');
      let done = 0;
      while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } finally {
    removeQuietly(temporary);
  }
}

/** What a bounded read found. */
export type BoundedRead =
  | { readonly ok: true; readonly text: string }
  | { readonly ok: false; readonly missing: boolean; readonly problem: string };

/**
 * The text of a regular file of at most `maxBytes`, never following a link in its place nor
 * waiting on a pipe; a larger file is refused unread.
 */
export function readBounded(file: string, maxBytes: number): BoundedRead {
  let fd: number | undefined;
  try {
    const opened = openRegularFile(file, fs.constants.O_RDONLY | NO_FOLLOW);
    fd = opened.fd;
    if (opened.stat.size > maxBytes) {
      return { ok: false, missing: false, problem: `${file} is larger than ${maxBytes} bytes` };
    }
    const buffer = Buffer.alloc(maxBytes + 1);
    let got = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, got, buffer.length - got, got);
      if (n === 0) break;
      got += n;
      // It grew while being read.
      if (got > maxBytes)
        return { ok: false, missing: false, problem: `${file} is larger than ${maxBytes} bytes` };
    }
    return { ok: true, text: new TextDecoder('utf-8').decode(buffer.subarray(0, got)) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const problem = code === 'ELOOP' ? `${file} is a symbolic link` : (error as Error).message;
    return { ok: false, missing: code === 'ENOENT', problem };
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
