// The estate watcher's pure rules: its constants, the hash and release grammars, the readers of
// pins, addresses and command output, the trust check of the skills family and the decisions.
import { GITHUB_HOST } from '../../foundations/hosts';
import { SKILLS_EXPECTED_OWNER } from '../../foundations/build/build-settings';
import { firstChars } from '../../foundations/text/text-cut';
import { CHECK_EVERY_MS, FIRST_CHECK_MS } from '../release/update-rules';
import type { ContractState, EstateStatus, PinState, SkillsDecision, SkillsRecord } from './estate-types';

export { CHECK_EVERY_MS, FIRST_CHECK_MS, SKILLS_EXPECTED_OWNER };
export const RETRY_AFTER_FAILURE_MS = 2_700_000;
export const CHECK_SOON_MS = 5_000;
export const PROBE_TIMEOUT_MS = 30_000;
export const APPLY_TIMEOUT_MS = 600_000;
export const LAUNCHER_CHECK_MAX_AGE_MS = 86_400_000;
export const SKILLS_UPDATE_BUSY = 75;
export const SKILLS_PACKAGE = 'tolvern-skills';
export const CONTRACT_REPOSITORY = 'corvane-ai/ostrel-agent-contract';
export const SKILLS_RECORD_FILE = 'estate-skills.json';
/** Characters a detail quoted from another program keeps. */
export const CLIP_MAX = 300;

const HASH = /^[0-9a-fA-F]{7,64}$/;
const RELEASE = /^(\d{1,15})\.(\d{1,15})\.(\d{1,15})$/;
// Longer texts are no hash or release, so nothing slow is ever matched against them.
const GRAMMAR_MAX = 128;

export const isCommitHash = (text: unknown): text is string =>
  typeof text === 'string' && text.length <= 64 && HASH.test(text);

export const isPlainRelease = (text: unknown): text is string =>
  typeof text === 'string' && text.length <= GRAMMAR_MAX && RELEASE.test(text);

/** White space folded to single blanks, then cut to 300 characters. */
export function clip(text: string): string {
  return firstChars(String(text).replace(/\s+/g, ' '), CLIP_MAX);
}

export function initialEstateStatus(): EstateStatus {
  return {
    checkedAt: null,
    contract: { state: 'unconfigured', remoteTip: null, knownTip: null, localTip: null, fetched: null },
    pins: [],
    skills: { state: 'unknown', installed: null, latest: null },
  };
}

const parseObject = (text: string | null): Record<string, unknown> | null => {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
};

export function pinFromLockJson(text: string | null): string | null {
  const commit = parseObject(text)?.commit;
  return isCommitHash(commit) ? commit : null;
}

export function pinFromSourceJson(text: string | null): string | null {
  const commit = parseObject(text)?.currentCommit;
  return isCommitHash(commit) ? commit : null;
}

export function pinFromSourceTxt(text: string | null): string | null {
  if (text === null) return null;
  const at = text.indexOf('main @');
  if (at < 0) return null;
  const match = /^[0-9a-fA-F]{7,64}(?![0-9a-fA-F])/.exec(text.slice(at + 6, at + 6 + 65));
  return match === null ? null : match[0];
}

const NAME = '[A-Za-z0-9_.-]+';
const HOST = GITHUB_HOST.replace(/\./g, '\\.');
const REPOSITORY_FORMS = [
  new RegExp(`^https://${HOST}/(${NAME})/(${NAME})/?$`),
  new RegExp(`^git@${HOST}:(${NAME})/(${NAME})/?$`),
  new RegExp(`^ssh://git@${HOST}/(${NAME})/(${NAME})/?$`),
];

/** `owner/name` in lower case of a GitHub address in one of its three forms, else null. */
export function githubRepository(address: string): string | null {
  const text = String(address).trim();
  if (text.length > 512) return null;
  for (const form of REPOSITORY_FORMS) {
    const match = form.exec(text);
    if (match === null) continue;
    const name = match[2]!.replace(/\.git$/, '');
    if (name === '') return null;
    return `${match[1]!}/${name}`.toLowerCase();
  }
  return null;
}

/** Whether `remote get-url origin` succeeded and named the contract repository. */
export function contractCloneState(code: number | null, output: string): 'ready' | 'not-a-clone' {
  return code === 0 && githubRepository(output) === CONTRACT_REPOSITORY ? 'ready' : 'not-a-clone';
}

/** The hash of the first line `<hash> refs/heads/main` (either case), else null. */
export function parseLsRemote(output: string): string | null {
  for (const line of String(output).split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{7,64})\s+refs\/heads\/main$/i.exec(line.trim());
    if (match !== null) return match[1]!;
  }
  return null;
}

/** The first word of `rev-parse` output when it is a commit hash. */
export function parseRevParse(output: string): string | null {
  const first = String(output).trim().slice(0, 200).split(/\s+/)[0];
  return isCommitHash(first) ? first : null;
}

export function compareTips(knownTip: string | null, remoteTip: string | null): ContractState {
  if (knownTip === null || remoteTip === null) return 'unknown';
  return knownTip.toLowerCase() === remoteTip.toLowerCase() ? 'current' : 'behind';
}

export function samePin(pinned: string, tip: string): boolean {
  const a = pinned.toLowerCase();
  const b = tip.toLowerCase();
  return a.length >= 7 && (a === b || a.startsWith(b) || b.startsWith(a));
}

export function pinState(pinned: string | null, remoteTip: string | null): PinState {
  if (pinned === null || remoteTip === null) return 'unknown';
  return samePin(pinned, remoteTip) ? 'current' : 'behind';
}

/** The first output line that, trimmed, is a plain release. */
export function parseRegistryVersion(output: string): string | null {
  for (const line of String(output).split(/\r?\n/)) {
    const trimmed = line.trim();
    if (isPlainRelease(trimmed)) return trimmed;
  }
  return null;
}

const entryName = (entry: unknown): string | null => {
  if (typeof entry === 'string') {
    const name = /^[^ <]*/.exec(entry)![0];
    return name === '' ? null : name;
  }
  if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) {
    const name = (entry as Record<string, unknown>).name;
    return typeof name === 'string' && name !== '' ? name : null;
  }
  return null;
};

/** The registry's answer names only the expected account as maintainer and publisher of `version`. */
export function publisherTrusted(
  json: string,
  version: string,
  allowed: readonly string[] = [SKILLS_EXPECTED_OWNER],
): boolean {
  const record = parseObject(json);
  if (record === null || !isPlainRelease(version) || record.version !== version) return false;
  const raw = record.maintainers;
  const maintainers = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  if (maintainers.length === 0) return false;
  const onList = (entry: unknown): boolean => {
    const name = entryName(entry);
    return name !== null && allowed.includes(name);
  };
  return maintainers.every(onList) && onList(record._npmUser);
}

/** The installed family's version from `runtime/package.json`, or null when it is not installed. */
export function familyRuntimeVersion(text: string | null): string | null {
  const record = parseObject(text);
  if (record === null || record.name !== SKILLS_PACKAGE) return null;
  return isPlainRelease(record.version) ? record.version : null;
}

/** The launcher's own latest from `state.json` when that check is at most a day old and not ahead. */
export function launcherLatest(text: string | null, now: number): string | null {
  const check = parseObject(text)?.updateCheck;
  if (check === null || typeof check !== 'object' || Array.isArray(check)) return null;
  const { at, latest } = check as Record<string, unknown>;
  if (typeof at !== 'number' || !Number.isFinite(at) || at > now || now - at > LAUNCHER_CHECK_MAX_AGE_MS) {
    return null;
  }
  return isPlainRelease(latest) ? latest : null;
}

const compareDigits = (a: string, b: string): number => {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  return x.length !== y.length ? x.length - y.length : x < y ? -1 : x > y ? 1 : 0;
};

/** Negative, zero or positive as `a` is older than, equal to or newer than `b` (plain releases). */
export function compareReleases(a: string, b: string): number {
  const x = RELEASE.exec(a);
  const y = RELEASE.exec(b);
  if (x === null || y === null) throw new Error('not a plain release');
  for (let i = 1; i <= 3; i++) {
    const order = compareDigits(x[i]!, y[i]!);
    if (order !== 0) return order;
  }
  return 0;
}

export function parseSkillsRecord(text: string | null): SkillsRecord {
  const record = parseObject(text);
  const installed = record?.installed;
  const updatedAt = record?.updatedAt;
  if (!isPlainRelease(installed) || typeof updatedAt !== 'string' || Number.isNaN(Date.parse(updatedAt))) {
    return { installed: null, updatedAt: null };
  }
  return { installed, updatedAt };
}

export function serializeSkillsRecord(installed: string, at: number): string {
  return `${JSON.stringify({ installed, updatedAt: new Date(at).toISOString() }, null, 2)}\n`;
}

export function decideSkillsApply(facts: {
  autoSkills: boolean;
  trusted: boolean;
  updateAvailable: boolean;
}): SkillsDecision {
  if (!facts.autoSkills) return 'opted-out';
  if (!facts.updateAvailable) return 'nothing-to-do';
  if (!facts.trusted) return 'untrusted';
  return 'apply';
}

/** A fetch is due when upstream's tip is known and the fetched one is missing or another. */
export function shouldFetchContract(remoteTip: string | null, knownTip: string | null): boolean {
  return remoteTip !== null && (knownTip === null || knownTip.toLowerCase() !== remoteTip.toLowerCase());
}
