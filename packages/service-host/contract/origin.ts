import { hostPlatform, type Platform } from './protocol';
import { C0_DEL } from '../common/text-safety';

/** A lower-case DNS name of two or more labels whose last label is letters only (so no IP literal). */
export const DNS_NAME = '(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\\.)+[a-z]{2,63}';

const LOCAL_ORIGIN = /^http:\/\/127\.0\.0\.1:(\d{3,5})$/;
const REMOTE_ORIGIN = new RegExp(`^https://(${DNS_NAME})(?::(\\d{1,5}))?$`);
const RESERVED_NAMES = ['localhost', 'local', 'internal', 'home.arpa', 'lan', 'localdomain'];
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const SERVICE_PATH_MAX = 2048;
const C0_DEL_BACKSLASH = C0_DEL.with('\\');

export const REMOTE_ORIGIN_PROBLEM =
  'a remote origin must be https://<dns-name>[:<port>] with no path, query or IP literal';

/** An absolute or home-relative path in the platform's grammar, without NUL. */
export function isLocalPath(value: unknown, platform: Platform = hostPlatform()): value is string {
  if (typeof value !== 'string' || value.includes('\0')) return false;
  if (platform === 'win32') {
    return value.startsWith('~\\') || value.startsWith('~/') || DRIVE_PATH.test(value);
  }
  return value.startsWith('/') || value.startsWith('~/');
}

/** The port of a local origin (http://127.0.0.1:<port>, port 100 to 65535), else undefined. */
export function portOf(origin: unknown): number | undefined {
  if (typeof origin !== 'string') return undefined;
  const match = LOCAL_ORIGIN.exec(origin);
  if (!match?.[1]) return undefined;
  const port = Number(match[1]);
  return port >= 100 && port <= 65535 ? port : undefined;
}

export function placementOf(descriptor: { placement?: unknown } | null | undefined): 'local' | 'remote' {
  return descriptor?.placement === 'remote' ? 'remote' : 'local';
}

/** Why a would-be online origin is refused, or undefined when it is acceptable. */
export function remoteOriginProblem(origin: unknown): string | undefined {
  const match = typeof origin === 'string' ? REMOTE_ORIGIN.exec(origin) : null;
  const host = match?.[1];
  if (!match || !host) return REMOTE_ORIGIN_PROBLEM;
  if (RESERVED_NAMES.some((name) => host === name || host.endsWith(`.${name}`))) {
    return `a remote service cannot live on the reserved name ${host}`;
  }
  if (match[2] !== undefined) {
    const port = Number(match[2]);
    if (port < 1 || port > 65535) return 'the origin port is out of range';
  }
  return undefined;
}

/** The path unchanged when it is a path on a service (one leading /, no backslash or control character). */
export function safePath(path: unknown): string | undefined {
  if (typeof path !== 'string' || path.length > SERVICE_PATH_MAX) return undefined;
  if (!path.startsWith('/') || path.startsWith('//')) return undefined;
  if (C0_DEL_BACKSLASH.test(path)) return undefined;
  return path;
}
