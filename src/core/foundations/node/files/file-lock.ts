// A short lock between processes around a read-change-write of one file: the app and the MCP
// server both change settings.json, and without it one change can undo the other. A process that
// must never stop (the app's main process) only tries the lock and comes back later; a process
// that may wait in place (the MCP server) waits for it.

import * as fs from 'node:fs';
import { processExists } from './sweep-temps';

/** How long a writer waits for another before it goes ahead unlocked. */
export const LOCK_WAIT_MS = 2000;
/** A lock this old is a stopped process's, even when its pid was reused. */
export const LOCK_STALE_MS = 10_000;

/** How often a writer that must not stop tries a busy lock again. */
export const LOCK_RETRY_MS = 5;

const pause = new Int32Array(new SharedArrayBuffer(4));
// Stops the whole thread: only for a process that may wait in place.
const sleep = (ms: number): void => void Atomics.wait(pause, 0, 0, ms);

/** The inode of a lock whose holder is gone (stopped, or too old), else null. */
function goneHolder(lock: string, now: number): number | null {
  try {
    const stat = fs.lstatSync(lock);
    if (!stat.isFile() || now - stat.mtimeMs > LOCK_STALE_MS) return stat.ino;
    const pid = Number(fs.readFileSync(lock, 'utf8').trim());
    // A lock whose pid is not written yet is fresh: its writer is between open and write.
    return Number.isSafeInteger(pid) && pid > 0 && !processExists(pid) ? stat.ino : null;
  } catch {
    // Released meanwhile: the next try takes it.
    return null;
  }
}

/** Removes the lock only while it is still the one found gone, never a newer holder's. */
function removeGone(lock: string, ino: number): void {
  try {
    if (fs.lstatSync(lock).ino === ino) fs.unlinkSync(lock);
  } catch {
    // Another waiter removed it first.
  }
}

/** `held`: the lock is ours; `busy`: another holds it; `none`: no lock can be made here, go ahead. */
function take(lock: string): 'held' | 'busy' | 'none' {
  let fd: number;
  try {
    fd = fs.openSync(lock, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  } catch (error) {
    // A folder that cannot hold the lock cannot hold the file either: the write reports that.
    return (error as NodeJS.ErrnoException).code === 'EEXIST' ? 'busy' : 'none';
  }
  let written = false;
  try {
    fs.writeSync(fd, String(process.pid));
    written = true;
  } catch {
    // A full disk: an empty lock would hold every later writer for its whole age.
  } finally {
    fs.closeSync(fd);
  }
  if (written) return 'held';
  try {
    fs.rmSync(lock, { force: true });
  } catch {
    // Left for its age to free.
  }
  return 'none';
}

/** A lock this process holds until it releases it. */
export interface HeldLock {
  release(): void;
}

function held(lock: string): HeldLock {
  return {
    release: () => {
      try {
        if (fs.readFileSync(lock, 'utf8').trim() === String(process.pid)) fs.unlinkSync(lock);
      } catch {
        // Already gone.
      }
    },
  };
}

/**
 * Takes `<file>.lock` now if no live holder has it, removing a dead holder's lock first; never
 * waits. `busy`: a live holder has it, try again later; `none`: no lock can be made here, go ahead.
 */
export function tryFileLock(file: string): HeldLock | 'busy' | 'none' {
  const lock = `${file}.lock`;
  let taken = take(lock);
  if (taken === 'busy') {
    const gone = goneHolder(lock, Date.now());
    if (gone !== null) {
      removeGone(lock, gone);
      taken = take(lock);
    }
  }
  return taken === 'held' ? held(lock) : taken;
}

/**
 * Runs `work` while holding `<file>.lock`, waiting in place, with the whole thread stopped, at most
 * `waitMs` for another holder; removes a dead holder's lock, and goes ahead unlocked rather than
 * fail. Only for a process that may stop while it waits, never the app's main process.
 */
export function withFileLock<T>(file: string, work: () => T, waitMs: number = LOCK_WAIT_MS): T {
  const until = Date.now() + waitMs;
  let taken = tryFileLock(file);
  while (taken === 'busy' && Date.now() < until) {
    sleep(LOCK_RETRY_MS);
    taken = tryFileLock(file);
  }
  try {
    return work();
  } finally {
    if (typeof taken === 'object') taken.release();
  }
}
