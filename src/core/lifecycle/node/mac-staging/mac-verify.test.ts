// Verification of a macOS release against the loopback release server, gpg-signed, with the
// platform's tools answered by the kit.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hashOf, zipDefault, type BundleIdentity } from '../../../../../test/fixtures/release/mac-installer';
import { NODE_DISK } from '../updater/fetch/download';
import { localFeed, sha256 } from '../release/release';
import { verifiedCacheDir } from './mac-cache';
import { macCopy, useWorld } from './test-support/mac-world';

/**
 * Registers the hooks for this file. Read world.w inside a test, since it is replaced before each
 * one.
 */
const world = useWorld();

const ZIP = 'Vistrel-1.2.4-mac.zip';

describe('verify', () => {
  // The full path through verifySteps. The unpacked app directory must be gone at the end, because
  // the exact directory listing below allows only the zip and the feed.
  it('keeps only the zip and a local feed naming it, and logs the team and hash', async () => {
    const release = world.w.release('1.2.4');
    const zip = release.files.get(ZIP)!;
    const mac = macCopy(world.w);
    const answer = await mac.staging.verify('1.2.4');
    const cache = verifiedCacheDir(mac.home);
    const feedFile = path.posix.join(cache, 'update-feed.json');
    expect(answer).toEqual({
      version: '1.2.4',
      cdhash: hashOf(zip),
      needsPerson: null,
      feedUrl: pathToFileURL(feedFile).href,
    });
    expect(readdirSync(cache).sort()).toEqual([ZIP, 'update-feed.json']);
    // The mask drops the file type bits and leaves the permissions: the owner alone may enter the
    // cache or read the feed.
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    expect(statSync(feedFile).mode & 0o777).toBe(0o600);
    const zipUrl = pathToFileURL(path.posix.join(cache, ZIP)).href;
    // macCopy names the home "home of #1 100%". Left unescaped, the # would start a URL fragment
    // and the address would no longer name the zip.
    expect(zipUrl).toContain('home%20of%20%231%20100%25');
    expect(readFileSync(feedFile, 'utf8')).toBe(
      localFeed('1.2.4', zipUrl, { notes: 'Fixes.', pub_date: '2026-12-01T10:00:00.000Z' }),
    );
    // The comparison above builds its expected text with localFeed too, so this pattern pins the
    // key order and date on its own.
    expect(readFileSync(feedFile, 'utf8')).toMatch(
      /^\{"currentRelease":"1\.2\.4".*"pub_date":"2026-12-01T10:00:00\.000Z"/,
    );
    // An exact list, so an extra log line fails the test as well. Digest and hash are cut to their
    // first 12 characters.
    expect(world.w.logs).toEqual([
      'update_download started version=1.2.4',
      `update_download done version=1.2.4 sha256=${sha256(zip).slice(0, 12)} team=K7Q2M9X4TP cdhash=${hashOf(zip).slice(0, 12)}`,
    ]);
  });

  // Each case changes one field of the default identity, so the words show which check refused it.
  // The order in verifySteps is strict signature, then team and version through stagedRefusal,
  // then the hash. A hash in capitals or of 39 digits gives the same words as no hash, because
  // signatureDetails has already turned it into null.
  const identityCases: [string, (zip: string) => BundleIdentity, string][] = [
    [
      'another team',
      (z) => ({ ...zipDefault(z), team: 'ZZ9PLURAL9' }),
      'the download is signed by ZZ9PLURAL9, not K7Q2M9X4TP',
    ],
    [
      'an ad-hoc signature',
      (z) => ({ ...zipDefault(z), team: null }),
      'the download is signed by no team, not K7Q2M9X4TP',
    ],
    [
      'a bundle not strictly valid',
      (z) => ({ ...zipDefault(z), strict: false }),
      `the app in ${ZIP} fails strict signature verification`,
    ],
    ['no hash', (z) => ({ ...zipDefault(z), cdhash: null }), 'the app in the zip has no code-directory hash'],
    [
      'a hash in capitals',
      (z) => ({ ...zipDefault(z), cdhash: 'A'.repeat(40) }),
      'the app in the zip has no code-directory hash',
    ],
    [
      'a hash of 39 digits',
      (z) => ({ ...zipDefault(z), cdhash: 'a'.repeat(39) }),
      'the app in the zip has no code-directory hash',
    ],
    [
      'another version inside',
      (z) => ({ ...zipDefault(z), version: '1.2.5' }),
      'the feed announced 1.2.4 but the download is 1.2.5',
    ],
    [
      'no version inside',
      (z) => ({ ...zipDefault(z), version: null }),
      'the downloaded update carries no version',
    ],
  ];
  // The cache is gone because verifyMacRelease empties it whenever the answer carries no cdhash.
  it.each(identityCases)('refuses %s and leaves no cache', async (_name, identity, words) => {
    world.w.release('1.2.4');
    const mac = macCopy(world.w);
    // Set after macCopy has built the staging; this works because the runner and the test share
    // one tools object.
    mac.tools.zipIdentity = identity;
    expect(await mac.staging.verify('1.2.4')).toEqual({ code: 'signature_failed', error: words });
    expect(existsSync(verifiedCacheDir(mac.home))).toBe(false);
  });

  it('accepts a SHA-256 code-directory hash', async () => {
    world.w.release('1.2.4');
    const mac = macCopy(world.w);
    mac.tools.zipIdentity = (z) => ({ ...zipDefault(z), cdhash: 'b'.repeat(64) });
    expect(await mac.staging.verify('1.2.4')).toMatchObject({ cdhash: 'b'.repeat(64) });
  });

  // Only the served zip is swapped; the signed list still holds the digest of the real one. The
  // announced length matches the false bytes, so the download completes and the digest comparison
  // is what refuses it. That comparison comes before the unpack, so ditto must not have run.
  it('refuses a zip whose digest differs from the signed list', async () => {
    const release = world.w.release('1.2.4');
    const bad = Buffer.from('PK another zip\n');
    world.w.server.set(`/v1.2.4/${ZIP}`, { stream: () => Readable.from([bad]), length: bad.length });
    const mac = macCopy(world.w);
    expect(await mac.staging.verify('1.2.4')).toEqual({
      code: 'signature_failed',
      error: `${ZIP} has sha256 ${sha256(bad)}, SHA256SUMS says ${sha256(release.files.get(ZIP)!)}`,
    });
    expect(existsSync(verifiedCacheDir(mac.home))).toBe(false);
    expect(mac.tools.ran('/usr/bin/ditto')).toBe(false);
  });

  // The release is properly signed and its version agrees with the feed, so only the comparison
  // with the running version, also 1.2.3, can refuse it.
  it('refuses a version equal to the running one as not newer', async () => {
    world.w.release('1.2.3');
    const mac = macCopy(world.w);
    expect(await mac.staging.verify('1.2.3')).toEqual({
      code: 'signature_failed',
      error: 'the download is 1.2.3, not newer than 1.2.3',
    });
    expect(existsSync(verifiedCacheDir(mac.home))).toBe(false);
  });

  // Two runs on one copy. The first gets a list whose signature does not match the release key;
  // the second gets no list at all, which counts as a failed download and not as a bad signature.
  // The request count at the end covers both runs.
  it('refuses a list signed by another key, and a missing list, before any zip is fetched', async () => {
    world.w.release('1.2.4', { key: world.keys.stranger });
    const mac = macCopy(world.w);
    const unsigned = await mac.staging.verify('1.2.4');
    expect(unsigned).toMatchObject({ code: 'signature_failed' });
    expect((unsigned as { error: string }).error).toMatch(
      /^SHA256SUMS of 1\.2\.4 is not signed by the organization: /,
    );
    world.w.server.set('/v1.2.4/SHA256SUMS', { status: 404 });
    expect(await mac.staging.verify('1.2.4')).toEqual({
      code: 'download_failed',
      error: 'SHA256SUMS answered HTTP 404',
    });
    expect(world.w.server.gets(`/v1.2.4/${ZIP}`)).toBe(0);
  });

  it('without an announced size, too little room refuses the download in GB before ditto runs', async () => {
    const release = world.w.release('1.2.4');
    const zip = release.files.get(ZIP)!;
    // A null length stands for a response that does not announce its size, so the room cannot be
    // judged from it up front.
    world.w.server.set(`/v1.2.4/${ZIP}`, { stream: () => Readable.from([zip]), length: null });
    // 100 MiB is about 0.098 of 1024 ** 3 bytes, which the message rounds to 0.1 GB.
    const mac = macCopy(world.w, { disk: { ...NODE_DISK, freeBytes: async () => 100 * 1024 ** 2 } });
    expect(await mac.staging.verify('1.2.4')).toEqual({
      code: 'download_failed',
      // The bytes read so far, with room to unpack them, are held to the room there is.
      error:
        'not enough free space to download the update: 0.1 GB free, about 0.3 GB needed. Free some space; the next check tries again',
    });
    expect(mac.tools.ran('/usr/bin/ditto')).toBe(false);
    expect(existsSync(verifiedCacheDir(mac.home))).toBe(false);
  });

  it('a zip ditto cannot read is refused with its first line', async () => {
    world.w.release('1.2.4');
    // Enough room to get past the space checks and reach ditto. The fixed figure also makes the
    // "2.0 GB free" in the message exact, since verifySteps asks for the free space again after a
    // failed unpack.
    const mac = macCopy(world.w, { disk: { ...NODE_DISK, freeBytes: async () => 2 * 1024 ** 3 } });
    mac.tools.dittoFails = true;
    expect(await mac.staging.verify('1.2.4')).toEqual({
      code: 'download_failed',
      error: `${ZIP} could not be unpacked: ditto: Couldn't read PKZip signature (2.0 GB free)`,
    });
  });

  // The file in the link's target must survive the removal, and nothing may be written beside it.
  it('a link planted at the cache is removed unfollowed and the cache made anew', async () => {
    world.w.release('1.2.4');
    const mac = macCopy(world.w);
    const victim = path.join(world.w.root, 'victim');
    mkdirSync(victim);
    writeFileSync(path.join(victim, 'keep'), 'mine');
    const cache = verifiedCacheDir(mac.home);
    // Only the parent is made, because symlinkSync needs the cache path itself to be free.
    mkdirSync(path.dirname(cache), { recursive: true });
    symlinkSync(victim, cache);
    expect(await mac.staging.verify('1.2.4')).toMatchObject({ version: '1.2.4' });
    expect(readdirSync(victim)).toEqual(['keep']);
    expect(readdirSync(cache).sort()).toEqual([ZIP, 'update-feed.json']);
  });
});
