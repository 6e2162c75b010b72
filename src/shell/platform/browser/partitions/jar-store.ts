// A persistent partition's cookies on disk, as the desktop shell keeps them: one file in the
// partition's own folder under `Partitions/`, so a dashboard's sign-in outlives a restart and the
// clean-up after a removed service removes a real folder. A file that cannot be read whole is
// moved aside, never overwritten, and the partition starts with no cookies.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { atomicWrite, ensureFolder } from '../../../../core/foundations/node/files/atomic-write';
import { openRegularFile } from '../../../../core/foundations/node/files/reads/regular-file';
import type { JarCookie } from './cookie-jar';
import { messageOf } from '../../../../core/foundations/values';

export const JAR_FILE = 'cookies.json';
/** A jar of 300 cookies of browser size fits well below this. */
export const MAX_JAR_BYTES = 2 * 1024 * 1024;
const FORMAT = 1;
const SAME_SITES: readonly string[] = ['unspecified', 'no_restriction', 'lax', 'strict'];

/** The folder of a persistent partition (`persist:svc-<key>` keeps `svc-<key>`); none for one in memory. */
export function partitionFolder(partitionsDir: string, name: string): string | null {
  if (!name.startsWith('persist:')) return null;
  const folder = name.slice('persist:'.length);
  return /^[A-Za-z0-9._-]+$/.test(folder) && !/^\.+$/.test(folder) ? path.join(partitionsDir, folder) : null;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';

function cookieOf(value: unknown): JarCookie | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const c = value as Record<string, unknown>;
  const expiry = c.expirationDate;
  if (
    !isText(c.host) ||
    !isText(c.name) ||
    c.name === '' ||
    !isText(c.value) ||
    !isText(c.path) ||
    !c.path.startsWith('/') ||
    (c.domain !== undefined && !isText(c.domain)) ||
    !isFlag(c.hostOnly) ||
    !isFlag(c.secure) ||
    !isFlag(c.httpOnly) ||
    !isFlag(c.session) ||
    (expiry !== undefined && (typeof expiry !== 'number' || !Number.isFinite(expiry))) ||
    !isText(c.sameSite) ||
    !SAME_SITES.includes(c.sameSite)
  )
    return null;
  return {
    host: c.host,
    name: c.name,
    value: c.value,
    ...(c.domain !== undefined ? { domain: c.domain } : {}),
    hostOnly: c.hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.session,
    ...(expiry !== undefined ? { expirationDate: expiry } : {}),
    sameSite: c.sameSite as JarCookie['sameSite'],
  };
}

function readWhole(file: string): string {
  const { fd, stat } = openRegularFile(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    if (stat.size > MAX_JAR_BYTES) throw new Error(`larger than ${MAX_JAR_BYTES} bytes`);
    const buffer = Buffer.alloc(MAX_JAR_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_JAR_BYTES) throw new Error(`larger than ${MAX_JAR_BYTES} bytes`);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
  } finally {
    fs.closeSync(fd);
  }
}

function parse(text: string): JarCookie[] {
  const data: unknown = JSON.parse(text);
  const cookies = (data as { cookies?: unknown } | null)?.cookies;
  if ((data as { v?: unknown } | null)?.v !== FORMAT || !Array.isArray(cookies))
    throw new Error('not a cookie file of this app');
  return cookies.map((entry, at) => {
    const cookie = cookieOf(entry);
    if (cookie === null) throw new Error(`cookie ${at} is malformed`);
    return cookie;
  });
}

export interface JarRead {
  readonly cookies: JarCookie[];
  /** Why a file there could not be read; it was moved aside under this name. */
  readonly problem: string | null;
}

/** The cookies kept in `folder`, none when there is no file; an unreadable one is moved aside. */
export function readJar(folder: string, now: () => number): JarRead {
  const file = path.join(folder, JAR_FILE);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    return { cookies: [], problem: null };
  }
  try {
    // A link is not followed: whatever it leads to is not this partition's.
    if (stat.isSymbolicLink()) throw new Error('a symbolic link');
    const seconds = now() / 1000;
    const cookies = parse(readWhole(file)).filter(
      (cookie) => cookie.expirationDate === undefined || cookie.expirationDate > seconds,
    );
    return { cookies, problem: null };
  } catch (error) {
    const message = messageOf(error);
    const aside = `${file}.unreadable-${now()}`;
    try {
      fs.renameSync(file, aside);
    } catch {
      // Left where it is; writes then replace it only by a rename over it, never through it.
    }
    return { cookies: [], problem: `${path.basename(aside)}: ${message}` };
  }
}

/** Writes the jar whole (0600, its folders 0700); throws the file system's error. */
export function writeJar(folder: string, cookies: readonly JarCookie[]): void {
  ensureFolder(folder);
  const file = path.join(folder, JAR_FILE);
  // A link put in its place is replaced, not written through.
  if (fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink() === true) fs.unlinkSync(file);
  atomicWrite(file, JSON.stringify({ v: FORMAT, cookies }), 0o600, { quick: true });
}
