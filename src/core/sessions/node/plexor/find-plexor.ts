import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';
import { PLEXOR_FILE } from '../../plexor/forms';

/** A regular file (links followed) that this user may execute. */
export function isRunnableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Plexor in the first search folder that holds it runnable, looked for anew at every call. */
export function findPlexor(dirs: readonly string[]): string | null {
  for (const dir of dirs) {
    const candidate = join(dir, PLEXOR_FILE);
    if (isRunnableFile(candidate)) return candidate;
  }
  return null;
}

/** The key of what the app learnt of one Plexor executable: its path and modification time. */
export function plexorStamp(file: string): string {
  try {
    return `${file}:${Math.trunc(statSync(file).mtimeMs)}`;
  } catch {
    return file;
  }
}
