// Linux and Windows: a newer release is verified end to end and put in place before anything of it
// could run: the signed list, the release's own feed, this platform's file and its digest.
import { access, mkdir, rm } from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import {
  PENDING_UPDATE_DIR,
  platformKey,
  platformUpdate,
  replaceAppImage,
  stagedAppImage,
} from '../../install/install';
import {
  FEED_FILE,
  RELEASE_FILE_MAX_BYTES,
  SIGNATURE_FILE,
  SUMS_FILE,
  releaseFile,
  tooLarge,
  verifiedRelease,
} from '../../release/release';
import { DownloadFailed, downloadTo } from '../fetch/download';
import { errorWords, FetchRefused, readSmall, type OpenOptions } from '../fetch/release-fetch';
import { logLine } from '../../../updater/log-line';
import { DOWNLOAD_TIMEOUT_MS, FEED_TIMEOUT_MS } from '../../../updater/updater-timing';
import type {
  CopyFacts,
  FailureCode,
  PreparedFiles,
  UpdateState,
  UpdaterBuild,
  UpdaterDisk,
} from '../updater-types';

/**
 * What preparing a release needs from its owner. Results go back through `set`, `fail`, `log` and
 * the shared `files` record, since `prepareFile` itself resolves to nothing, whether it succeeds,
 * holds or fails.
 */
export interface PrepareHost {
  readonly copy: CopyFacts;
  readonly build: UpdaterBuild;
  readonly dataDir: string;
  /**
   * The deadline is left out because each transfer adds its own: `FEED_TIMEOUT_MS` for a small
   * file, `DOWNLOAD_TIMEOUT_MS` for the update itself.
   */
  readonly fetching: Omit<OpenOptions, 'deadlineMs'>;
  readonly disk: UpdaterDisk;
  log(line: string): void;
  /** Both change nothing once a newer step of the updater has taken over. */
  set(next: UpdateState): void;
  fail(code: FailureCode, words: string): void;
  /**
   * Changed in place: `restartWindows` later reads `pendingInstaller` from this same record.
   */
  readonly files: PreparedFiles;
}

/** One small file of a release, capped while it streams in; the refusal's words name the file. */
export async function fetchReleaseFile(
  host: Pick<PrepareHost, 'build' | 'fetching'>,
  version: string,
  name: string,
): Promise<{ ok: true; bytes: Buffer } | { ok: false; words: string }> {
  // A name without a listed cap gets 0, so even a one-byte body is refused.
  const max = RELEASE_FILE_MAX_BYTES[name] ?? 0;
  try {
    const bytes = await readSmall(
      releaseFile(version, name, host.build.RELEASES),
      { name, max, tooLarge: tooLarge(name, version, max + 1, max) ?? name },
      { ...host.fetching, deadlineMs: FEED_TIMEOUT_MS },
    );
    return { ok: true, bytes };
  } catch (error) {
    const words = errorWords(error);
    // A `FetchRefused` for a bad status already begins with the file's name; a transfer error such
    // as a passed deadline does not, so the name is put in front.
    return {
      ok: false,
      words: error instanceof FetchRefused ? words : `${name} could not be fetched: ${words}`,
    };
  }
}

const appImageOf = (host: PrepareHost): string => host.copy.env.APPIMAGE ?? '';

/**
 * Neither a missing file nor a failed removal throws, so cleanup can't replace the failure being
 * reported.
 */
async function removeQuietly(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => {});
}

/**
 * Downloads, verifies and puts in place one release for Linux or Windows. `person`: Install on a
 * held release. `over`: the version already ready, which stays whatever happens to this one.
 */
export async function prepareFile(
  host: PrepareHost,
  version: string,
  person = false,
  over: string | null = null,
): Promise<void> {
  // With a version already ready, a failure is only logged: passing it to the host would report a
  // failed update while a usable one waits.
  const fail = (code: FailureCode, words: string): void => {
    if (over === null) host.fail(code, words);
    else host.log(logLine(`update_check ${code} ${words}; the ready ${over} stays`));
  };
  const windows = host.copy.platform === 'win32';
  if (over === null) host.set({ state: 'downloading', version });

  const files: Buffer[] = [];
  // The order matters, because the destructuring below takes the three buffers by position.
  for (const name of [SUMS_FILE, SIGNATURE_FILE, FEED_FILE]) {
    const fetched = await fetchReleaseFile(host, version, name);
    if (!fetched.ok) return fail('download_failed', fetched.words);
    files.push(fetched.bytes);
  }
  const [sums, signature, feedBytes] = files as [Buffer, Buffer, Buffer];
  // The feed's bytes are used only after this check passes; the file name and digest below both
  // come from its result.
  const release = await verifiedRelease(
    version,
    { sums, signature, feed: feedBytes },
    host.build.RELEASE_KEY,
    host.build.RELEASE_FINGERPRINT,
    host.build.RELEASES,
  );
  if (!release.ok) return fail('signature_failed', release.why);

  const key = platformKey(host.copy.platform, host.copy.arch);
  const update = platformUpdate(release.feed, key, version);
  if (!update.ok) return fail('signature_failed', update.why);
  // The list and the feed must agree on the digest. A file absent from the list gives undefined,
  // which fails the comparison and reads as "no sha256".
  const listed = release.sums.get(update.file);
  if (listed !== update.sha256)
    return fail(
      'signature_failed',
      `${SUMS_FILE} of ${version} gives ${update.file} ${listed ?? 'no'} sha256, the feed ${update.sha256}`,
    );

  // Decided before any folder is touched, so a held release costs three small fetches and no
  // download.
  if (release.needsPerson !== null && !person) {
    if (over !== null) {
      host.log(`update_check needs_migration version=${version} ready=${over} stays`);
      return;
    }
    host.files.heldFile = version;
    host.log(`update_check needs_migration version=${version}`);
    host.set({ state: 'held', version, steps: release.needsPerson });
    return;
  }

  let target: string;
  if (windows) {
    const pending = path.join(host.dataDir, PENDING_UPDATE_DIR);
    try {
      // Cleared only when nothing is ready; otherwise the folder may hold the installer that
      // `pendingInstaller` names.
      if (over === null) await rm(pending, { recursive: true, force: true });
      await mkdir(pending, { recursive: true, mode: 0o700 });
    } catch (error) {
      return fail('download_failed', `the update could not be written to ${pending}: ${errorWords(error)}`);
    }
    target = path.join(pending, update.file);
  } else {
    const folder = path.dirname(appImageOf(host));
    try {
      // Asked before the download, so a read-only folder fails at once and not after a long
      // transfer.
      await access(folder, constants.W_OK);
    } catch {
      return fail(
        'download_failed',
        `the folder of this AppImage (${folder}) is not writable: the update cannot replace it`,
      );
    }
    target = stagedAppImage(appImageOf(host), version);
  }

  host.log(`update_download started version=${version} file=${update.file}`);
  // `openPartFile` creates its file exclusively, so a leftover from an earlier try would make the
  // open fail.
  await removeQuietly(target);
  let digest: string;
  try {
    digest = await downloadTo(releaseFile(version, update.file, host.build.RELEASES), target, {
      ...host.fetching,
      deadlineMs: DOWNLOAD_TIMEOUT_MS,
      disk: host.disk,
    });
  } catch (error) {
    // `downloadTo` leaves a partial file behind on failure and expects its caller to remove it.
    await removeQuietly(target);
    const words = error instanceof DownloadFailed ? error.message : errorWords(error);
    return fail('download_failed', `the update could not be written to ${path.dirname(target)}: ${words}`);
  }
  // The digest was taken from the bytes as they arrived, and `update.sha256` already matched the
  // list, so this ties the download to both.
  if (digest !== update.sha256) {
    await removeQuietly(target);
    return fail(
      'signature_failed',
      `${update.file} has sha256 ${digest}, ${SUMS_FILE} says ${update.sha256}`,
    );
  }

  if (windows) {
    const previous = host.files.pendingInstaller;
    // The new installer is recorded before the old one is removed, so the record doesn't point at
    // a deleted file in between. When both share one path, removal is skipped, as it would delete
    // the new download.
    host.files.pendingInstaller = { file: target, sha256: digest };
    if (previous !== null && previous.file !== target) await removeQuietly(previous.file);
  } else {
    try {
      await replaceAppImage(appImageOf(host), target);
    } catch (error) {
      return fail('download_failed', `${appImageOf(host)} could not be replaced: ${errorWords(error)}`);
    }
  }
  host.files.heldFile = null;
  const where = windows ? `installer=${target}` : `replaced=${appImageOf(host)}`;
  host.log(`update_download done version=${version} sha256=${digest.slice(0, 12)} ${where}`);
  host.log(`update_check ready version=${version}`);
  // Set last, once the installer is recorded or the AppImage replaced, so a restart prompted by
  // this state finds its file. It also moves the ready version on from `over`.
  host.set({ state: 'ready', version });
}
