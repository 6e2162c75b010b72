// Which feed this copy reads, and the read of that feed.
import { closeSync, readSync } from 'node:fs';
import path from 'node:path';
import { openRegularFile } from '../../../../foundations/node/files/reads/regular-file';
import { FEED_FILE, FEED_MAX_BYTES, PROOF_FEED_FILE, proofFeedUrl, tooLarge } from '../../release/release';
import { isReleaseVersion } from '../../../release/update-rules';
import { FEED_TIMEOUT_MS } from '../../../updater/updater-timing';
import { errorWords, FetchRefused, readSmall, type OpenOptions } from './release-fetch';

const PROOF_READ_MAX = 8 * 1024;

/** The first bytes of a regular file, or null when there is none at that name. Throws for other troubles. */
function readHead(file: string, max: number): string | null {
  let opened;
  try {
    opened = openRegularFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(max + 1);
    const n = readSync(opened.fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, n).toString('utf8');
  } finally {
    closeSync(opened.fd);
  }
}

/**
 * The feed address: a test build's loopback proof feed from the code folder, else the build's
 * default. Only the build settings and the app's own code folder decide it.
 */
export function chooseFeed(codeDir: string, defaultFeed: string, log: (line: string) => void): string {
  let raw: string | null;
  try {
    raw = readHead(path.join(codeDir, PROOF_FEED_FILE), PROOF_READ_MAX);
  } catch {
    raw = '';
  }
  if (raw === null) return defaultFeed;
  const proof = raw.length > PROOF_READ_MAX ? null : proofFeedUrl(raw);
  if (proof === null) {
    log('update: proof-feed.json names no loopback feed; the release feed is read');
    return defaultFeed;
  }
  log(`update: proof feed ${proof} (an update-proof build; a release never carries one)`);
  return proof;
}

export type FeedRead = { ok: true; feed: unknown } | { ok: false; error: string };

/** The feed, parsed; never throws. A JSON value that is not an object names no release. */
export async function readFeed(url: string, fetching: Omit<OpenOptions, 'deadlineMs'>): Promise<FeedRead> {
  let bytes: Buffer;
  try {
    bytes = await readSmall(
      url,
      {
        name: 'the update feed',
        max: FEED_MAX_BYTES,
        tooLarge: tooLarge(FEED_FILE, null, FEED_MAX_BYTES + 1, FEED_MAX_BYTES) ?? FEED_FILE,
      },
      { ...fetching, deadlineMs: FEED_TIMEOUT_MS },
    );
  } catch (error) {
    const words = errorWords(error);
    if (error instanceof FetchRefused && words.startsWith('the update feed answered HTTP '))
      return { ok: false, error: words };
    return { ok: false, error: `the update feed could not be read: ${words}` };
  }
  try {
    // The parser's own message would quote the body; the words never do.
    return { ok: true, feed: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown };
  } catch {
    return { ok: false, error: 'the update feed could not be read: the body is not JSON' };
  }
}

/** The release a feed announces, only in the form a release writes; anything else names none. */
export function announced(feed: unknown): string | null {
  if (typeof feed !== 'object' || feed === null || Array.isArray(feed)) return null;
  const value = (feed as Record<string, unknown>).currentRelease;
  return isReleaseVersion(value) ? value : null;
}
