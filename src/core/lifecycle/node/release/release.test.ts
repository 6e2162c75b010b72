/*
 * Drives the release checks with files built on the spot, from one whole release down to single
 * names and addresses. `releaseOf` makes a list, signature and feed that agree, a refusal case
 * spoils one part, and `verifyAs` runs the full chain and returns the reason given. The keys are
 * shared by the suites and exist only once `beforeAll` has run, so anything that signs must run
 * inside a test, not while the tables are being built. The later suites call the single rules
 * directly, mostly with values written by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGpgHome, type GpgHome, type TestKey } from '../../../../../test/fixtures/release/release-key';
import { RELEASES } from '../../../foundations/build/build-settings';
import {
  FEED_MAX_BYTES,
  KEY_MAX_BYTES,
  SIGNATURE_MAX_BYTES,
  SUMS_MAX_BYTES,
  feedNamesOwnRelease,
  localFeed,
  needsPersonOf,
  parseSums,
  proofFeedUrl,
  releaseFile,
  sha256,
  signedFeed,
  sumsSignedByRelease,
  verifiedRelease,
  zipName,
} from './release';

// Real gpg signs with keys made here, in a home of its own; openpgp verifies.
let home: GpgHome;
const signWith = (key: TestKey, bytes: Uint8Array | string): string => home.sign(key, bytes);

/**
 * The maker's fingerprint plays the pinned one. The stranger's key is just as well formed, so a
 * refusal of it comes from whose key it is, not from its shape.
 */
let maker: TestKey;
let stranger: TestKey;

beforeAll(() => {
  home = makeGpgHome();
  maker = home.makeKey('Release Maker <maker@example.invalid>');
  stranger = home.makeKey('Someone Else <else@example.invalid>');
});

afterAll(() => home.close());

const LINUX = (v: string): string => `Vistrel-${v}-linux-x64.AppImage`;

/**
 * `edit` changes the object before it is turned into bytes, so in `releaseOf` the digest and the
 * signature cover the edited feed. Such a case passes both and is refused only by the checks on
 * the feed's content.
 */
function feedOf(version: string, edit?: (feed: Record<string, unknown>) => void): Buffer {
  const feed: Record<string, unknown> = {
    currentRelease: version,
    releases: [
      {
        version,
        updateTo: {
          version,
          name: version,
          notes: 'Fixes.',
          pub_date: '2026-03-01T10:00:00.000Z',
          url: releaseFile(version, zipName(version)),
        },
      },
    ],
    platforms: { 'linux-x64': { update: LINUX(version), sha256: 'a'.repeat(64) } },
  };
  edit?.(feed);
  return Buffer.from(JSON.stringify(feed, null, 2));
}

interface Release {
  sums: Buffer;
  signature: string;
  feed: Buffer;
}

/**
 * The order matters: the feed's bytes are final before their digest enters the list, and the list
 * is final before it is signed.
 */
function releaseOf(version: string, edit?: (feed: Record<string, unknown>) => void): Release {
  const feed = feedOf(version, edit);
  // Only the feed's digest is real. The zip and the AppImage get filler digests, since
  // `verifiedRelease` reads those entries but has no such files to hash.
  const sums = Buffer.from(
    `${sha256(feed)}  update-feed.json\n${'b'.repeat(64)}  ${zipName(version)}\n${'a'.repeat(64)}  ${LINUX(version)}\n`,
  );
  return { sums, signature: signWith(maker, sums), feed };
}

/**
 * Works on a copy and turns over the lowest bit of one byte, so the length stays the same. `at`
 * must lie inside the bytes: a write past the end of a Buffer is ignored and nothing would be
 * tampered with.
 */
const flip = (bytes: Uint8Array | string, at: number): Buffer => {
  const copy = Buffer.from(bytes);
  copy[at] = copy[at]! ^ 0x01;
  return copy;
};

/**
 * Whichever key is passed, the expected fingerprint stays the maker's.
 */
const verifyAs = (
  version: string,
  files: { sums: Buffer; signature: string | Buffer; feed: Buffer },
  key = maker,
) => verifiedRelease(version, files, key.armored, maker.fingerprint);

// The checks run in a fixed order: version grammar, size caps, signature, feed digest, feed
// content. The exact reason therefore tells which stage refused, and moving a stage can change the
// words expected here.
describe('a release is trusted only when all of its files agree', () => {
  it('accepts a release signed by the pinned key whose own feed is the one the list names', async () => {
    const answer = await verifyAs('1.2.4', releaseOf('1.2.4'));
    expect(answer).toMatchObject({ ok: true, needsPerson: null });
    // The condition only narrows the type; a refused answer has already failed the line above.
    if (answer.ok) expect(answer.sums.get(LINUX('1.2.4'))).toBe('a'.repeat(64));
  });

  // One byte more than the cap, because a size equal to the cap still passes: for 64 KiB this is
  // 65537 bytes.
  const big = (n: number): Buffer => Buffer.alloc(n + 1, 0x20);
  // Each case is a name, a function to run later and the expected reason. They are functions
  // because the table is built before `beforeAll` has made the keys. Patterns stand where a digest
  // or the verifier's own wording is part of the reason.
  const tampered: [string, () => Promise<unknown>, string | RegExp][] = [
    [
      'one byte of SHA256SUMS',
      async () => {
        const r = releaseOf('1.2.4');
        // Byte 3 lies in the feed's digest on the first line. The signature covers the raw bytes,
        // so it fails before that digest is ever compared.
        return verifyAs('1.2.4', { ...r, sums: flip(r.sums, 3) });
      },
      /^SHA256SUMS of 1\.2\.4 is not signed by the organization: .*Signed digest did not match$/,
    ],
    [
      'one byte of SHA256SUMS.asc',
      async () => {
        const r = releaseOf('1.2.4');
        // The first blank line ends the armor headers. Two characters skip its line feeds and ten
        // more land inside the encoded signature, so the flip hits the data and not a header.
        const at = r.signature.indexOf('\n\n') + 12;
        return verifyAs('1.2.4', { ...r, signature: flip(r.signature, at) });
      },
      /^SHA256SUMS of 1\.2\.4 is not signed by the organization: ./,
    ],
    [
      'one byte of the release feed',
      async () => {
        const r = releaseOf('1.2.4');
        // Byte 10 is the `n` of `currentRelease`, which becomes `o`. The text is still valid JSON,
        // so it is the digest that refuses it, before any parsing.
        return verifyAs('1.2.4', { ...r, feed: flip(r.feed, 10) });
      },
      /^update-feed\.json of 1\.2\.4 has sha256 [0-9a-f]{64}, SHA256SUMS says [0-9a-f]{64}$/,
    ],
    [
      'a signature by another key',
      async () => {
        const r = releaseOf('1.2.4');
        // The list is untouched and the signature over it is genuine; it fails because only the
        // maker's key is offered for verification.
        return verifyAs('1.2.4', { ...r, signature: signWith(stranger, r.sums) });
      },
      /^SHA256SUMS of 1\.2\.4 is not signed by the organization: ./,
    ],
    [
      'the files of 1.2.3 served under tag v1.2.4',
      async () => verifyAs('1.2.4', releaseOf('1.2.3')),
      'update-feed.json of 1.2.4 announces 1.2.3',
    ],
    [
      'a feed that announces its version with a leading v',
      async () =>
        verifyAs(
          '1.2.3',
          releaseOf('1.2.3', (f) => (f.currentRelease = 'v1.2.3')),
        ),
      'update-feed.json of 1.2.3 announces v1.2.3',
    ],
    [
      'a macOS entry under another tag',
      async () =>
        verifyAs(
          '1.2.4',
          releaseOf('1.2.4', (f) => {
            // The zip name is right and only the tag differs. The address is compared as a whole
            // string, so one other segment is enough to refuse it.
            (f.releases as { updateTo: { url: string } }[])[0]!.updateTo.url =
              `${RELEASES}/v1.2.3/${zipName('1.2.4')}`;
          }),
        ),
      'update-feed.json of 1.2.4 names a file outside its own release',
    ],
    [
      'a macOS entry with .. segments',
      async () =>
        verifyAs(
          '1.2.4',
          releaseOf('1.2.4', (f) => {
            // A URL parser would resolve this to the v1.2.3 folder. The comparison uses the text
            // as written, so it never equals the release's own address.
            (f.releases as { updateTo: { url: string } }[])[0]!.updateTo.url =
              `${RELEASES}/v1.2.4/../v1.2.3/${zipName('1.2.4')}`;
          }),
        ),
      'update-feed.json of 1.2.4 names a file outside its own release',
    ],
    [
      'an oversized SHA256SUMS',
      async () => verifyAs('1.2.4', { ...releaseOf('1.2.4'), sums: big(SUMS_MAX_BYTES) }),
      'SHA256SUMS of 1.2.4 is larger than 64 KiB',
    ],
    [
      'an oversized signature',
      async () => verifyAs('1.2.4', { ...releaseOf('1.2.4'), signature: big(SIGNATURE_MAX_BYTES) }),
      'SHA256SUMS.asc of 1.2.4 is larger than 16 KiB',
    ],
    [
      'an oversized feed',
      async () => verifyAs('1.2.4', { ...releaseOf('1.2.4'), feed: big(FEED_MAX_BYTES) }),
      'update-feed.json of 1.2.4 is larger than 1024 KiB',
    ],
    [
      'an oversized key',
      async () => {
        const r = releaseOf('1.2.4');
        // Padding by the whole cap puts any non-empty key above it. The key's cap is checked
        // inside `sumsSignedByRelease`, which is why the reason carries the signature prefix.
        return verifiedRelease('1.2.4', r, maker.armored + ' '.repeat(KEY_MAX_BYTES), maker.fingerprint);
      },
      'SHA256SUMS of 1.2.4 is not signed by the organization: the release key is larger than 16 KiB',
    ],
    [
      'a version outside the grammar',
      async () => verifyAs('1.2.4/../1.2.3', releaseOf('1.2.4')),
      '1.2.4/../1.2.3 is not a release version',
    ],
  ];

  it.each(tampered)('refuses %s', async (_name, run, words) => {
    const answer = (await run()) as { ok: boolean; why?: string };
    expect(answer.ok).toBe(false);
    // Plain strings must match in full; `toMatch` would accept them as a mere part of the reason.
    if (typeof words === 'string') expect(answer.why).toBe(words);
    else expect(answer.why).toMatch(words);
  });

  it('reads the key before any signature: another fingerprint refuses even a garbage signature', async () => {
    const r = releaseOf('1.2.4');
    // The signature text could not even be parsed, so getting the fingerprint's reason shows that
    // the key was compared first.
    const answer = await sumsSignedByRelease(r.sums, 'not a signature', stranger.armored, maker.fingerprint);
    expect(answer).toEqual({ ok: false, why: `the key is ${stranger.fingerprint}, not the organization's` });
  });

  it('caps the list and the signature before the verifier reads them', async () => {
    const r = releaseOf('1.2.4');
    const check = (sums: Buffer, signature: string) =>
      sumsSignedByRelease(sums, signature, maker.armored, maker.fingerprint);
    // This signature belongs to another list and would fail anyway; the exact reason proves that
    // the size decided. No version appears in it, since this function is not given one.
    expect(await check(Buffer.alloc(SUMS_MAX_BYTES + 1), r.signature)).toEqual({
      ok: false,
      why: 'SHA256SUMS is larger than 64 KiB',
    });
    expect(await check(r.sums, r.signature + ' '.repeat(SIGNATURE_MAX_BYTES))).toEqual({
      ok: false,
      why: 'SHA256SUMS.asc is larger than 16 KiB',
    });
  });

  it('refuses everything while the build carries no release key, and never throws', async () => {
    const r = releaseOf('1.2.4');
    // Without the last two arguments the build's own key and fingerprint apply, so this
    // expectation holds only while the build settings carry no usable pair.
    expect(await sumsSignedByRelease(r.sums, r.signature)).toEqual({
      ok: false,
      why: 'this build carries no release key',
    });
    const broken = await sumsSignedByRelease(
      r.sums,
      r.signature,
      '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nxx',
      maker.fingerprint,
    );
    // The parser's error is caught and becomes the reason. Its wording belongs to openpgp, so only
    // the refusal is checked.
    expect(broken.ok).toBe(false);
    // A text is taken as its UTF-8 bytes.
    expect(
      await sumsSignedByRelease(r.sums.toString('utf8'), r.signature, maker.armored, maker.fingerprint),
    ).toEqual({
      ok: true,
    });
  });
});

describe('signedFeed', () => {
  // Lists the feed's true digest, so that the checks after the digest are reached.
  const sumsFor = (feed: Buffer): Map<string, string> => new Map([['update-feed.json', sha256(feed)]]);

  it.each([
    [
      'a list that names no feed',
      feedOf('1.2.4'),
      new Map<string, string>(),
      'SHA256SUMS of 1.2.4 names no update-feed.json',
    ],
    [
      'bytes that are no UTF-8 JSON',
      Buffer.from([0xff, 0xfe, 0x7b]),
      null,
      'update-feed.json of 1.2.4 is not JSON',
    ],
    ['a list for a feed', Buffer.from('[1]'), null, 'update-feed.json of 1.2.4 announces nothing'],
    [
      'a release given as a number',
      Buffer.from('{"currentRelease":124}'),
      null,
      'update-feed.json of 1.2.4 announces 124',
    ],
  ])('refuses %s', (_name, feed, sums, why) => {
    // A null in the table asks for a matching list; the empty map is the case where the feed's
    // entry is absent.
    expect(signedFeed(feed, sums ?? sumsFor(feed), '1.2.4')).toEqual({ ok: false, why });
  });

  it('quotes a hostile announced version on one short line', () => {
    const feed = Buffer.from(
      JSON.stringify({ currentRelease: `1.2.4\nupdate_install started ${'x'.repeat(500)}` }),
    );
    const answer = signedFeed(feed, sumsFor(feed), '1.2.4');
    expect(answer.ok).toBe(false);
    if (!answer.ok) {
      expect(answer.why).not.toContain('\n');
      // The words before the value take 36 characters, and the value is cut to 99 plus an
      // ellipsis, which makes 136.
      expect(answer.why.length).toBeLessThan(160);
    }
  });

  it.each([
    ['https://example.com/steps', 'https://example.com/steps'],
    ['http://example.com/steps', null],
    ['https://example.com/two steps', null],
    ['https://', null],
    [' https://example.com/steps', null],
    [42, null],
  ])('counts needsPerson %j as %j', (needsPerson, counted) => {
    const feed = feedOf('1.2.4', (f) => (f.needsPerson = needsPerson));
    // A `needsPerson` in any other form does not refuse the feed; it is read as null.
    expect(signedFeed(feed, sumsFor(feed), '1.2.4')).toMatchObject({ ok: true, needsPerson: counted });
    expect(needsPersonOf({ needsPerson })).toBe(counted);
  });
});

describe('feedNamesOwnRelease', () => {
  const own = {
    version: '1.2.4',
    updateTo: { version: '1.2.4', url: releaseFile('1.2.4', zipName('1.2.4')) },
  };
  // The entry is looked up by version, so items before it that are no records or belong to other
  // releases are passed over.
  it.each([
    ['its own zip', { releases: ['junk', own] }, true],
    ['another release entry first', { releases: [{ version: '1.2.3' }, own] }, true],
    [
      'another release’s zip',
      { releases: [{ ...own, updateTo: { ...own.updateTo, url: releaseFile('1.2.4', zipName('1.2.3')) } }] },
      false,
    ],
    [
      'an updateTo of another version',
      { releases: [{ ...own, updateTo: { ...own.updateTo, version: '1.2.3' } }] },
      false,
    ],
    ['no list', { releases: own }, false],
    ['no entry for the version', { releases: [{ ...own, version: '1.2.5' }] }, false],
  ])('%s: %s', (_name, feed, holds) => {
    expect(feedNamesOwnRelease(feed, '1.2.4')).toBe(holds);
  });

  it('never names a file for a version outside the grammar', () => {
    // Both versions agree here, so the grammar check is what answers. Without it `releaseFile`
    // would throw instead of the function returning false.
    expect(
      feedNamesOwnRelease({ releases: [{ version: 'v1.2.4', updateTo: { version: 'v1.2.4' } }] }, 'v1.2.4'),
    ).toBe(false);
  });
});

describe('release names', () => {
  it('puts a release under its v-tag', () => {
    expect(releaseFile('1.2.4-rc.1', 'SHA256SUMS')).toBe(`${RELEASES}/v1.2.4-rc.1/SHA256SUMS`);
    expect(zipName('1.2.3')).toBe('Vistrel-1.2.3-mac.zip');
  });

  // The last version is too long to be quoted whole in the error, but the words after it remain,
  // and `toThrow` looks for just that part.
  it.each(['../1.2.3', 'v1.2.3', ' 1.2.3', '1.2', '1.2.3/x', '1.2.3-a b', `1.2.3-${'a'.repeat(130)}`])(
    'refuses the version %j for any name or address',
    (version) => {
      expect(() => releaseFile(version, 'SHA256SUMS')).toThrow('is not a release version');
      expect(() => zipName(version)).toThrow('is not a release version');
    },
  );
});

describe('parseSums', () => {
  const digest = 'AB'.repeat(32);
  it('reads the line format and skips what is not one entry', () => {
    const text = [
      `${digest}  *Vistrel-1.2.3-mac.zip`,
      `${'c'.repeat(63)}  short.txt`,
      `${'d'.repeat(64)}  update-feed.json\r`,
      `${'e'.repeat(64)}  update-feed.json`,
      `${'f'.repeat(64)}  name with blanks.txt  `,
      `${'0'.repeat(64)}  ../Vistrel-1.2.4-linux-x64.AppImage`,
      `${'1'.repeat(64)}  /tmp/Vistrel-1.2.4-linux-x64.AppImage`,
      `${'2'.repeat(64)}  C:\\Vistrel-1.2.4-windows-x64-setup.exe`,
      `${'3'.repeat(64)}  ..`,
      `${'4'.repeat(65)}  long.txt`,
      'garbage',
    ].join('\n');
    // Eleven lines leave three entries: the `*` mark, the carriage return and outer blanks are
    // dropped, digests become lower case, and the later of two lines for one name wins.
    expect([...parseSums(text)]).toEqual([
      ['Vistrel-1.2.3-mac.zip', 'ab'.repeat(32)],
      ['update-feed.json', 'e'.repeat(64)],
      ['name with blanks.txt', 'f'.repeat(64)],
    ]);
  });

  it('parses nothing of a list over its cap', () => {
    const line = `${'a'.repeat(64)}  x\n`;
    // Each line is 68 bytes, so 965 of them make 65620, just above 65536. All name `x`, so a list
    // that was parsed would give a size of 1.
    expect(parseSums(line.repeat(Math.ceil(SUMS_MAX_BYTES / line.length) + 1)).size).toBe(0);
  });
});

describe('localFeed', () => {
  it('writes the two fields compactly in their order, taking notes and date from the signed entry', () => {
    expect(
      localFeed('1.2.4', 'file:///tmp/v/Vistrel-1.2.4-mac.zip', {
        notes: 'Fixes.',
        pub_date: '2026-03-01T10:00:00.000Z',
      }),
    ).toBe(
      '{"currentRelease":"1.2.4","releases":[{"version":"1.2.4","updateTo":{"version":"1.2.4","name":"1.2.4","notes":"Fixes.","pub_date":"2026-03-01T10:00:00.000Z","url":"file:///tmp/v/Vistrel-1.2.4-mac.zip"}}]}\n',
    );
    // Notes that are no text become empty, and a missing date becomes the fixed epoch, so the
    // output does not depend on the clock.
    expect(JSON.parse(localFeed('1.2.4', 'file:///z.zip', { notes: 5 })).releases[0].updateTo).toMatchObject({
      notes: '',
      pub_date: '1970-01-01T00:00:00.000Z',
    });
  });

  it('throws for an address that is not on this disk', () => {
    expect(() => localFeed('1.2.4', 'https://example.com/z.zip')).toThrow(
      'the local feed names a zip on this disk, got https://example.com/z.zip',
    );
  });
});

describe('proofFeedUrl', () => {
  // Port 80 is refused like a missing port, because URL parsing drops the default port of `http`.
  // A bare `?` leaves no trace in the parsed query, so it is looked for in the raw text.
  it.each([
    ['http://127.0.0.1:8123/update-feed.json', 'http://127.0.0.1:8123/update-feed.json'],
    ['http://localhost:8123/update-feed.json', null],
    ['https://127.0.0.1:8123/update-feed.json', null],
    ['http://127.0.0.1:80/update-feed.json', null],
    ['http://127.0.0.1/update-feed.json', null],
    ['http://127.0.0.1:0/update-feed.json', null],
    ['http://127.0.0.1:8123/other.json', null],
    ['http://127.0.0.1:8123/update-feed.json?x=1', null],
    ['http://127.0.0.1:8123/update-feed.json?', null],
    ['http://127.0.0.1:8123/update-feed.json#top', null],
    ['http://me:pw@127.0.0.1:8123/update-feed.json', null],
  ])('%s gives %s', (url, answer) => {
    expect(proofFeedUrl(JSON.stringify({ url }))).toBe(answer);
  });

  it.each([
    ['an empty file', ''],
    ['text that is no JSON', 'not json'],
    ['a list', '[]'],
    ['a url that is no text', '{"url":5}'],
    [
      'a file over 4 KiB',
      JSON.stringify({ url: 'http://127.0.0.1:8123/update-feed.json', pad: 'x'.repeat(5000) }),
    ],
  ])('gives null for %s', (_name, raw) => {
    // In the oversized case the address itself is valid; the 5000 characters of padding alone
    // exceed the limit of 4096, so only the length refuses it.
    expect(proofFeedUrl(raw)).toBeNull();
  });
});
