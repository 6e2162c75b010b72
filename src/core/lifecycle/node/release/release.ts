// The rules every update path shares: release names and addresses, SHA256SUMS and its signature,
// a release's own feed, the local feed for the macOS installer and the proof feed of a test build.
// Nothing here touches the disk or the network.
import { createHash } from 'node:crypto';
import { createMessage, readKey, readSignature, verify } from 'openpgp';
import { firstChars } from '../../../foundations/text/text-cut';
import {
  KEY_MAX_BYTES,
  RELEASE_FINGERPRINT,
  RELEASE_KEY,
  RELEASES,
} from '../../../foundations/build/build-settings';
import type { Checked } from '../../release/update-types';
import { isReleaseVersion } from '../../release/update-rules';
import { isRecord } from '../../../foundations/values';
import { C0_DEL } from '../../../foundations/text/text-safety';

export const FEED_FILE = 'update-feed.json';
export const SUMS_FILE = 'SHA256SUMS';
export const SIGNATURE_FILE = 'SHA256SUMS.asc';
export const PROOF_FEED_FILE = 'proof-feed.json';

// Each small release file is refused above its cap before any parser sees it; the updater holds
// the same caps while the bytes stream in.
export const SUMS_MAX_BYTES = 64 * 1024;
export const SIGNATURE_MAX_BYTES = 16 * 1024;
export const FEED_MAX_BYTES = 1024 * 1024;
export { KEY_MAX_BYTES };

/** The cap of each small release file the updater fetches whole. */
export const RELEASE_FILE_MAX_BYTES: Readonly<Record<string, number>> = Object.freeze({
  [SUMS_FILE]: SUMS_MAX_BYTES,
  [SIGNATURE_FILE]: SIGNATURE_MAX_BYTES,
  [FEED_FILE]: FEED_MAX_BYTES,
});

const PROOF_FEED_MAX = 4096;

export type Bytes = Uint8Array | string;

const byteLength = (value: Bytes): number =>
  typeof value === 'string' ? Buffer.byteLength(value, 'utf8') : value.byteLength;

const asBytes = (value: Bytes): Uint8Array =>
  typeof value === 'string' ? new TextEncoder().encode(value) : value;

/** "<file> of <version> is larger than <n> KiB" when the bytes pass the cap, else null. */
export function tooLarge(file: string, version: string | null, size: number, max: number): string | null {
  if (size <= max) return null;
  return `${file}${version === null ? '' : ` of ${version}`} is larger than ${max / 1024} KiB`;
}

/** A value of an outside file as it may be quoted in words: short, one line. */
export function shownValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  const text = typeof value === 'string' && !C0_DEL.test(value) ? value : JSON.stringify(value);
  return text.length > 100 ? `${firstChars(text, 99)}…` : text;
}

function requireReleaseVersion(version: string): void {
  if (!isReleaseVersion(version)) throw new RangeError(`${shownValue(version)} is not a release version`);
}

/** The download address of one file of a release: the tag is the version with a leading `v`. */
export function releaseFile(version: string, name: string, releases: string = RELEASES): string {
  requireReleaseVersion(version);
  return `${releases}/v${version}/${name}`;
}

export function zipName(version: string): string {
  requireReleaseVersion(version);
  return `Vistrel-${version}-mac.zip`;
}

const SUMS_LINE = /^([0-9A-Fa-f]{64})\s+\*?(\S.*)$/;
const PATH_LIKE = C0_DEL.with('/\\');

/**
 * SHA256SUMS as a map of file name to lower-case digest. Names that could be paths (a slash, a
 * backslash, `.` or `..`) never enter the map: a release's files all sit in one folder.
 */
export function parseSums(text: Bytes): Map<string, string> {
  const sums = new Map<string, string>();
  if (byteLength(text) > SUMS_MAX_BYTES) return sums;
  const source = typeof text === 'string' ? text : new TextDecoder().decode(text);
  for (const raw of source.split('\n')) {
    const match = SUMS_LINE.exec(raw.trim());
    if (match === null) continue;
    const name = match[2]!;
    if (PATH_LIKE.test(name) || name === '.' || name === '..') continue;
    sums.set(name, match[1]!.toLowerCase());
  }
  return sums;
}

export function sha256(bytes: Bytes): string {
  return createHash('sha256').update(asBytes(bytes)).digest('hex');
}

const errorWords = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : String(error);

/**
 * Whether SHA256SUMS carries a valid detached signature by the release key. The key counts only
 * when its fingerprint is the pinned one. Never throws.
 */
export async function sumsSignedByRelease(
  sums: Bytes,
  armoredSignature: string,
  armoredKey: string = RELEASE_KEY,
  fingerprint: string = RELEASE_FINGERPRINT,
): Promise<Checked> {
  if (armoredKey === '' || !/^[0-9a-f]{40}$/.test(fingerprint))
    return { ok: false, why: 'this build carries no release key' };
  const cap =
    tooLarge('the release key', null, byteLength(armoredKey), KEY_MAX_BYTES) ??
    tooLarge(SUMS_FILE, null, byteLength(sums), SUMS_MAX_BYTES) ??
    tooLarge(SIGNATURE_FILE, null, byteLength(armoredSignature), SIGNATURE_MAX_BYTES);
  if (cap !== null) return { ok: false, why: cap };
  try {
    const key = await readKey({ armoredKey });
    const actual = key.getFingerprint().toLowerCase();
    if (actual !== fingerprint) return { ok: false, why: `the key is ${actual}, not the organization's` };
    const message = await createMessage({ binary: asBytes(sums) });
    const signature = await readSignature({ armoredSignature });
    const { signatures } = await verify({ message, signature, verificationKeys: key, expectSigned: true });
    const first = signatures[0];
    if (first === undefined) return { ok: false, why: 'the signature holds no signature' };
    await first.verified;
    return { ok: true };
  } catch (error) {
    return { ok: false, why: errorWords(error) };
  }
}

const NEEDS_PERSON = /^https:\/\/\S+$/;

/** The steps a person must take first, when the feed names them in the one form that counts. */
export function needsPersonOf(feed: unknown): string | null {
  const value = isRecord(feed) ? feed.needsPerson : undefined;
  return typeof value === 'string' && NEEDS_PERSON.test(value) ? value : null;
}

/** The macOS entry of the feed for this version must point at this release's own zip. */
export function feedNamesOwnRelease(feed: unknown, version: string, releases: string = RELEASES): boolean {
  if (!isRecord(feed) || !Array.isArray(feed.releases) || !isReleaseVersion(version)) return false;
  const entry = (feed.releases as unknown[]).find((item) => isRecord(item) && item.version === version);
  if (!isRecord(entry) || !isRecord(entry.updateTo)) return false;
  return (
    entry.updateTo.version === version &&
    entry.updateTo.url === releaseFile(version, zipName(version), releases)
  );
}

export type SignedFeed = Checked<{ needsPerson: string | null; feed: Record<string, unknown> }>;

/** Checks a release's own update-feed.json against its signed SHA256SUMS. */
export function signedFeed(
  feedBytes: Bytes,
  sums: ReadonlyMap<string, string>,
  version: string,
  releases: string = RELEASES,
): SignedFeed {
  const cap = tooLarge(FEED_FILE, version, byteLength(feedBytes), FEED_MAX_BYTES);
  if (cap !== null) return { ok: false, why: cap };
  const expected = sums.get(FEED_FILE);
  if (expected === undefined) return { ok: false, why: `${SUMS_FILE} of ${version} names no ${FEED_FILE}` };
  const actual = sha256(feedBytes);
  if (actual !== expected)
    return {
      ok: false,
      why: `${FEED_FILE} of ${version} has sha256 ${actual}, ${SUMS_FILE} says ${expected}`,
    };
  let feed: unknown;
  try {
    const text =
      typeof feedBytes === 'string' ? feedBytes : new TextDecoder('utf-8', { fatal: true }).decode(feedBytes);
    feed = JSON.parse(text) as unknown;
  } catch {
    return { ok: false, why: `${FEED_FILE} of ${version} is not JSON` };
  }
  const announced = isRecord(feed) ? feed.currentRelease : undefined;
  if (!isRecord(feed) || announced !== version)
    return { ok: false, why: `${FEED_FILE} of ${version} announces ${shownValue(announced)}` };
  if (!feedNamesOwnRelease(feed, version, releases))
    return { ok: false, why: `${FEED_FILE} of ${version} names a file outside its own release` };
  return { ok: true, needsPerson: needsPersonOf(feed), feed };
}

export interface ReleaseFiles {
  sums: Bytes;
  signature: Bytes;
  feed: Bytes;
}

export type VerifiedRelease = Checked<{
  sums: Map<string, string>;
  feed: Record<string, unknown>;
  needsPerson: string | null;
}>;

/**
 * The whole trust check of one release's small files, in the updater's order: the caps, the
 * signature over SHA256SUMS, then the release's own feed against it. Never throws.
 */
export async function verifiedRelease(
  version: string,
  files: ReleaseFiles,
  armoredKey: string = RELEASE_KEY,
  fingerprint: string = RELEASE_FINGERPRINT,
  releases: string = RELEASES,
): Promise<VerifiedRelease> {
  if (!isReleaseVersion(version))
    return { ok: false, why: `${shownValue(version)} is not a release version` };
  const cap =
    tooLarge(SUMS_FILE, version, byteLength(files.sums), SUMS_MAX_BYTES) ??
    tooLarge(SIGNATURE_FILE, version, byteLength(files.signature), SIGNATURE_MAX_BYTES) ??
    tooLarge(FEED_FILE, version, byteLength(files.feed), FEED_MAX_BYTES);
  if (cap !== null) return { ok: false, why: cap };
  const signature =
    typeof files.signature === 'string' ? files.signature : new TextDecoder().decode(files.signature);
  const signed = await sumsSignedByRelease(files.sums, signature, armoredKey, fingerprint);
  if (!signed.ok)
    return { ok: false, why: `${SUMS_FILE} of ${version} is not signed by the organization: ${signed.why}` };
  const sums = parseSums(files.sums);
  const feed = signedFeed(files.feed, sums, version, releases);
  if (!feed.ok) return feed;
  return { ok: true, sums, feed: feed.feed, needsPerson: feed.needsPerson };
}

const LOCAL_EPOCH = '1970-01-01T00:00:00.000Z';

/** The feed handed to the macOS installer, naming the verified zip on this disk. */
export function localFeed(version: string, zipUrl: string, entry?: unknown): string {
  if (!zipUrl.startsWith('file://'))
    throw new Error(`the local feed names a zip on this disk, got ${zipUrl}`);
  const signed = isRecord(entry) ? entry : {};
  const notes = typeof signed.notes === 'string' ? signed.notes : '';
  const pubDate = typeof signed.pub_date === 'string' ? signed.pub_date : LOCAL_EPOCH;
  const feed = {
    currentRelease: version,
    releases: [{ version, updateTo: { version, name: version, notes, pub_date: pubDate, url: zipUrl } }],
  };
  return `${JSON.stringify(feed)}\n`;
}

/** A test build's loopback feed address, normalized, or null for anything else. */
export function proofFeedUrl(raw: string): string | null {
  if (raw.length > PROOF_FEED_MAX) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
  const text = isRecord(value) ? value.url : undefined;
  if (typeof text !== 'string' || text.includes('?') || text.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const port = Number(url.port);
  const holds =
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.port !== '' &&
    port > 0 &&
    url.pathname === `/${FEED_FILE}` &&
    url.username === '' &&
    url.password === '';
  return holds ? url.href : null;
}
