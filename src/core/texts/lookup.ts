import { dictionaries, en, ru } from './catalog/catalog';
import type { Lang } from './catalog/catalog';
import type { TextRecord } from './family';
import { plainNumberText } from './forms/forms';
import { machineRu } from './machine-ru';

export type { Lang } from './catalog/catalog';
export { holdTexts, textsHeld } from './catalog/catalog';

// The platform whose wording is used: `.mac` and `.windows` variants of a key.
export type Wording = 'mac' | 'windows' | 'other';

// An undefined value counts as not given: the placeholder stays and no variant is chosen.
export type Params = Readonly<Record<string, string | number | undefined>>;

export interface WordingFacts {
  // The operating system as the process reports it (`darwin`, `win32`, `linux`, ...).
  readonly platform?: string | undefined;
  // The page's user-agent text, used when the process does not know its system.
  readonly userAgent?: string | undefined;
}

// The machine name of a placement record whose target machine is not known.
export const UNKNOWN_MACHINE = 'unknown';

// Parameters whose values are English sentences written by the app's modules.
export const MACHINE_PARAMS: readonly string[] = Object.freeze([
  'problem',
  'detail',
  'error',
  'reason',
  'text',
]);

const MACHINE_PARAM_SET: ReadonlySet<string> = new Set(MACHINE_PARAMS);
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const EMPTY: Params = Object.freeze({});

function has(record: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

function given(params: Params, name: string): boolean {
  return has(params, name) && params[name] !== undefined;
}

function text(record: TextRecord, key: string): string | undefined {
  return has(record, key) ? record[key] : undefined;
}

function plain(value: string | number): string {
  if (typeof value === 'string') return value;
  const written = String(value);
  // Plain decimal without grouping, also where String() would switch to an exponent.
  return written.includes('e') ? plainNumberText(value) : written;
}

// A text without parameters is its template alone; a page of a thousand rows asks for the same
// few labels over and over, so those answers are kept per pair of catalogs, up to a bound.
const PLAIN_KEPT = 4096;
const plainAnswers = new WeakMap<object, Map<string, string>>();

// The lookup over any pair of catalogs; `t` is this over the app's own.
export function lookUp(
  catalogs: Readonly<Record<Lang, TextRecord>>,
  platform: Wording,
  lang: Lang,
  key: string,
  params: Params = EMPTY,
): string {
  if (params !== EMPTY) return lookUpWith(catalogs, platform, lang, key, params);
  let kept = plainAnswers.get(catalogs);
  if (kept === undefined) plainAnswers.set(catalogs, (kept = new Map<string, string>()));
  const id = `${platform}\u0000${lang}\u0000${key}`;
  const known = kept.get(id);
  if (known !== undefined) return known;
  const answer = lookUpWith(catalogs, platform, lang, key, EMPTY);
  if (kept.size >= PLAIN_KEPT) kept.clear();
  kept.set(id, answer);
  return answer;
}

function lookUpWith(
  catalogs: Readonly<Record<Lang, TextRecord>>,
  platform: Wording,
  lang: Lang,
  key: string,
  params: Params,
): string {
  const english = catalogs.en;
  const chosen = lang === 'ru' ? catalogs.ru : english;
  // Both languages hold the same keys; a page may hold only the one it speaks.
  const known = (name: string): boolean => has(chosen, name) || has(english, name);
  let variant = key;
  if (given(params, 'forward') && known(`${variant}.forward`)) variant += '.forward';
  if (params.machine === UNKNOWN_MACHINE && known(`${variant}.unknown`)) variant += '.unknown';
  const platformKey =
    platform === 'mac' ? `${variant}.mac` : platform === 'windows' ? `${variant}.windows` : null;
  const template =
    (platformKey !== null ? (text(chosen, platformKey) ?? text(english, platformKey)) : undefined) ??
    text(chosen, variant) ??
    text(english, variant) ??
    variant;
  const reword = lang === 'ru';
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    if (!given(params, name)) return whole;
    const value = params[name] as string | number;
    return reword && typeof value === 'string' && MACHINE_PARAM_SET.has(name)
      ? machineRu(value)
      : plain(value);
  });
}

export function detectWording(facts: WordingFacts = runningFacts()): Wording {
  if (facts.platform !== undefined) {
    return facts.platform === 'darwin' ? 'mac' : facts.platform === 'win32' ? 'windows' : 'other';
  }
  const agent = facts.userAgent ?? '';
  if (agent.includes('Macintosh') || agent.includes('Mac OS X')) return 'mac';
  return agent.includes('Windows') ? 'windows' : 'other';
}

// Read without assuming any one environment: the main process and the MCP server have `process`,
// a sandboxed page has only `navigator`.
function runningFacts(): WordingFacts {
  const scope = globalThis as { process?: { platform?: unknown }; navigator?: { userAgent?: unknown } };
  const platform = scope.process?.platform;
  const userAgent = scope.navigator?.userAgent;
  return {
    platform: typeof platform === 'string' ? platform : undefined,
    userAgent: typeof userAgent === 'string' ? userAgent : undefined,
  };
}

let wording: Wording = detectWording();

// Replaces the process-wide wording and returns the one before; lets any platform produce the
// macOS and Windows texts.
export function setWording(next: Wording): Wording {
  const previous = wording;
  wording = next;
  return previous;
}

export function currentWording(): Wording {
  return wording;
}

export function t(lang: Lang, key: string, params?: Params): string {
  return lookUp(dictionaries, wording, lang, key, params);
}

export function langFor(locale?: string | null): Lang {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('ru') ? 'ru' : 'en';
}

// `chosen` is the `language` setting: `system`, `en` or `ru`.
export function chooseLang(chosen: string | undefined | null, system: string | undefined | null): Lang {
  return chosen === 'en' || chosen === 'ru' ? chosen : langFor(system);
}

export function hasKey(key: string): boolean {
  return has(en, key) || has(ru, key);
}

const ALL_KEYS: readonly string[] = Object.freeze(Object.keys(en));

export function allKeys(): readonly string[] {
  return ALL_KEYS;
}

export function dictionary(lang: Lang): TextRecord {
  return lang === 'ru' ? dictionaries.ru : dictionaries.en;
}

const SECOND_MS = 1000;

export function duration(lang: Lang, ms: number): string {
  const whole = Number.isFinite(ms) ? Math.max(0, Math.round(ms / SECOND_MS)) : 0;
  if (whole < 60) return t(lang, 'duration.s', { n: whole });
  if (whole < 3600) return t(lang, 'duration.m', { n: Math.round(whole / 60) });
  if (whole < 86_400) return t(lang, 'duration.h', { n: Math.round(whole / 3600) });
  return t(lang, 'duration.d', { n: Math.round(whole / 86_400) });
}
