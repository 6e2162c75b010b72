// The two caches of macOS staging: the verified cache this app owns, made fresh for every release,
// and the installer's cache, from which a refused staging is removed and nothing outside it.
import { lstatSync, rmSync } from 'node:fs';
import { chmod, lstat, mkdir, open, realpath, rm } from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import { BUNDLE_ID, SHIPIT_LABEL, SHIPIT_REQUEST } from '../install/install';
import { messageOf } from '../../../foundations/values';

export const VERIFIED_CACHE = 'verified-update';
export const LOCAL_FEED_FILE = 'update-feed.json';

/** "~/Library/Caches/<BUNDLE_ID>/verified-update". */
export const verifiedCacheDir = (home: string): string =>
  path.posix.join(home, 'Library', 'Caches', BUNDLE_ID, VERIFIED_CACHE);

/** "~/Library/Caches/<BUNDLE_ID>.ShipIt". */
export const shipItCacheDir = (home: string): string =>
  path.posix.join(home, 'Library', 'Caches', SHIPIT_LABEL);

/** The installer's request, `ShipItState.plist`. */
export const requestFile = (home: string): string => path.posix.join(home, SHIPIT_REQUEST);

export function lexists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Removes the verified cache, whatever stands there; a link goes, never what it names. */
export function emptyVerifiedCache(home: string): void {
  rmSync(verifiedCacheDir(home), { recursive: true, force: true });
}

/** A cache that is not this user's own folder. */
export class CacheRefused extends Error {}

/**
 * Makes the verified cache anew at 0700 and answers it once `lstat` shows a folder of this user:
 * nothing planted there (a link, another owner's folder) gets a byte.
 */
export async function freshVerifiedCache(home: string): Promise<string> {
  const dir = verifiedCacheDir(home);
  await mkdir(path.posix.dirname(dir), { recursive: true, mode: 0o700 });
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { mode: 0o700 });
  await chmod(dir, 0o700);
  const stat = await lstat(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid))
    throw new CacheRefused(`the update cache ${dir} is not this user's folder`);
  return dir;
}

/** Writes a new file at 0600 whatever the umask, never through a link. */
export async function writeNewFile(file: string, text: string): Promise<void> {
  const handle = await open(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    0o600,
  );
  try {
    await handle.chmod(0o600);
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Removes a refused staging: the request, so nothing is left to install, and the bundle's parent
 * folder only when, links resolved, it lies strictly below the installer's cache. Answers the
 * words of a removal that failed, or null.
 */
export async function removeStaging(home: string, bundle: string | null): Promise<string | null> {
  try {
    await rm(requestFile(home), { force: true });
    if (bundle === null) return null;
    let cache: string;
    let parent: string;
    try {
      cache = await realpath(shipItCacheDir(home));
      parent = path.posix.dirname(await realpath(bundle));
    } catch {
      // A bundle or cache that is not there leaves nothing to remove.
      return null;
    }
    if (parent.startsWith(`${cache}/`)) await rm(parent, { recursive: true, force: true });
    return null;
  } catch (error) {
    return messageOf(error);
  }
}
