// The app version a server belongs to: the first package.json of the app's own, climbing from the
// server's folder. A manifest is believed only where no other user could have put it.
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSmallFile } from './small-file';
import { untrusted } from './trusted-path';

const APP_PACKAGE = 'vistrel';
export const UNKNOWN_VERSION = '0.0.0';
/** The app's own manifest is a few KiB; anything much larger is not it. */
export const MANIFEST_MAX_BYTES = 256 * 1024;

/** The folder that holds the server's own program file (the bundle once built). */
export function serverFolder(): string {
  return dirname(fileURLToPath(import.meta.url));
}

export interface VersionOptions {
  platform?: NodeJS.Platform;
  /** This process's user; none where the system has no user ids. */
  uid?: number | undefined;
}

interface Taken {
  platform: NodeJS.Platform;
  uid: number | undefined;
}

/** Whether `path` may be believed: on a system with user ids, this user's or root's alone. */
function believed(path: string, info: fs.Stats, options: Taken): boolean {
  if (options.platform === 'win32' || options.uid === undefined) return true;
  // The person's own folders may be open to their group; every user's, or another's, are not.
  return untrusted(path, info, options.uid, options.platform, { group: false }) === undefined;
}

function versionIn(folder: string, options: Taken): string | undefined {
  let info: fs.Stats;
  try {
    info = fs.statSync(folder);
  } catch {
    return undefined;
  }
  // A folder others may write (the system's temporary folder) may hold anyone's manifest.
  if (!believed(folder, info, options)) return undefined;
  const file = join(folder, 'package.json');
  const text = readSmallFile(file, MANIFEST_MAX_BYTES, (opened) => believed(file, opened, options));
  if (text === undefined) return undefined;
  try {
    const manifest: unknown = JSON.parse(text);
    if (typeof manifest !== 'object' || manifest === null) return undefined;
    const { name, version } = manifest as { name?: unknown; version?: unknown };
    return name === APP_PACKAGE && typeof version === 'string' && version !== '' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The app version: the first package.json of the app's own, climbing up to the root; else 0.0.0. */
export function appVersion(folder: string = serverFolder(), options: VersionOptions = {}): string {
  const taken: Taken = {
    platform: options.platform ?? process.platform,
    uid: 'uid' in options ? options.uid : process.getuid?.(),
  };
  for (let at = folder; ;) {
    const version = versionIn(at, taken);
    if (version !== undefined) return version;
    const up = dirname(at);
    if (up === at) return UNKNOWN_VERSION;
    at = up;
  }
}
