// The files usage analytics reads and writes: the release bundle, the maker-wide installation file
// (outside input, shared with the maker's other apps, created once and never rewritten) and this
// app's own state file.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensureFolder } from '../../../foundations/node/files/atomic-write';
import { readBounded, replaceWhole } from '../../../foundations/node/files/whole-file';
import type {
  AnalyticsBundle,
  AnalyticsState,
  Installation,
  SharedAnswer,
} from '../../analytics/analytics-types';
import { isRecord } from '../../../foundations/values';

/** The installation file is a few dozen bytes; a larger one is not what the maker's apps write. */
export const INSTALLATION_MAX_BYTES = 4096;
export const BUNDLE_MAX_BYTES = 4096;
const STATE_MAX_BYTES = 16 * 1024;

const APP_KEY = /^A-[A-Z]{2,4}-[0-9]{10}$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The bundle's endpoint and key, or null for anything unusable. Never fails. */
export function readBundle(text: string): AnalyticsBundle | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || typeof parsed.host !== 'string' || typeof parsed.appKey !== 'string')
      return null;
    if (!APP_KEY.test(parsed.appKey)) return null;
    const url = new URL(parsed.host);
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
    // Nothing beyond the origin but the single slash.
    if (url.href !== `${url.origin}/`) return null;
    return { appKey: parsed.appKey, host: url.origin, debug: parsed.debug === true };
  } catch {
    return null;
  }
}

/** The bundle file of the packaged resources, or null when it is absent or unusable. Never fails. */
export function readBundleFile(file: string): AnalyticsBundle | null {
  const read = readBounded(file, BUNDLE_MAX_BYTES);
  return read.ok ? readBundle(read.text) : null;
}

type Env = Readonly<Record<string, string | undefined>>;

// An empty or relative variable counts as unset.
const absolute = (value: string | undefined, win: boolean): string | null =>
  value !== undefined && value !== '' && (win ? path.win32.isAbsolute(value) : path.posix.isAbsolute(value))
    ? value
    : null;

/** The maker-wide installation file's place. */
export function installationPath(platform: string, env: Env, home: string): string {
  if (platform === 'darwin') {
    return path.posix.join(home, 'Library', 'Application Support', 'Corvane', 'installation.json');
  }
  if (platform === 'win32') {
    const roaming = absolute(env.APPDATA, true) ?? path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(roaming, 'Corvane', 'installation.json');
  }
  const config = absolute(env.XDG_CONFIG_HOME, false) ?? path.posix.join(home, '.config');
  return path.posix.join(config, 'Corvane', 'installation.json');
}

type Parsed =
  | { readonly valid: false }
  | { readonly valid: true; readonly id: string; readonly analytics: boolean | null };

function parseInstallation(text: string): Parsed {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { valid: false };
  }
  if (
    !isRecord(parsed) ||
    parsed.version !== 1 ||
    typeof parsed.id !== 'string' ||
    !UUID_V4.test(parsed.id)
  ) {
    return { valid: false };
  }
  return {
    valid: true,
    id: parsed.id,
    analytics: typeof parsed.analytics === 'boolean' ? parsed.analytics : null,
  };
}

/** What the shared file says: `absent`, `unreadable` (a read error, or not a valid file), or its answer. */
export function readSharedAnswer(file: string): SharedAnswer {
  const read = readBounded(file, INSTALLATION_MAX_BYTES);
  if (!read.ok) return read.missing ? 'absent' : 'unreadable';
  const parsed = parseInstallation(read.text);
  return parsed.valid ? { analytics: parsed.analytics } : 'unreadable';
}

function createExclusively(file: string, text: string): void {
  const fd = fs.openSync(
    file,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW,
    0o600,
  );
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The shared installation id, made when no app of the maker made it yet: written to a temporary
 * file and hard-linked into place, which fails when another app got there first, whose id is then
 * read. Null when it cannot be read or made; an invalid file is never repaired.
 */
export function readOrCreateInstallation(file: string, now: number): Installation | null {
  for (let round = 0; round < 2; round++) {
    const read = readBounded(file, INSTALLATION_MAX_BYTES);
    if (read.ok) {
      const parsed = parseInstallation(read.text);
      return parsed.valid ? { id: parsed.id, createdNow: false } : null;
    }
    if (!read.missing) return null;
    const temporary = `${file}.${process.pid}.${now}.tmp`;
    const id = randomUUID();
    try {
      ensureFolder(path.dirname(file));
      const record = { version: 1, id, analytics: true, created_at: Math.floor(now / 1000) };
      createExclusively(temporary, `${JSON.stringify(record)}\n`);
      fs.linkSync(temporary, file);
      return { id, createdNow: true };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    } finally {
      try {
        fs.unlinkSync(temporary);
      } catch {
        // never made, or already gone
      }
    }
  }
  return null;
}

/** The state file's record; a missing, unreadable or malformed file reads as empty. */
export function readState(file: string): AnalyticsState {
  const read = readBounded(file, STATE_MAX_BYTES);
  if (!read.ok) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.text);
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const state: AnalyticsState = {};
  if (typeof parsed.installedAt === 'string' && parsed.installedAt.length <= 40)
    state.installedAt = parsed.installedAt;
  if (typeof parsed.version === 'string' && parsed.version.length <= 50) state.version = parsed.version;
  if (parsed.sent === true) state.sent = true;
  if (typeof parsed.earlierNo === 'string' && parsed.earlierNo.length <= 40)
    state.earlierNo = parsed.earlierNo;
  if (typeof parsed.lastActiveDay === 'string' && DAY.test(parsed.lastActiveDay))
    state.lastActiveDay = parsed.lastActiveDay;
  return state;
}

/** Writes the state whole, fields in their order; throws on failure, leaving no temporary. */
export function writeState(file: string, state: AnalyticsState): void {
  const ordered: AnalyticsState = {
    ...(state.installedAt === undefined ? {} : { installedAt: state.installedAt }),
    ...(state.version === undefined ? {} : { version: state.version }),
    ...(state.sent === undefined ? {} : { sent: state.sent }),
    ...(state.earlierNo === undefined ? {} : { earlierNo: state.earlierNo }),
    ...(state.lastActiveDay === undefined ? {} : { lastActiveDay: state.lastActiveDay }),
  };
  replaceWhole(file, `${JSON.stringify(ordered)}\n`);
}
