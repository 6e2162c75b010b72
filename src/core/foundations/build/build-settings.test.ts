import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS, checkBuildSettings } from './build-settings';

const good = {
  RELEASE_KEY: '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nmDMEZ\n-----END PGP PUBLIC KEY BLOCK-----\n',
  RELEASE_FINGERPRINT: 'a'.repeat(40),
  RELEASE_TEAM: 'ABCDE12345',
  RELEASES: 'https://github.com/example/app/releases/download',
  DEFAULT_FEED: 'https://github.com/example/app/releases/latest/download/update-feed.json',
  BUG_REPOSITORY: 'example/app',
  JOIN_HOST: 'orgs.example.com',
  SKILLS_EXPECTED_OWNER: 'example',
};

describe('the build settings', () => {
  it('load from the repository’s file, which holds public values only', () => {
    const file = JSON.parse(
      readFileSync(new URL('../../../../build-settings.json', import.meta.url), 'utf8'),
    );
    expect(BUILD_SETTINGS).toEqual(file);
    expect(JSON.stringify(file)).not.toMatch(/PRIVATE KEY/);
    expect(Object.isFrozen(BUILD_SETTINGS)).toBe(true);
  });

  it('accept a complete set, and no key with no fingerprint and no team', () => {
    expect(checkBuildSettings(good)).toEqual(good);
    const launcher = { DOCTOR_VERSION: '0.2.80', DOCTOR_INTEGRITY: `sha512-${'Ab+/'.repeat(21)}xy==` };
    expect(checkBuildSettings({ ...good, ...launcher })).toEqual({ ...good, ...launcher });
    expect(
      checkBuildSettings({ ...good, RELEASE_KEY: '', RELEASE_FINGERPRINT: '', RELEASE_TEAM: '' }),
    ).toMatchObject({
      RELEASE_KEY: '',
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a key without its fingerprint', { RELEASE_FINGERPRINT: '' }, 'set together or not at all'],
    ['a fingerprint without its key', { RELEASE_KEY: '' }, 'set together or not at all'],
    ['an upper-case fingerprint', { RELEASE_FINGERPRINT: 'A'.repeat(40) }, 'not 40 lower-case hex digits'],
    ['a launcher version of two numbers', { DOCTOR_VERSION: '0.2' }, 'DOCTOR_VERSION is not a version'],
    [
      'a launcher integrity of another digest',
      { DOCTOR_VERSION: '0.2.80', DOCTOR_INTEGRITY: 'sha1-abcdef' },
      'DOCTOR_INTEGRITY is not a sha512- integrity',
    ],
    [
      'a launcher integrity for no version',
      { DOCTOR_INTEGRITY: `sha512-${'A'.repeat(86)}==` },
      'DOCTOR_INTEGRITY names no DOCTOR_VERSION',
    ],
    [
      'a private key',
      { RELEASE_KEY: '-----BEGIN PGP PRIVATE KEY BLOCK-----\n' },
      'not an armored public key',
    ],
    ['an oversized key', { RELEASE_KEY: good.RELEASE_KEY + ' '.repeat(17000) }, 'not an armored public key'],
    ['a nine-character team', { RELEASE_TEAM: 'ABCDE1234' }, 'RELEASE_TEAM is not ten'],
    ['a key with no team', { RELEASE_TEAM: '' }, 'RELEASE_TEAM is not ten'],
    [
      'a plain-HTTP release prefix',
      { RELEASES: 'http://github.com/example/app/releases/download' },
      'RELEASES is not an https',
    ],
    ['a feed with a query', { DEFAULT_FEED: `${good.DEFAULT_FEED}?x=1` }, 'DEFAULT_FEED carries'],
    ['a prefix with a trailing slash', { RELEASES: `${good.RELEASES}/` }, 'RELEASES ends in a slash'],
    [
      'a repository that is a path',
      { BUG_REPOSITORY: 'example/app/issues' },
      'BUG_REPOSITORY is not owner/name',
    ],
    ['a join host with a port', { JOIN_HOST: 'orgs.example.com:8443' }, 'JOIN_HOST is not'],
    ['an npm owner with a blank', { SKILLS_EXPECTED_OWNER: 'ex ample' }, 'SKILLS_EXPECTED_OWNER is not'],
    ['a value that is no text', { JOIN_HOST: 5 }, 'JOIN_HOST is missing or not text'],
    ['a setting of another kind', { EXTRA: 'x' }, 'EXTRA is not a build setting'],
    ...[
      'help@example.com?cc=x',
      'help&x@example.com',
      'help#@example.com',
      'he%6cp@example.com',
      'he lp@example.com',
      'example.com',
    ].map(
      (mail) =>
        [`the mailbox ${mail}`, { SUPPORT_MAIL: mail }, 'SUPPORT_MAIL is not a plain mailbox'] as [
          string,
          Record<string, unknown>,
          string,
        ],
    ),
    [
      'a plain-HTTP privacy page',
      { PRIVACY_PAGE: 'http://example.com/privacy' },
      'PRIVACY_PAGE is not an https',
    ],
    ['a privacy page that is no address', { PRIVACY_PAGE: 'privacy' }, 'PRIVACY_PAGE is no web address'],
    ['a mailbox that is no text', { SUPPORT_MAIL: 7 }, 'SUPPORT_MAIL is missing or not text'],
  ])('refuse %s', (_name, patch, words) => {
    expect(() => checkBuildSettings({ ...good, ...patch })).toThrow(words);
  });

  it('read the help addresses as given, and as empty when a file names none', () => {
    const help = { SUPPORT_MAIL: 'help@example.com', PRIVACY_PAGE: 'https://example.com/privacy' };
    expect(checkBuildSettings({ ...good, ...help })).toMatchObject(help);
    expect(checkBuildSettings({ ...good, SUPPORT_MAIL: '', PRIVACY_PAGE: '' })).toMatchObject({
      SUPPORT_MAIL: '',
    });
    expect(checkBuildSettings(good)).not.toHaveProperty('SUPPORT_MAIL');
  });

  it.each([null, [], 'text'])('refuse %j as a whole', (value) => {
    expect(() => checkBuildSettings(value)).toThrow('build-settings.json is refused: it is not an object');
  });
});
