// Whether a file or folder may have been put or changed there by another user: the rule for every
// path whose content this server believes (the installed copy it would run, the app's manifest).
import type { Stats } from 'node:fs';

const ROOT_GID = 0;
const MAC_ADMIN_GID = 80;

export interface TrustOptions {
  /** A folder of root's with the sticky bit (/tmp) lets no one replace what others own. */
  stickyRoot?: boolean;
  /** Whether a group's write counts too (it does by default); a person's own group may write. */
  group?: boolean;
}

/**
 * Why `path` is not this user's alone, or none: it belongs to this user or root, and neither
 * others nor a group other than root's (on macOS also admin's) may write it.
 */
export function untrusted(
  path: string,
  info: Pick<Stats, 'uid' | 'gid' | 'mode' | 'isDirectory'>,
  uid: number,
  platform: NodeJS.Platform,
  options: TrustOptions = {},
): string | undefined {
  if (info.uid !== uid && info.uid !== 0) return `${path} belongs to uid ${info.uid}`;
  if (options.stickyRoot === true && info.isDirectory() && info.uid === 0 && (info.mode & 0o1000) !== 0)
    return undefined;
  if ((info.mode & 0o002) !== 0) return `${path} is writable by every user`;
  const adminGroup = info.gid === ROOT_GID || (platform === 'darwin' && info.gid === MAC_ADMIN_GID);
  if (options.group !== false && (info.mode & 0o020) !== 0 && !adminGroup)
    return `${path} is writable by group ${info.gid}`;
  return undefined;
}
