// The order of release versions, the refusal of a downloaded macOS bundle, the small predicates
// that decide when the self-updater may check, peek, recheck or step aside, and its timing.
import { RELEASE_TEAM } from '../../foundations/build/build-settings';
import type { UpdateChannel, UpdateStateName } from './update-types';

/** The first automatic check after start: the app's update check and the estate watcher's. */
export const FIRST_CHECK_MS = 90_000;
/** The app's own update check interval, and the wait before the one retry after a failure. */
export const APP_UPDATE_EVERY_MS = 300_000;
/** The estate watcher's interval; never the app's own update check. */
export const CHECK_EVERY_MS = 21_600_000;

interface Version {
  numbers: [string, string, string];
  label: string | null;
}

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;
const VERSION_MAX = 128;

function readVersion(text: string): Version | null {
  if (typeof text !== 'string' || text.length > VERSION_MAX * 2) return null;
  const match = VERSION.exec(text.trim());
  if (match === null) return null;
  // Numbers compare by their digits without leading zeros: any length, no overflow.
  const number = (digits: string): string => digits.replace(/^0+(?=\d)/, '');
  return { numbers: [number(match[1]!), number(match[2]!), number(match[3]!)], label: match[4] ?? null };
}

/**
 * A version as a release writes it, the only form that may become a tag, an address or a file
 * name: the grammar without a leading `v` or surrounding blanks, at most 128 characters.
 */
export function isReleaseVersion(text: unknown): text is string {
  return (
    typeof text === 'string' && text.length <= VERSION_MAX && !text.startsWith('v') && VERSION.test(text)
  );
}

const compareDigits = (a: string, b: string): number =>
  a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;

const LABELS = new Intl.Collator('en', { numeric: true });

/** Whether `candidate` is a newer release than `current`; an unreadable version is never newer. */
export function isNewer(candidate: string, current: string): boolean {
  const a = readVersion(candidate);
  const b = readVersion(current);
  if (a === null || b === null) return false;
  for (let i = 0; i < 3; i++) {
    const order = compareDigits(a.numbers[i]!, b.numbers[i]!);
    if (order !== 0) return order > 0;
  }
  if (a.label === b.label) return false;
  if (a.label === null) return true;
  if (b.label === null) return false;
  return LABELS.compare(a.label, b.label) > 0;
}

export interface StagedFacts {
  feedVersion?: string | null;
  stagedVersion: string | null | undefined;
  team: string | null | undefined;
  current: string;
  /** The team every release is signed by; the build's own unless a test names another. */
  expectedTeam?: string;
}

/** Why a downloaded macOS bundle must not install, or null. */
export function stagedRefusal(facts: StagedFacts): string | null {
  const { feedVersion, stagedVersion, team, current } = facts;
  const expected = facts.expectedTeam ?? RELEASE_TEAM;
  if (stagedVersion === undefined || stagedVersion === null || stagedVersion === '')
    return 'the downloaded update carries no version';
  if (feedVersion !== undefined && feedVersion !== null && feedVersion !== stagedVersion)
    return `the feed announced ${feedVersion} but the download is ${stagedVersion}`;
  if (!isNewer(stagedVersion, current)) return `the download is ${stagedVersion}, not newer than ${current}`;
  // A build that names no team accepts none.
  if (expected === '' || team !== expected)
    return `the download is signed by ${team === null || team === undefined || team === '' ? 'no team' : team}, not ${expected === '' ? 'a team this build names' : expected}`;
  return null;
}

export interface QuietCheck {
  log: boolean;
  last: string;
}

/** A check that keeps finding nothing newer logs once per installed:feed pair; the person's always. */
export function quietCheck(
  last: string | null,
  installed: string,
  feed: string,
  manual: boolean,
): QuietCheck {
  const pair = `${installed}:${feed}`;
  return { log: manual || last !== pair, last: pair };
}

export interface CheckFacts {
  state: UpdateStateName;
  manual: boolean;
  enabled: boolean;
}

const NEVER_CHECKS: ReadonlySet<UpdateStateName> = new Set([
  'unsupported',
  'misplaced',
  'package',
  'notyet',
  'downloading',
  'ready',
  'checking',
]);

export function mayCheck({ state, manual, enabled }: CheckFacts): boolean {
  if (NEVER_CHECKS.has(state)) return false;
  if (state === 'held' && !manual) return false;
  return manual || enabled;
}

export function mayPeek({ state, manual, enabled }: CheckFacts): boolean {
  return !manual && !enabled && (state === 'idle' || state === 'available' || state === 'error');
}

export function recheckWhileReady(facts: CheckFacts & { channel: UpdateChannel }): boolean {
  return (
    facts.state === 'ready' &&
    (facts.channel === 'appimage' || facts.channel === 'nsis') &&
    (facts.manual || facts.enabled)
  );
}

/** The staged bundle's folder from the installer's request converted to JSON, or null. */
export function stagedBundlePath(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const value = (state as Record<string, unknown>).updateBundleURL;
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path.includes('\u0000')) return null;
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export function stagingLost(facts: {
  state: UpdateStateName;
  requestExists: boolean;
  bundleExists: boolean | null;
}): boolean {
  return facts.state === 'ready' && (!facts.requestExists || facts.bundleExists === false);
}

export function strayShipIt(facts: {
  jobLoaded: boolean;
  requestExists: boolean;
  staging: boolean;
}): boolean {
  return facts.jobLoaded && !facts.requestExists && !facts.staging;
}

export function stepAsideForInstall(facts: {
  shipItRunning: boolean;
  stagedVersion: string | null;
  running: string;
}): boolean {
  return (
    facts.shipItRunning &&
    facts.stagedVersion !== null &&
    facts.stagedVersion !== '' &&
    isNewer(facts.stagedVersion, facts.running)
  );
}

/** `launchctl list <label>` prints a "PID" line only while the job runs. */
export function launchdJobRunning(listOutput: string): boolean {
  return /"PID"[ \t]*=[ \t]*\d/.test(listOutput);
}
