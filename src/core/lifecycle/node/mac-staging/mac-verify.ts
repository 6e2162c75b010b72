// One macOS release verified before the installer may see it: the signed list, the release's own
// signed feed, the zip's digest, the room to unpack it, the app inside signed strictly by the
// maker's team with the announced, newer version, and its code-directory hash kept.
import type { Runner } from '@vistrel/service-host';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { unpackFailure, unpackRoomRefusal } from '../install/install';
import {
  FEED_FILE,
  SIGNATURE_FILE,
  SUMS_FILE,
  localFeed,
  parseSums,
  releaseFile,
  signedFeed,
  sumsSignedByRelease,
  zipName,
} from '../release/release';
import { stagedRefusal } from '../../release/update-rules';
import { DownloadFailed, downloadTo } from '../updater/fetch/download';
import { fetchReleaseFile } from '../updater/linux-windows/prepare';
import { errorWords, type OpenOptions } from '../updater/fetch/release-fetch';
import { DOWNLOAD_TIMEOUT_MS } from '../../updater/updater-timing';
import type { Refusal, UpdaterBuild, UpdaterDisk, VerifiedUpdate } from '../updater/updater-types';
import { emptyVerifiedCache, freshVerifiedCache, LOCAL_FEED_FILE, writeNewFile } from './mac-cache';
import { inspect, runTool, UNPACK } from './mac-tools';
import { isRecord } from '../../../foundations/values';

export interface VerifyParts {
  home: string;
  /** The running version. */
  running: string;
  build: UpdaterBuild;
  /** The team every release is signed by. */
  team: string;
  fetching: Omit<OpenOptions, 'deadlineMs'>;
  disk: UpdaterDisk;
  runner: Runner;
  log(line: string): void;
}

const refused = (code: Refusal['code'], error: string): Refusal => ({ code, error });

/** The `updateTo` of the signed feed's entry for the version. */
function entryOf(feed: Record<string, unknown>, version: string): unknown {
  const releases = Array.isArray(feed.releases) ? (feed.releases as unknown[]) : [];
  const entry = releases.find((item) => isRecord(item) && item.version === version);
  return isRecord(entry) ? entry.updateTo : undefined;
}

/** Verifies one release; on any refusal the verified cache is removed whole. Never throws. */
export async function verifyMacRelease(
  parts: VerifyParts,
  version: string,
): Promise<VerifiedUpdate | Refusal> {
  let answer: VerifiedUpdate | Refusal;
  try {
    answer = await verifySteps(parts, version);
  } catch (error) {
    answer = refused('download_failed', errorWords(error));
  }
  if (!('cdhash' in answer)) {
    try {
      emptyVerifiedCache(parts.home);
    } catch {
      // The next start empties it.
    }
  }
  return answer;
}

async function verifySteps(parts: VerifyParts, version: string): Promise<VerifiedUpdate | Refusal> {
  const { build } = parts;
  const host = { build, fetching: parts.fetching };
  const cache = await freshVerifiedCache(parts.home);
  const sumsFile = await fetchReleaseFile(host, version, SUMS_FILE);
  if (!sumsFile.ok) return refused('download_failed', sumsFile.words);
  const signature = await fetchReleaseFile(host, version, SIGNATURE_FILE);
  if (!signature.ok) return refused('download_failed', signature.words);
  const signed = await sumsSignedByRelease(
    sumsFile.bytes,
    signature.bytes.toString('utf8'),
    build.RELEASE_KEY,
    build.RELEASE_FINGERPRINT,
  );
  if (!signed.ok)
    return refused(
      'signature_failed',
      `${SUMS_FILE} of ${version} is not signed by the organization: ${signed.why}`,
    );
  const sums = parseSums(sumsFile.bytes);
  const feedFile = await fetchReleaseFile(host, version, FEED_FILE);
  if (!feedFile.ok) return refused('download_failed', feedFile.words);
  const feed = signedFeed(feedFile.bytes, sums, version, build.RELEASES);
  if (!feed.ok) return refused('signature_failed', feed.why);
  const zip = zipName(version);
  const expected = sums.get(zip);
  if (expected === undefined)
    return refused('signature_failed', `${SUMS_FILE} of ${version} names no ${zip}`);

  parts.log(`update_download started version=${version}`);
  const zipFile = path.posix.join(cache, zip);
  let digest: string;
  try {
    digest = await downloadTo(releaseFile(version, zip, build.RELEASES), zipFile, {
      ...parts.fetching,
      deadlineMs: DOWNLOAD_TIMEOUT_MS,
      disk: parts.disk,
      unpack: true,
    });
  } catch (error) {
    return refused('download_failed', error instanceof DownloadFailed ? error.message : errorWords(error));
  }
  if (digest !== expected)
    return refused('signature_failed', `${zip} has sha256 ${digest}, ${SUMS_FILE} says ${expected}`);
  // Without an announced size the download asked no room, so the unpack asks for it here.
  const free = await parts.disk.freeBytes(cache);
  const room = unpackRoomRefusal((await stat(zipFile)).size, free);
  if (room !== null) return refused('download_failed', room);
  const appDir = path.posix.join(cache, 'app');
  const unpacked = await runTool(parts.runner, UNPACK, zipFile, appDir);
  if (!unpacked.ok)
    return refused('download_failed', unpackFailure(zip, unpacked.output, await parts.disk.freeBytes(cache)));

  const facts = await inspect(parts.runner, path.posix.join(appDir, 'Vistrel.app'));
  if (!facts.strict)
    return refused('signature_failed', `the app in ${zip} fails strict signature verification`);
  const staged = stagedRefusal({
    feedVersion: version,
    stagedVersion: facts.version,
    team: facts.team,
    current: parts.running,
    expectedTeam: parts.team,
  });
  if (staged !== null) return refused('signature_failed', staged);
  if (facts.cdhash === null)
    return refused('signature_failed', 'the app in the zip has no code-directory hash');

  await rm(appDir, { recursive: true, force: true });
  const feedPath = path.posix.join(cache, LOCAL_FEED_FILE);
  // pathToFileURL escapes a blank, `#` or `%` in the home, so the address still names the zip.
  await writeNewFile(feedPath, localFeed(version, pathToFileURL(zipFile).href, entryOf(feed.feed, version)));
  parts.log(
    `update_download done version=${version} sha256=${digest.slice(0, 12)} team=${facts.team} cdhash=${facts.cdhash.slice(0, 12)}`,
  );
  return {
    version,
    cdhash: facts.cdhash,
    needsPerson: feed.needsPerson,
    feedUrl: pathToFileURL(feedPath).href,
  };
}
