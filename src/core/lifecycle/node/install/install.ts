// How this copy updates itself given how it was installed, and the per-platform pieces of an
// install: the Windows installer waiter, the AppImage replacement and relaunch, the free-space
// refusals and the words of a failed write or unpack.
import { constants, existsSync, lstatSync, realpathSync } from 'node:fs';
import { open, rename, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Runner } from '@vistrel/service-host';
import { firstChars } from '../../../foundations/text/text-cut';
import { BUNDLE_ID } from '../../install/bundle-id';
import {
  powerShellLiteral,
  runningAppImage,
  uninstallTarget,
  type Env,
  type Platform,
} from '../../../foundations/platform/platform';
import { t, type Lang } from '../../../texts/lookup';
import { helperStarted, spawnAfterExit, type Spawned } from '../after-exit';
import { shownValue } from '../release/release';
import type { Checked, UpdateChannel } from '../../release/update-types';
import {
  isReleaseVersion,
  launchdJobRunning,
  stagedBundlePath,
  stepAsideForInstall,
} from '../../release/update-rules';
import { isRecord, messageOf } from '../../../foundations/values';

/** In the user-data folder: where a verified Windows installer waits for the app to quit. */
export const PENDING_UPDATE_DIR = 'pending-update';
/** Install over this copy in place, without a window, and start the app again when done. */
export const NSIS_UPDATE_ARGS: readonly string[] = Object.freeze(['--updated', '/S', '--force-run']);
/** An unpacked macOS app takes about three times its zip. */
export const UNPACK_FACTOR = 3;
/** Added to every free-space need. */
export const UNPACK_MARGIN_BYTES = 268_435_456;
/** How many 0.2 s polls the AppImage relaunch waits at most for the app to exit. */
export const RELAUNCH_POLLS = 600;

export interface CopyFacts {
  platform: Platform;
  packaged: boolean;
  /** APPIMAGE */
  appImage: string | undefined;
  /** APPDIR */
  appDir: string | undefined;
  /** The executable's resolved path. */
  execPath: string;
  /** APPIMAGE names a regular file, a symbolic link not counting. */
  appImageIsFile: boolean;
  /** Windows: the uninstaller sits beside the executable and `nsisInstalledAt` holds. */
  nsisUninstaller: boolean;
}

export function updateChannel(o: CopyFacts): UpdateChannel {
  if (!o.packaged) return 'development';
  if (o.platform === 'darwin') return 'squirrel';
  if (o.platform === 'linux') {
    const facts = {
      appImage: o.appImage,
      appDir: o.appDir,
      execPath: o.execPath,
      isFile: () => o.appImageIsFile,
    };
    return runningAppImage(facts) !== null ? 'appimage' : 'package';
  }
  if (o.platform === 'win32') return o.nsisUninstaller ? 'nsis' : 'not-yet';
  return 'not-yet';
}

/** Whether a path is a regular file reached through no symbolic link at all. */
export function isPlainFile(file: string): boolean {
  try {
    return path.isAbsolute(file) && lstatSync(file).isFile() && realpathSync(file) === path.resolve(file);
  } catch {
    return false;
  }
}

/** The channel of this copy, read from its platform, environment, executable and disk. */
export function channelOfCopy(
  platform: Platform,
  packaged: boolean,
  env: Env,
  execPath: string,
  exists: (file: string) => boolean,
  isFile: (file: string) => boolean = isPlainFile,
): UpdateChannel {
  const appImage = env.APPIMAGE === '' ? undefined : env.APPIMAGE;
  return updateChannel({
    platform,
    packaged,
    appImage,
    appDir: env.APPDIR === '' ? undefined : env.APPDIR,
    execPath,
    appImageIsFile: appImage !== undefined && isFile(appImage),
    nsisUninstaller:
      platform === 'win32' &&
      uninstallTarget(platform, execPath, env, exists, isFile).kind === 'run-uninstaller' &&
      nsisInstalledAt(execPath, env.LOCALAPPDATA),
  });
}

const winFolder = (p: string): string =>
  path.win32
    .normalize(p)
    .replace(/[\\/]+$/, '')
    .toLowerCase();

/** The per-user installer's place: the executable's folder sits in `Programs` of LOCALAPPDATA. */
export function nsisInstalledAt(execPath: string, localAppData: string | undefined): boolean {
  if (localAppData === undefined || localAppData === '') return false;
  if (!path.win32.isAbsolute(execPath) || !path.win32.isAbsolute(localAppData)) return false;
  const parent = path.win32.dirname(path.win32.dirname(path.win32.normalize(execPath)));
  return winFolder(parent) === winFolder(path.win32.join(localAppData, 'Programs'));
}

export function platformKey(platform: Platform, arch: string): string {
  return platform === 'darwin' ? 'darwin-universal' : `${platform}-${arch}`;
}

/** This platform's update file in a release, or null for a key without one or a bad version. */
export function updateFileName(key: string, version: string): string | null {
  if (!isReleaseVersion(version)) return null;
  const [os, arch, ...rest] = key.split('-');
  if (rest.length > 0 || (arch !== 'x64' && arch !== 'arm64')) return null;
  if (os === 'linux') return `Vistrel-${version}-linux-${arch}.AppImage`;
  if (os === 'win32') return `Vistrel-${version}-windows-${arch}-setup.exe`;
  return null;
}

const SHA256 = /^[0-9a-f]{64}$/;

/** The file and digest the signed feed gives for this platform. */
export function platformUpdate(
  feed: unknown,
  key: string,
  version: string,
): Checked<{ file: string; sha256: string }> {
  const platforms = isRecord(feed) ? feed.platforms : undefined;
  const entry = isRecord(platforms) && Object.hasOwn(platforms, key) ? platforms[key] : undefined;
  if (entry === undefined) return { ok: false, why: `the feed of ${version} names no update for ${key}` };
  const expected = updateFileName(key, version);
  const update = isRecord(entry) ? entry.update : undefined;
  if (expected === null || update !== expected)
    return {
      ok: false,
      why: `the feed of ${version} names ${shownValue(update)} for ${key}, not ${expected ?? 'a known file'}`,
    };
  const digest = isRecord(entry) ? entry.sha256 : undefined;
  if (typeof digest !== 'string' || !SHA256.test(digest))
    return { ok: false, why: `the feed of ${version} gives no sha256 for ${expected}` };
  return { ok: true, file: expected, sha256: digest };
}

/** The hidden part file beside the AppImage that a download fills before the rename. */
export function stagedAppImage(target: string, version: string): string {
  if (!isReleaseVersion(version)) throw new RangeError(`${shownValue(version)} is not a release version`);
  return path.join(path.dirname(target), `.${path.basename(target)}.${version}.part`);
}

export interface Program {
  file: string;
  args: string[];
}

function wholeNumber(value: number, what: string): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${what} is a whole number`);
  return String(value);
}

export interface NsisCommand extends Program {
  script: string;
}

/**
 * The PowerShell waiter that runs a verified installer once the app has exited: it installs
 * nothing when the app outlives the wait (exit 3) or when the file's bytes changed (exit 2).
 */
export function nsisUpdateCommand(
  installer: string,
  sha256: string,
  pid: number,
  waitSeconds = 120,
): NsisCommand {
  if (!SHA256.test(sha256)) throw new RangeError("the installer's sha256 is 64 hex digits");
  const id = wholeNumber(pid, 'a process id');
  const wait = wholeNumber(waitSeconds, 'the wait');
  const file = powerShellLiteral(installer);
  const script = [
    `Wait-Process -Id ${id} -Timeout ${wait} -ErrorAction SilentlyContinue`,
    `if (Get-Process -Id ${id} -ErrorAction SilentlyContinue) { exit 3 }`,
    `if ((Get-FileHash -LiteralPath ${file} -Algorithm SHA256).Hash.ToLower() -ne ${powerShellLiteral(sha256)}) { exit 2 }`,
    `Start-Process -FilePath ${file} -ArgumentList ${NSIS_UPDATE_ARGS.map(powerShellLiteral).join(',')}`,
  ].join('; ');
  return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script], script };
}

// Every value arrives as a positional parameter; the text itself is fixed.
const RELAUNCH_SCRIPT = [
  'pid=$1; polls=$2; app=$3; shift 3',
  'n=0',
  'while kill -0 "$pid" 2>/dev/null; do',
  '  if [ "$n" -ge "$polls" ]; then exit 3; fi',
  '  n=$((n + 1))',
  '  sleep 0.2',
  'done',
  'exec "$app" "$@"',
].join('\n');

/**
 * The shell that waits for the app's process to end, then runs the new AppImage with this run's
 * arguments; it exits 3 when the process outlives its polls. Started detached, it lives outside
 * the AppImage's mount, which ends with the app.
 */
export function appImageRelaunchCommand(
  pid: number,
  appImage: string,
  args: readonly string[],
  polls: number = RELAUNCH_POLLS,
): Program {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new RangeError('a process id is a whole number');
  return {
    file: '/bin/sh',
    args: [
      '-c',
      RELAUNCH_SCRIPT,
      'vistrel-relaunch',
      String(pid),
      wholeNumber(polls, 'the polls'),
      appImage,
      ...args,
    ],
  };
}

/**
 * Puts the verified file at `staged` in the AppImage's place by one rename, after flushing it, so a
 * start finds either the old or the new file whole. The running copy keeps its mounted image. On
 * a failure the staged file is removed and the target is as it was.
 */
export async function replaceAppImage(target: string, staged: string): Promise<void> {
  try {
    // Never through a link, and never a FIFO or a device: the open does not wait for a writer.
    const handle = await open(staged, constants.O_RDWR | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw Object.assign(new Error(`not a regular file: ${staged}`), { code: 'EINVAL' });
      await handle.chmod(0o755);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(staged, target);
  } catch (error) {
    await rm(staged, { force: true }).catch(() => {});
    throw error;
  }
  try {
    const folder = await open(path.dirname(target), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // A folder cannot be opened so on Windows, where the rename needs no flush.
  }
}

const GIB = 1024 ** 3;

/** A size in GB with one decimal. */
export const gb = (bytes: number): string => `${(bytes / GIB).toFixed(1)} GB`;

const known = (n: number | null | undefined): n is number =>
  typeof n === 'number' && Number.isFinite(n) && n >= 0;

function roomRefusal(what: string, need: number, free: number): string | null {
  if (free >= need) return null;
  return `not enough free space to ${what} the update: ${gb(free)} free, about ${gb(need)} needed. Free some space; the next check tries again`;
}

export function unpackRoomRefusal(zipBytes: number, freeBytes: number | null): string | null {
  if (!known(freeBytes) || !known(zipBytes)) return null;
  return roomRefusal('unpack', zipBytes * UNPACK_FACTOR + UNPACK_MARGIN_BYTES, freeBytes);
}

/** `unpack`: the macOS zip is unpacked beside itself, so room for both is asked at once. */
export function downloadRoomRefusal(
  bytes: number | null,
  freeBytes: number | null,
  unpack: boolean,
): string | null {
  if (!known(bytes) || bytes <= 0 || !known(freeBytes)) return null;
  return roomRefusal('download', bytes * (unpack ? UNPACK_FACTOR + 1 : 1) + UNPACK_MARGIN_BYTES, freeBytes);
}

/** The bytes available to this user on the disk holding `dir`, or null. */
export async function freeBytesAt(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir, { bigint: true });
    return Number(s.bavail * s.bsize);
  } catch {
    return null;
  }
}

export function downloadWriteFailure(error: unknown, file: string, freeBytes: number | null): string {
  if ((error as { code?: unknown } | null)?.code !== 'ENOSPC') return messageOf(error);
  const free = known(freeBytes) ? ` (${gb(freeBytes)} free)` : '';
  return `the disk filled up while downloading ${file}${free}. Free some space; the next check tries again`;
}

export function unpackFailure(zipName: string, output: string, freeBytes: number | null): string {
  const line = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  const said = line === undefined ? '' : `: ${firstChars(line, 200)}`;
  return `${zipName} could not be unpacked${said}${known(freeBytes) ? ` (${gb(freeBytes)} free)` : ''}`;
}

/** The app's bundle identifier on macOS. */
export { BUNDLE_ID };
/** The launchd label of the macOS update installer's job, and the name of its cache folder. */
export const SHIPIT_LABEL = `${BUNDLE_ID}.ShipIt`;
/** How many one-second polls the reopen helper waits at most for the installer. */
export const HELPER_WAIT_S = 600;
/** The installer's request inside the home folder. */
export const SHIPIT_REQUEST = path.posix.join('Library', 'Caches', SHIPIT_LABEL, 'ShipItState.plist');

const LAUNCH_CHECK_DEADLINE_MS = 5_000;
const REQUEST_JSON_MAX = 1024 * 1024;
const PLUTIL = '/usr/bin/plutil';
const LAUNCHCTL = '/bin/launchctl';
const OPEN = '/usr/bin/open';

export interface LaunchCheck {
  platform: Platform;
  packaged: boolean;
  home: string;
  /** The running version. */
  running: string;
  runner: Runner;
  exists?: (file: string) => boolean;
}

/**
 * The staged version a macOS launch must step aside for, or null: the installer's job runs and the
 * bundle it staged is newer than this one. Opening the old bundle now would spoil the install.
 */
export async function pendingInstallVersion(check: LaunchCheck): Promise<string | null> {
  if (!check.packaged || check.platform !== 'darwin') return null;
  const request = path.posix.join(check.home, SHIPIT_REQUEST);
  if (!(check.exists ?? existsSync)(request)) return null;
  // Every run counts only when it exits 0; otherwise its output is empty.
  const output = async (file: string, args: string[]): Promise<string> => {
    const run = await check.runner(file, args, LAUNCH_CHECK_DEADLINE_MS);
    return run.code === 0 ? run.stdout : '';
  };
  const converted = await output(PLUTIL, ['-convert', 'json', '-o', '-', request]);
  if (converted === '' || converted.length > REQUEST_JSON_MAX) return null;
  let state: unknown;
  try {
    state = JSON.parse(converted) as unknown;
  } catch {
    return null;
  }
  const bundle = stagedBundlePath(state);
  if (bundle === null) return null;
  const info = path.posix.join(bundle, 'Contents', 'Info.plist');
  const version = (
    await output(PLUTIL, ['-extract', 'CFBundleShortVersionString', 'raw', '-o', '-', info])
  ).trim();
  const shipItRunning = launchdJobRunning(await output(LAUNCHCTL, ['list', SHIPIT_LABEL]));
  const stagedVersion = version === '' ? null : version;
  return stepAsideForInstall({ shipItRunning, stagedVersion, running: check.running }) ? stagedVersion : null;
}

export interface ReopenOptions {
  polls?: number;
  intervalSeconds?: number;
  settleSeconds?: number;
  launchctl?: string;
  open?: string;
}

const REOPEN_SCRIPT = [
  'n=0',
  `while [ "$n" -lt "$3" ] && "$6" list "$1" 2>/dev/null | grep -q '"PID"[[:blank:]]*=[[:blank:]]*[0-9]'; do`,
  '  n=$((n + 1))',
  '  sleep "$4"',
  'done',
  'sleep "$5"',
  'exec "$7" -b "$2"',
].join('\n');

function seconds(value: number, what: string): string {
  if (!Number.isFinite(value) || value < 0 || value > 60) throw new RangeError(`${what} is 0 to 60 seconds`);
  return String(value);
}

/**
 * The helper that waits while the installer's job runs (at most its polls), then opens the app by
 * its bundle identifier: the new version, or the old one when the install failed.
 */
export function reopenHelperCommand(options: ReopenOptions = {}): Program {
  return {
    file: '/bin/sh',
    args: [
      '-c',
      REOPEN_SCRIPT,
      'vistrel-reopen',
      SHIPIT_LABEL,
      BUNDLE_ID,
      wholeNumber(options.polls ?? HELPER_WAIT_S, 'the polls'),
      seconds(options.intervalSeconds ?? 1, 'the poll interval'),
      seconds(options.settleSeconds ?? 2, 'the settle wait'),
      options.launchctl ?? LAUNCHCTL,
      options.open ?? OPEN,
    ],
  };
}

export interface Notice {
  title: string;
  body: string;
  silent: true;
}

export interface StepAsideParts {
  /** The running version. */
  running: string;
  /** Shows a system notification; null where there is no notification centre. */
  notify: ((notice: Notice) => void) | null;
  exit: (code: number) => void;
  /** Runs `action` after `ms`; the default is an unreferenced timer. */
  later?: (ms: number, action: () => void) => void;
  start?: (file: string, args: readonly string[]) => Spawned;
}

export const STEP_ASIDE_EXIT_MS = 1_500;

const unrefLater = (ms: number, action: () => void): void => {
  setTimeout(action, ms).unref();
};

/** Tells the person, leaves the reopen helper and exits, starting nothing else. */
export function stepAside(
  version: string,
  lang: Lang,
  log: (line: string) => void,
  parts: StepAsideParts,
): void {
  log(
    `update_install resumed version=${version} from=${parts.running} (ShipIt is installing; this launch steps aside)`,
  );
  parts.notify?.({
    title: t(lang, 'update.finishing.title', { version }),
    body: t(lang, 'update.finishing.body'),
    silent: true,
  });
  const helper = reopenHelperCommand();
  try {
    const child = (parts.start ?? spawnAfterExit)(helper.file, helper.args);
    helperStarted(child).catch((error: unknown) =>
      log(`update: could not leave the reopen helper: ${messageOf(error)}`),
    );
  } catch (error) {
    log(`update: could not leave the reopen helper: ${messageOf(error)}`);
  }
  (parts.later ?? unrefLater)(STEP_ASIDE_EXIT_MS, () => parts.exit(0));
}
