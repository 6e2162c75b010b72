import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensureFolder } from './ensure-folder';
import { openRegularFile, type OpenedFile } from './reads/regular-file';

export const LOG_MAX_BYTES = 5_242_880;
export const LOG_KEEP = 5;

const LOG_MODE = 0o600;
const UNKNOWN_TIME = '????-??-??T??:??:??.???Z';

/** A main-log entry: the time in ISO 8601 UTC with milliseconds (24 characters), a blank, the message. */
export function logLine(now: Date, message: string): string {
  const time = Number.isNaN(now.getTime()) ? UNKNOWN_TIME : now.toISOString();
  return `${time} ${message}`;
}

/**
 * Opens the log for appending, made when missing; a FIFO or other non-regular name is refused, never
 * waited on. The mode is set to 0600 on what was opened: the umask masks the mode given to open, and
 * an older, more readable log is closed down.
 */
function openLog(file: string): OpenedFile {
  const opened = openRegularFile(
    file,
    fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT,
    LOG_MODE,
  );
  try {
    if ((opened.stat.mode & 0o777) !== LOG_MODE) fs.fchmodSync(opened.fd, LOG_MODE);
  } catch (error) {
    fs.closeSync(opened.fd);
    throw error;
  }
  return opened;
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
  let fd: number | undefined;
  try {
    ensureFolder(path.dirname(path.resolve(file)));
    let opened = openLog(file);
    fd = opened.fd;
    if (opened.stat.size >= maxBytes) {
      fs.closeSync(fd);
      fd = undefined;
      rotate(file, keep);
      opened = openLog(file);
      fd = opened.fd;
    }
    const bytes = Buffer.from(line.endsWith('\n') ? line : `${line}\n`, 'utf8');
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
  } catch {
    // logging never fails its caller
  }
  try {
    if (fd !== undefined) fs.closeSync(fd);
  } catch {
    // nothing more to lose
  }
}
