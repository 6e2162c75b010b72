// Store files written whole through `<file>.<pid>.tmp` and one rename, without
// the atomic write's syncs, and read without following a link or waiting on a pipe. A link in
// the file's place is replaced, never written through: the readers refuse links too.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensureFolder, quickTemporaryName } from './atomic-write';
import { openRegularFile } from './reads/regular-file';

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

/** What a bounded read found; `cut` when only the file's last `maxBytes` were read. */
export type BoundedRead =
  | { readonly ok: true; readonly text: string; readonly cut: boolean }
  | { readonly ok: false; readonly missing: boolean; readonly problem: string };

/**
 * The text of a regular file of at most `maxBytes`, never following a link in its place nor
 * waiting on a pipe. A larger file is refused unread, or with `tail` only its last `maxBytes` are
 * read, the line they begin inside dropped.
 */
export function readBounded(file: string, maxBytes: number, tail = false): BoundedRead {
  let fd: number | undefined;
  const tooLarge = {
    ok: false,
    missing: false,
    problem: `${file} is larger than ${maxBytes} bytes`,
  } as const;
  try {
    const opened = openRegularFile(file, fs.constants.O_RDONLY | NO_FOLLOW);
    fd = opened.fd;
    const start = opened.stat.size > maxBytes ? opened.stat.size - maxBytes : 0;
    if (start > 0 && !tail) return tooLarge;
    const buffer = Buffer.alloc(maxBytes + 1);
    let got = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, got, buffer.length - got, start + got);
      if (n === 0) break;
      got += n;
      // It grew while being read.
      if (got > maxBytes) {
        if (!tail) return tooLarge;
        got = maxBytes;
        break;
      }
    }
    let text = new TextDecoder('utf-8').decode(buffer.subarray(0, got));
    if (start > 0) {
      const lineEnd = text.indexOf('\n');
      text = lineEnd === -1 ? '' : text.slice(lineEnd + 1);
    }
    return { ok: true, text, cut: start > 0 };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const problem = code === 'ELOOP' ? `${file} is a symbolic link` : (error as Error).message;
    return { ok: false, missing: code === 'ENOENT', problem };
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
