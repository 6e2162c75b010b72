// The trust anchors and the maker's own addresses, fixed when the app is built. The bundlers inline
// build-settings.json here (a test build inlines another file in its place); nothing here is ever
// read from settings.json, which the MCP server writes, nor from the environment. The page uses
// JOIN_HOST too, so this module uses nothing from node:*.
import built from '../../../../build-settings.json' with { type: 'json' };

export interface BuildSettings {
  /** The release-signing public key, ASCII-armored; empty while the build carries none. */
  RELEASE_KEY: string;
  /** The fingerprint that key must have, 40 lower-case hex digits; empty exactly when the key is. */
  RELEASE_FINGERPRINT: string;
  /** The Apple team that signs every macOS release, ten upper-case letters and digits. */
  RELEASE_TEAM: string;
  /** The release download prefix; a release's files are under "/v<version>/". */
  RELEASES: string;
  /** update-feed.json of the latest release. */
  DEFAULT_FEED: string;
  /** owner/name of the app's own public GitHub repository. */
  BUG_REPOSITORY: string;
  /** The host of the maker's organizations service. */
  JOIN_HOST: string;
  /** The npm account that alone may maintain and publish the skills family. */
  SKILLS_EXPECTED_OWNER: string;
  /** The version of the maker's launcher whose integrity follows; empty or absent when none is kept. */
  DOCTOR_VERSION?: string;
  /**
   * That package's integrity as the maker released it, `sha512-` and the base64 digest of its
   * tarball; empty or absent while the build records none (a development build then runs it
   * unchecked, a packaged one refuses to run it).
   */
  DOCTOR_INTEGRITY?: string;
  /** The maker's support mailbox; empty or absent when the build names none. */
  SUPPORT_MAIL?: string;
  /** The maker's privacy page, https; empty or absent when the build names none. */
  PRIVACY_PAGE?: string;
}

const NAMES: readonly (keyof BuildSettings)[] = [
  'RELEASE_KEY',
  'RELEASE_FINGERPRINT',
  'RELEASE_TEAM',
  'RELEASES',
  'DEFAULT_FEED',
  'BUG_REPOSITORY',
  'JOIN_HOST',
  'SKILLS_EXPECTED_OWNER',
  'DOCTOR_VERSION',
  'DOCTOR_INTEGRITY',
  'SUPPORT_MAIL',
  'PRIVACY_PAGE',
];

// Older settings files name no help addresses and no launcher integrity; those read as empty,
// never as made-up values.
const OPTIONAL: readonly (keyof BuildSettings)[] = [
  'DOCTOR_VERSION',
  'DOCTOR_INTEGRITY',
  'SUPPORT_MAIL',
  'PRIVACY_PAGE',
];

/** The largest armored key or signature read. */
export const KEY_MAX_BYTES = 16 * 1024;

const KEY_BEGIN = '-----BEGIN PGP PUBLIC KEY BLOCK-----';
const FINGERPRINT = /^[0-9a-f]{40}$/;
const TEAM = /^[A-Z0-9]{10}$/;
const REPOSITORY = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,38})\/[A-Za-z0-9._-]{1,100}$/;
const DNS_NAME = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const NPM_ACCOUNT = /^[a-z0-9][a-z0-9._-]{0,213}$/;
const VERSION = /^\d+\.\d+\.\d+$/;
// A SHA-512 digest is 64 bytes: 86 base64 characters and two of padding.
const INTEGRITY = /^sha512-[A-Za-z0-9+/]{86}==$/;
// A mailbox goes into a mailto: address unescaped, so nothing that would start a query or escape.
const MAILBOX = /^[^\s?&#%@]{1,64}@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

function httpsProblem(name: string, value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is no web address`;
  }
  if (url.protocol !== 'https:') return `${name} is not an https address`;
  if (url.username !== '' || url.password !== '' || value.includes('?') || value.includes('#'))
    return `${name} carries a user, a query or a fragment`;
  if (url.href !== value) return `${name} is not written in its normal form (${url.href})`;
  if (value.endsWith('/')) return `${name} ends in a slash`;
  return null;
}

function pageProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'PRIVACY_PAGE is no web address';
  }
  if (url.protocol !== 'https:') return 'PRIVACY_PAGE is not an https address';
  if (url.username !== '' || url.password !== '') return 'PRIVACY_PAGE carries a user';
  return null;
}

function problemsOf(value: unknown): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ['it is not an object'];
  const record = { ...(value as Record<string, unknown>) };
  for (const name of OPTIONAL) if (!(name in record)) record[name] = '';
  const problems: string[] = [];
  for (const name of Object.keys(record))
    if (!(NAMES as readonly string[]).includes(name)) problems.push(`${name} is not a build setting`);
  for (const name of NAMES)
    if (typeof record[name] !== 'string') problems.push(`${name} is missing or not text`);
  if (problems.length > 0) return problems;
  const s = record as unknown as BuildSettings;
  const keySet = s.RELEASE_KEY !== '';
  if (keySet !== (s.RELEASE_FINGERPRINT !== ''))
    problems.push('RELEASE_KEY and RELEASE_FINGERPRINT are set together or not at all');
  if (keySet && (!s.RELEASE_KEY.trimStart().startsWith(KEY_BEGIN) || s.RELEASE_KEY.length > KEY_MAX_BYTES))
    problems.push(`RELEASE_KEY is not an armored public key of at most ${KEY_MAX_BYTES / 1024} KiB`);
  if (s.RELEASE_FINGERPRINT !== '' && !FINGERPRINT.test(s.RELEASE_FINGERPRINT))
    problems.push('RELEASE_FINGERPRINT is not 40 lower-case hex digits');
  // A team is a trust anchor like the key: none is made up while the maker's key is not set either.
  if ((keySet || s.RELEASE_TEAM !== '') && !TEAM.test(s.RELEASE_TEAM))
    problems.push('RELEASE_TEAM is not ten upper-case letters and digits');
  for (const name of ['RELEASES', 'DEFAULT_FEED'] as const) {
    const problem = httpsProblem(name, s[name]);
    if (problem !== null) problems.push(problem);
  }
  if (!REPOSITORY.test(s.BUG_REPOSITORY)) problems.push('BUG_REPOSITORY is not owner/name');
  if (!DNS_NAME.test(s.JOIN_HOST)) problems.push('JOIN_HOST is not a lower-case host name');
  if (!NPM_ACCOUNT.test(s.SKILLS_EXPECTED_OWNER))
    problems.push('SKILLS_EXPECTED_OWNER is not an npm account name');
  const version = s.DOCTOR_VERSION ?? '';
  const integrity = s.DOCTOR_INTEGRITY ?? '';
  if (version !== '' && !VERSION.test(version))
    problems.push('DOCTOR_VERSION is not a version of three numbers');
  if (integrity !== '' && !INTEGRITY.test(integrity))
    problems.push('DOCTOR_INTEGRITY is not a sha512- integrity');
  if (integrity !== '' && version === '') problems.push('DOCTOR_INTEGRITY names no DOCTOR_VERSION it is for');
  if (s.SUPPORT_MAIL !== undefined && s.SUPPORT_MAIL !== '' && !MAILBOX.test(s.SUPPORT_MAIL))
    problems.push('SUPPORT_MAIL is not a plain mailbox (no blank, ?, &, # or %)');
  if (s.PRIVACY_PAGE !== undefined && s.PRIVACY_PAGE !== '') {
    const problem = pageProblem(s.PRIVACY_PAGE);
    if (problem !== null) problems.push(problem);
  }
  return problems;
}

/** The settings when their shape holds; throws every problem at once otherwise. */
export function checkBuildSettings(value: unknown): Readonly<BuildSettings> {
  const problems = problemsOf(value);
  if (problems.length > 0) throw new Error(`build-settings.json is refused: ${problems.join('; ')}`);
  const s = value as Partial<BuildSettings>;
  const copy = {} as BuildSettings;
  for (const name of NAMES) {
    const own = s[name];
    if (own !== undefined) copy[name] = own;
  }
  return Object.freeze(copy);
}

// Checked at load: a build with a malformed file fails at its first start, never runs half-trusted.
export const BUILD_SETTINGS = checkBuildSettings(built);

export const {
  RELEASE_KEY,
  RELEASE_FINGERPRINT,
  RELEASE_TEAM,
  RELEASES,
  DEFAULT_FEED,
  BUG_REPOSITORY,
  JOIN_HOST,
  SKILLS_EXPECTED_OWNER,
} = BUILD_SETTINGS;

export const DOCTOR_VERSION: string = BUILD_SETTINGS.DOCTOR_VERSION ?? '';
export const DOCTOR_INTEGRITY: string = BUILD_SETTINGS.DOCTOR_INTEGRITY ?? '';

export const SUPPORT_MAIL: string = BUILD_SETTINGS.SUPPORT_MAIL ?? '';
export const PRIVACY_PAGE: string = BUILD_SETTINGS.PRIVACY_PAGE ?? '';
