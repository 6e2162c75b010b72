import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensureFolder } from './ensure-folder';

export { ensureFolder };

const MAX_LINK_HOPS = 40;

// A symbolic link is written through: the new content replaces the file it leads to, and the link stays.
function resolveLinks(file: string): string {
  let at = path.resolve(file);
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return at;
      throw error;
    }
    if (!stat.isSymbolicLink()) return at;
    at = path.resolve(path.dirname(at), fs.readlinkSync(at));
  }
  throw Object.assign(new Error(`too many levels of symbolic links: ${file}`), { code: 'ELOOP' });
}

/** The temporary beside `target` for this process: `.<name>.<pid>.<8 hex digits>`. */
export function temporaryName(target: string, pid: number = process.pid): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${pid}.${randomBytes(4).toString('hex')}`,
  );
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
}

function syncFolder(dir: string): void {
  // The new content is already in place; a folder that cannot be synced (Windows, some network
  // file systems) must not turn a finished write into a failure.
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // ignored, see above
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // ignored
      }
    }
  }
}

/** How a write goes: `quick` names the temporary `<file>.<pid>.tmp` and renames it without a sync. */
export interface WriteOptions {
  readonly quick?: boolean;
}

/** The quick form's temporary beside `target`: `<name>.<pid>.tmp`. */
export const quickTemporaryName = (target: string, pid: number = process.pid): string =>
  `${target}.${pid}.tmp`;

function removeIfThere(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Writes `data` as the whole new content of `file`: a temporary in the same folder is written,
 * flushed, then renamed over the target, so a reader sees the old or the new file whole. Folders
 * made on the way get mode 0700. Throws the file system's error and never leaves the temporary.
 * The quick form (files rewritten at every start, such as a context pack) skips both syncs; its
 * fixed temporary name can only be this process's own or a dead writer's, so one left is replaced.
 */
export function atomicWrite(
  file: string,
  data: string | Uint8Array,
  mode: number = 0o600,
  options: WriteOptions = {},
): void {
  const quick = options.quick === true;
  const target = resolveLinks(file);
  const dir = path.dirname(target);
  ensureFolder(dir);
  const temporary = quick ? quickTemporaryName(target) : temporaryName(target);
  if (quick) removeIfThere(temporary);
  const flags =
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
  const fd = fs.openSync(temporary, flags, mode);
  try {
    let failure: { error: unknown } | undefined;
    try {
      // The umask masks the mode given to open.
      fs.fchmodSync(fd, mode);
      writeAll(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      if (!quick) fs.fsyncSync(fd);
    } catch (error) {
      failure = { error };
    }
    try {
      fs.closeSync(fd);
    } catch (error) {
      failure ??= { error };
    }
    if (failure) throw failure.error;
    fs.renameSync(temporary, target);
  } catch (error) {
    try {
      fs.unlinkSync(temporary);
    } catch {
      // already gone
    }
    throw error;
  }
  if (!quick) syncFolder(dir);
}
