// The services folder's watch. A folder deleted and made again (or moved aside) leaves an inotify
// watch on the old one that reports nothing more and never fails, so the watch can tell whether
// the folder at its path is still the one it watches.

import { mkdirSync, statSync, watch } from 'node:fs';
import { basename } from 'node:path';
import type { WatchFolder } from './monitor-types';

/** What tells a folder from the next one made at the same path: the inode number is often reused. */
interface FolderIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly birth: bigint;
}

function identityOf(folder: string): FolderIdentity | null {
  try {
    const stat = statSync(folder, { bigint: true });
    return stat.isDirectory() ? { dev: stat.dev, ino: stat.ino, birth: stat.birthtimeNs } : null;
  } catch {
    return null;
  }
}

const sameFolder = (a: FolderIdentity, b: FolderIdentity | null): boolean =>
  b !== null && a.dev === b.dev && a.ino === b.ino && a.birth === b.birth;

/** Creates the folder (0700) unless told not to, and watches it without keeping the process alive. */
export const watchServicesFolder: WatchFolder = (folder, onChange, onError, create = true) => {
  try {
    if (create) mkdirSync(folder, { recursive: true, mode: 0o700 });
    const own = basename(folder);
    // The folder itself deleted or moved reads as a rename of its own name.
    let selfRenamed = false;
    const watcher = watch(folder, { persistent: false }, (event, name) => {
      if (event === 'rename' && name !== null && String(name) === own) selfRenamed = true;
      onChange();
    });
    watcher.on('error', onError);
    // Looked at after the watch was set: a folder replaced in between is told by its rename.
    const watched = identityOf(folder);
    if (watched === null) {
      watcher.close();
      return null;
    }
    return {
      close: () => watcher.close(),
      current: () => !selfRenamed && sameFolder(watched, identityOf(folder)),
    };
  } catch {
    return null;
  }
};
