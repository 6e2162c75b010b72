import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensureFolder } from './atomic-write';

export const LOG_MAX_BYTES = 5_242_880;
export const LOG_KEEP = 5;

const LOG_MODE = 0o600;
const UNKNOWN_TIME = '????-??-??T??:??:??.???Z';

/** A main-log entry: the time in ISO 8601 UTC with milliseconds (24 characters), a blank, the message. */
export function logLine(now: Date, message: string): string {
  const time = Number.isNaN(now.getTime()) ? UNKNOWN_TIME : now.toISOString();
  return `${time} ${message}`;
}

function rotate(file: string, keep: number): void {
  if (keep <= 1) {
    fs.unlinkSync(file);
    return;
  }
  fs.rmSync(`${file}.${keep - 1}`, { force: true });
  for (let n = keep - 2; n >= 1; n--) {
    if (fs.existsSync(`${file}.${n}`)) fs.renameSync(`${file}.${n}`, `${file}.${n + 1}`);
  }
  fs.renameSync(file, `${file}.1`);
}

/**
 * Appends one line (a newline is added unless it ends with one). A file of `maxBytes` or more is
 * first moved to `.1`, older copies shifting up, at most `keep` files in all. Never throws: a
 * failure loses the line.
 */
export function appendLog(
  file: string,
  line: string,
  maxBytes: number = LOG_MAX_BYTES,
  keep: number = LOG_KEEP,
): void {
  try {
    ensureFolder(path.dirname(path.resolve(file)));
    let fresh = true;
    try {
      const stat = fs.statSync(file);
      fresh = false;
      // An older, more readable log is closed down.
      if ((stat.mode & 0o777) !== LOG_MODE) fs.chmodSync(file, LOG_MODE);
      if (stat.size >= maxBytes) {
        rotate(file, keep);
        fresh = true;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const fd = fs.openSync(file, 'a', LOG_MODE);
    try {
      // The umask masks the mode given to open.
      if (fresh) fs.fchmodSync(fd, LOG_MODE);
      const bytes = Buffer.from(line.endsWith('\n') ? line : `${line}\n`, 'utf8');
      let done = 0;
      while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // logging never fails its caller
  }
}
