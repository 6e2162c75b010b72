// The person's settings: every key with its default and validation, the patch rules, and what the
// window and an agent may change. Validation is total: any value reads as a valid record, a bad
// value as its key's default. The page imports this module, so it uses nothing from node:*.

import { PROBLEM_STATES } from '@vistrel/service-host/page';
import { pruneDismissed, pruneRecords } from '@vistrel/sessions-core';
import type { Dismissal, SessionRecord } from '@vistrel/sessions-core';
import { DEFAULT_PAGE_THEME, isPageTheme } from '../dashboards/themes';
import type { PageTheme } from '../dashboards/themes';
import { MAX_TABS, orderPinned, pinnedOf } from '../layout/tabs';
import { canonicalOrgValue } from '../reports/organizations';
import { MACHINE, isAbsoluteFolder } from './platform';
import type { Platform } from './platform';
import { firstChars } from './text-cut';

// ---- grammars and caps -------------------------------------------------------------------------

/** A stored service or console key: looser than the contract's own key grammar. */
export const SERVICE_KEY = /^[a-z0-9][a-z0-9-]*\.[a-z0-9][a-z0-9-]*$/;

/** A product row id, optionally with `@` and an organization. */
export const PRODUCT_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}(?:@[A-Za-z0-9][A-Za-z0-9._-]{0,63})?$/;

export const ORG_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** A key of `layout.list` that a later version may add. */
export const LATER_LIST_KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/**
 * None of these grammars carries the `g` flag: `test` on a global regex remembers its last
 * position, so a shared constant would answer differently from one call to the next.
 */
const TAB_KEY = /^[a-z0-9][a-z0-9._-]{0,128}$/;
const RUNTIME_ID = /^[a-z0-9][a-z0-9-]{0,40}$/;
/**
 * Checks the shape alone. The hour may have one digit, so `7:05` passes as well as `07:05`.
 */
const CLOCK_TIME = /^\d{1,2}:\d{2}$/;
/**
 * Three numeric parts are required and a suffix may follow: `1.2.0-beta.1` passes, `1.2` does not.
 */
const VERSION = /^\d+\.\d+\.\d+[A-Za-z0-9_.+-]*$/;
/**
 * The zone is required: `Date.parse` reads a date and time without one as local, so the same text
 * would mean another moment on another machine. Seconds and their fraction are optional.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;
/**
 * The first branch allows zero characters, so an empty text is a valid filter value. The `gh:`
 * branch takes lower case only; the test runs on the result of `canonicalOrgValue`, not on the
 * stored text.
 */
const ORG_FILTER = /^(?:[A-Za-z0-9._-]{0,64}|gh:[a-z0-9][a-z0-9._-]{0,38}|@mine|@others|@shared)$/;

/**
 * The default limit of `capKeeping`. Records and dismissals are capped separately, so the Sessions
 * memory can hold 500 of each.
 */
export const SESSION_MEMORY_MAX = 500;
const KNOWN_MAX = 500;
const CONSOLES_MAX = 500;
const RULES_MAX = 500;
const PRODUCTS_MAX = 200;
const ORGS_MAX = 50;
/**
 * With the byte limit below, this bounds what unknown `layout.list` keys can add: 32 values of
 * 8192 bytes make at most 256 KiB of JSON, key names not counted.
 */
const LATER_KEYS_MAX = 32;
const LATER_KEY_BYTES = 8192;
const MACHINES_MAX = 20;
const MACHINE_NAME_MAX = 255;
const NAME_MAX = 80;
const LABEL_MAX = 60;
const ACCOUNT_MAX = 120;
const SESSION_ID_MAX = 400;
/**
 * `platform.ts` exports a constant of the same name and value. This one is not taken from there,
 * so a change to one does not reach the other.
 */
const REMOTE_FOLDER_MAX = 4096;

export { PROBLEM_STATES };

/**
 * `mergeLayout` clamps a stored height to `min` and `max`: 100 becomes 180, and a value that is no
 * number becomes 380. `reveal` takes no part in that validation.
 */
export const CONSOLE_HEIGHT = { min: 180, max: 2400, default: 380, reveal: 96 } as const;

/**
 * A stored 500 reads as 420. `step` is not applied on reading, so a width of 250 stays 250.
 */
export const SIDEBAR_WIDTH = { min: 200, max: 420, default: 240, step: 16 } as const;

/** The top-level keys an agent may change, in the order its read shows them. */
export const AGENT_SETTINGS = [
  'language',
  'theme',
  'pageTheme',
  'autoUpdate',
  'analytics',
  'launchAtLogin',
  'notifications',
  'resumeAfterLimit',
  'remoteSessions',
  'estate',
] as const;

/** The `layout.list` keys an agent may change. */
export const AGENT_LIST_KEYS = ['sort', 'orgs', 'groupByOrg', 'orgSource', 'orgLabels', 'orgHidden'] as const;

/** The `layout.list` keys this version reads; any other key there belongs to a later version. */
export const LIST_KEYS = [
  'sort',
  'pinned',
  'hidden',
  'kinds',
  'hiddenOpen',
  'order',
  'off',
  'orgs',
  'groupByOrg',
  'orgSource',
  'orgLabels',
  'orgHidden',
  'groupByOrgChosen',
] as const;

export const EVENT_LEVELS = ['info', 'notice', 'warning', 'error'] as const;

/**
 * The length of this list and of the next also serves as the cap when `mergeLayout` filters them,
 * so a new entry needs no other limit raised.
 */
const SESSION_GROUPS = ['needs-you', 'running', 'waiting', 'ended'] as const;
const FILTER_ORIGINS = ['handover', 'resume', 'limit', 'plexor', 'here', 'machine', 'dispatch'] as const;

// Written only by the main process; the window never sets them.
const MAIN_ONLY = new Set([
  'consoles',
  'sessions',
  'newSession',
  'updateAnnounced',
  'analyticsSetOn',
  'ratingDue',
]);

// ---- the record ------------------------------------------------------------------------------

export type EventLevel = (typeof EVENT_LEVELS)[number];
export type SessionGroup = (typeof SESSION_GROUPS)[number];
export type FilterOrigin = (typeof FILTER_ORIGINS)[number];

/**
 * A missing field means that no valid value was stored. `notificationRule` leaves it out instead
 * of filling in a default, so the caller decides what absence means.
 */
export interface NotificationRule {
  enabled?: boolean;
  minLevel?: EventLevel;
}

/**
 * The default span, 22:00 to 08:00, crosses midnight, so a reader cannot assume that `from` is the
 * earlier of the two.
 */
export interface QuietHours {
  enabled: boolean;
  from: string;
  to: string;
}

export interface NotificationSettings {
  enabled: boolean;
  /** Kept as stored; read a rule through `notificationRule`. */
  perService: Record<string, unknown> | unknown[];
  quietHours: QuietHours;
  /**
   * Any text is kept here without a time check, so a reader must allow for one that does not
   * parse.
   */
  pausedUntil: string | null;
  /** `auto`, `off` or the service key that takes operator messages. */
  channel: string;
}

export interface ConsoleLayout {
  open: boolean;
  height: number;
  full: boolean;
}

export interface SessionsFilter {
  machines: string[];
  groups: SessionGroup[];
  origins: FilterOrigin[];
}

/** The product list. Keys of a later version are carried beside these, ahead of them. */
export interface ListSettings {
  sort: 'name' | 'status' | 'activity' | 'manual';
  pinned: string[];
  hidden: string[];
  kinds: Record<string, 'agent' | 'service'>;
  hiddenOpen: boolean;
  order: string[];
  off: string[];
  orgs: string[];
  groupByOrg: boolean;
  /**
   * Marks `groupByOrg` as an explicit choice. Without the mark a stored `groupByOrg` is ignored
   * and reads as true.
   */
  groupByOrgChosen?: true;
  orgSource: 'org' | 'github';
  orgLabels: Record<string, string>;
  orgHidden: string[];
}

export interface LayoutSettings {
  sidebar: 'expanded' | 'collapsed';
  sidebarWidth: number;
  header: 'full' | 'compact';
  console: ConsoleLayout;
  focus: boolean;
  tabs: string[];
  pinnedTabs: string[];
  list: ListSettings;
  mode: 'agents' | 'sessions';
  sessionId: string | null;
  endedOpen: boolean;
  endedClosed: boolean;
  sessionsFilter: SessionsFilter;
  sessionsFolded: string[];
  mapView: 'lanes' | 'matrix' | 'classic';
}

export interface IdleMark {
  at: string;
  account: string | null;
  why?: 'stuck';
}

/**
 * The optional fields are left out when nothing valid was stored, not set to a default.
 * `patchConsoles` relies on this to tell a stored placement from none.
 */
export interface ConsoleChoice {
  runtime: string | null;
  folder: string | null;
  idle?: IdleMark;
  bypass?: boolean;
  isolated?: boolean;
  where?: 'here';
  machine?: string;
  held?: string;
}

/**
 * Unlike in a console's entry, `bypass` and `isolated` are filled in here: a missing `bypass`
 * reads as true and a missing `isolated` as false.
 */
export interface NewSessionChoice {
  runtime: string | null;
  folder: string | null;
  bypass: boolean;
  isolated: boolean;
  machine?: string;
  remoteFolder?: string;
}

export interface SessionsMemory {
  records: SessionRecord[];
  dismissed: Dismissal[];
}

export interface EstateSettings {
  enabled: boolean;
  autoSkills: boolean;
  /**
   * Empty when no usable path is stored. A path that starts with `~/` is kept as written, so
   * whoever opens it has to expand the home folder.
   */
  contractClone: string;
}

export interface Settings {
  launchAtLogin: boolean;
  launchAtLoginAsked: boolean;
  theme: 'light' | 'system' | 'dark';
  pageTheme: PageTheme;
  language: 'en' | 'ru' | 'system';
  autoUpdate: boolean;
  updateAnnounced: string | null;
  analytics: boolean;
  analyticsNoticeSeen: boolean;
  analyticsSetOn: boolean;
  moveToApplicationsAsked: boolean;
  setupDone: boolean;
  setupChecked: boolean;
  ratingDue: boolean;
  ratingAsked: boolean;
  lastVisitAt: string | null;
  knownServices: string[];
  knownNames: Record<string, string>;
  lastService: string | null;
  notifications: NotificationSettings;
  layout: LayoutSettings;
  consoles: Record<string, ConsoleChoice>;
  newSession: NewSessionChoice;
  resumeAfterLimit: boolean;
  remoteSessions: boolean;
  sessions: SessionsMemory;
  sessionsNoteSeen: boolean;
  estate: EstateSettings;
}

/**
 * The values in a patch are unchecked. They become valid settings only through `applyPatch`, which
 * runs the whole result through `merge`.
 */
export type SettingsPatch = Record<string, unknown>;

/** A value no reader may change: what `peek` hands out. */
export type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

/** What a merge needs besides the stored object: the clock for the Sessions memory, the platform for folders. */
export interface MergeContext {
  /**
   * `merge` takes the current time when this is left out. Passing it makes the pruning of the
   * Sessions memory repeatable.
   */
  now?: number;
  platform?: Platform;
}

// ---- small readers ---------------------------------------------------------------------------

type Raw = Record<string, unknown>;

/**
 * Arrays need their own test because their `typeof` is also `object`. Instances such as a Date
 * still pass; `isPlainObject` is the stricter check.
 */
function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own members only: a stored `constructor` or `__proto__` must never reach an inherited value.
function own(object: Raw, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * A section that is missing or of the wrong type reads as an empty object, so each field inside
 * falls back to its own default and the callers need no special case.
 */
function recordAt(object: Raw, key: string): Raw {
  const value = own(object, key);
  return isRecord(value) ? value : {};
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function matches(value: unknown, grammar: RegExp): value is string {
  return typeof value === 'string' && grammar.test(value);
}

function oneOf<T extends string>(value: unknown, choices: readonly T[]): value is T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value);
}

/**
 * For settings that are off by default: a missing value, `1` or the text `true` all read as false.
 */
function onlyTrue(value: unknown): boolean {
  return value === true;
}

/**
 * For settings that are on by default: only a stored `false` turns one off, so a missing or
 * damaged value reads as true.
 */
function unlessFalse(value: unknown): boolean {
  return value !== false;
}

function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * Counts code points, each of which takes one or two units of `length`. A text of up to `max`
 * units therefore fits and one above twice `max` cannot, so only lengths in between are spread and
 * counted. With a `max` of 60, 40 emoji of two units each make 80 units and still fit.
 */
function withinChars(text: string, max: number): boolean {
  if (text.length <= max) return true;
  if (text.length > 2 * max) return false;
  return [...text].length <= max;
}

/** A text that parses as an ISO 8601 date and time, as the app writes them. */
export function isTime(value: unknown): value is string {
  // The length test comes first to keep the regex and the parser off long input. `Date.parse` then
  // refuses what the grammar lets through, such as a month 13.
  return (
    typeof value === 'string' &&
    value.length <= 40 &&
    ISO_TIME.test(value) &&
    Number.isFinite(Date.parse(value))
  );
}

function roundClamp(value: unknown, min: number, max: number, fallback: number): number {
  // Infinity gives the fallback, not the upper bound, and a number stored as text is not
  // converted.
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  // Math.round rounds halves upwards, as the page expects.
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** Valid entries of a list, each once, the first `max` (after filtering). */
function firstUnique(list: unknown, accept: (value: unknown) => string | undefined, max: number): string[] {
  // The cap below is tested after an entry is added, so with a `max` of 0 the size would never
  // equal it and the list would run on uncapped.
  if (!Array.isArray(list) || max <= 0) return [];
  const seen = new Set<string>();
  for (const entry of list as unknown[]) {
    const value = accept(entry);
    if (value === undefined || seen.has(value)) continue;
    seen.add(value);
    // Rejected and repeated entries take no room: with a `max` of 2, a valid `a`, a bad entry, `a`
    // again, `b` and `c` give `a` and `b`.
    if (seen.size === max) break;
  }
  return [...seen];
}

function byGrammar(grammar: RegExp): (value: unknown) => string | undefined {
  return (value) => (matches(value, grammar) ? value : undefined);
}

function byChoice(choices: readonly string[]): (value: unknown) => string | undefined {
  return (value) => (oneOf(value, choices) ? value : undefined);
}

function shortText(max: number): (value: unknown) => string | undefined {
  return (value) => (isText(value) && withinChars(value, max) ? value : undefined);
}

/** The first `max` own entries of a map, or none when it is not a map. */
function firstEntries(value: unknown, max: number): [string, unknown][] {
  if (!isRecord(value)) return [];
  // The cut comes before the callers filter, unlike in `firstUnique`, so an invalid entry among
  // the first `max` uses up a place.
  return Object.keys(value)
    .slice(0, max)
    .map((key) => [key, value[key]]);
}

/** The first `max` elements of a list or own entries of a map, which are otherwise kept as stored. */
function firstOf(value: Raw | unknown[], max: number): Raw | unknown[] {
  // `Object.fromEntries` defines own members, so a stored `__proto__` key stays plain data and
  // does not change the prototype.
  return Array.isArray(value) ? value.slice(0, max) : Object.fromEntries(firstEntries(value, max));
}

const KEPT_DEPTH_MAX = 1000;

// Walks without recursion, so a hostile nesting cannot exhaust the stack here.
function nestedWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    // The outermost value has depth 0. With a `max` of 2, `{a: {b: 1}}` passes and `{a: {b: {}}}`
    // fails, because the innermost object sits at depth 2. A cycle ends here too, since each lap
    // goes deeper until the limit is met.
    if (depth >= max) return false;
    for (const key of Object.keys(item)) stack.push([(item as Raw)[key], depth + 1]);
  }
  return true;
}

// A value kept as stored must still write back and copy: one nested deeper than any setting
// needs, or one that is not JSON, reads as missing.
function cloneJson(value: unknown): unknown {
  if (!nestedWithin(value, KEPT_DEPTH_MAX)) return undefined;
  try {
    // `stringify` gives undefined for a function and throws on a BigInt or a cycle; both end as
    // undefined. The round trip also detaches the result, so a later change to the input does not
    // reach the settings.
    const text = JSON.stringify(value);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

const encoder = new TextEncoder();

function laterValue(value: unknown): unknown {
  if (value === undefined || !nestedWithin(value, KEPT_DEPTH_MAX)) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  // UTF-8 never takes fewer bytes than the text has units, so a long text is refused without being
  // encoded. The second test catches the rest: 5000 Cyrillic letters are within 8192 units but
  // take 10,000 bytes before the quotes.
  if (text === undefined || text.length > LATER_KEY_BYTES || encoder.encode(text).length > LATER_KEY_BYTES) {
    return undefined;
  }
  return JSON.parse(text) as unknown;
}

function currentPlatform(): Platform {
  // Going through `globalThis` gives undefined where a bare `process` would throw, as in a page
  // without Node. The fallback then is `linux`, under which `C:\work` is no absolute folder, so a
  // page on Windows has to pass `platform` to keep such folders.
  const host = (globalThis as { process?: { platform?: unknown } }).process;
  return typeof host?.platform === 'string' ? host.platform : 'linux';
}

// ---- validation ------------------------------------------------------------------------------

/** The expanded sidebar's width within its bounds. */
export function sidebarWidth(raw: unknown): number {
  return roundClamp(raw, SIDEBAR_WIDTH.min, SIDEBAR_WIDTH.max, SIDEBAR_WIDTH.default);
}

function mergeNotifications(raw: Raw): NotificationSettings {
  // The rules are capped and copied but not checked one by one; `notificationRule` does that on
  // reading. The copy succeeds or fails as a whole, so a single rule nested too deeply empties
  // them all.
  const perService = own(raw, 'perService');
  const kept =
    isRecord(perService) || Array.isArray(perService) ? cloneJson(firstOf(perService, RULES_MAX)) : undefined;
  // The parts of `quietHours` fall back independently: a bad `from` becomes 22:00 while a valid
  // `to` is kept.
  const quiet = own(raw, 'quietHours');
  const from = isRecord(quiet) ? own(quiet, 'from') : undefined;
  const to = isRecord(quiet) ? own(quiet, 'to') : undefined;
  const pausedUntil = own(raw, 'pausedUntil');
  const channel = own(raw, 'channel');
  return {
    enabled: booleanOr(own(raw, 'enabled'), true),
    perService: isRecord(kept) || Array.isArray(kept) ? kept : {},
    quietHours: {
      enabled: isRecord(quiet) ? Boolean(own(quiet, 'enabled')) : false,
      from: matches(from, CLOCK_TIME) ? from : '22:00',
      to: matches(to, CLOCK_TIME) ? to : '08:00',
    },
    pausedUntil: isText(pausedUntil) ? pausedUntil : null,
    channel: channel === 'off' || matches(channel, SERVICE_KEY) ? channel : 'auto',
  };
}

function mergeList(raw: Raw): ListSettings {
  const later: [string, unknown][] = [];
  // Collects keys this version does not read, so that saving does not erase what a later version
  // stored. A key with an unfit name or value is skipped and does not count towards the cap.
  for (const key of Object.keys(raw)) {
    if (later.length === LATER_KEYS_MAX) break;
    if ((LIST_KEYS as readonly string[]).includes(key) || !LATER_LIST_KEY.test(key)) continue;
    const value = laterValue(raw[key]);
    if (value !== undefined) later.push([key, value]);
  }
  const productIds = (key: string): string[] =>
    firstUnique(own(raw, key), byGrammar(PRODUCT_ID), PRODUCTS_MAX);
  // `off` is returned as it is and is also appended to `hidden`, so whatever is off is hidden too:
  // `hidden` [a] with `off` [b, a] gives `hidden` [a, b]. The stored `hidden` ids come first and
  // win the places when the joined list reaches the cap.
  const off = productIds('off');
  const sort = own(raw, 'sort');
  // Both the mark and a boolean are needed. A stored `groupByOrg: false` without the mark reads as
  // true, which is why `patchList` sets the mark along with the value.
  const chosen = own(raw, 'groupByOrgChosen') === true && typeof own(raw, 'groupByOrg') === 'boolean';
  const known: ListSettings = {
    sort: oneOf(sort, ['status', 'activity', 'manual'] as const) ? sort : 'name',
    pinned: productIds('pinned'),
    hidden: firstUnique([...productIds('hidden'), ...off], byGrammar(PRODUCT_ID), PRODUCTS_MAX),
    kinds: Object.fromEntries(
      firstEntries(own(raw, 'kinds'), PRODUCTS_MAX).filter(
        (entry): entry is [string, 'agent' | 'service'] =>
          PRODUCT_ID.test(entry[0]) && oneOf(entry[1], ['agent', 'service'] as const),
      ),
    ),
    hiddenOpen: onlyTrue(own(raw, 'hiddenOpen')),
    order: productIds('order'),
    off,
    orgs: firstUnique(
      own(raw, 'orgs'),
      (value) => {
        if (!isText(value)) return undefined;
        // The canonical form is what gets tested and returned, so two spellings with the same
        // canonical form count once in `firstUnique`.
        const canonical = canonicalOrgValue(value);
        return ORG_FILTER.test(canonical) ? canonical : undefined;
      },
      ORGS_MAX,
    ),
    groupByOrg: chosen ? (own(raw, 'groupByOrg') as boolean) : true,
    ...(chosen ? { groupByOrgChosen: true as const } : {}),
    orgSource: own(raw, 'orgSource') === 'github' ? 'github' : 'org',
    orgLabels: Object.fromEntries(
      firstEntries(own(raw, 'orgLabels'), ORGS_MAX).flatMap(([name, label]): [string, string][] => {
        if (!ORG_NAME.test(name) || !isText(label)) return [];
        // Runs of white space, line breaks included, become one space before the cut, so they do
        // not use up the 60 characters. The cut can land just after a space, hence the second
        // trim. A label with nothing left is dropped.
        const line = firstChars(label.replace(/\s+/g, ' ').trim(), LABEL_MAX).trimEnd();
        return line === '' ? [] : [[name, line]];
      }),
    ),
    orgHidden: firstUnique(own(raw, 'orgHidden'), byGrammar(ORG_NAME), ORGS_MAX),
  };
  // The order matters: the known settings are written last, so a carried key cannot replace one of
  // them, and the carried keys stay ahead in the object.
  return Object.assign(Object.fromEntries(later), known);
}

/** The `layout` record of a raw value. */
export function mergeLayout(value: unknown): LayoutSettings {
  const raw = isRecord(value) ? value : {};
  const consoleRaw = recordAt(raw, 'console');
  const storedPinned = own(raw, 'pinnedTabs');
  // `firstUnique` keeps the front of a list, so it runs without a cap here and the slice keeps the
  // last `MAX_TABS` instead.
  const valid = firstUnique(own(raw, 'tabs'), byGrammar(TAB_KEY), Number.POSITIVE_INFINITY).slice(-MAX_TABS);
  // The cut has already been made, so a pinned tab outside the last `MAX_TABS` is gone by now.
  // `pinnedTabs` below is worked out from this final list, not from the stored tabs.
  const tabs = Array.isArray(storedPinned) ? orderPinned(valid, storedPinned as unknown[]) : valid;
  const sessionId = own(raw, 'sessionId');
  const filter = recordAt(raw, 'sessionsFilter');
  const mapView = own(raw, 'mapView');
  return {
    sidebar: own(raw, 'sidebar') === 'collapsed' ? 'collapsed' : 'expanded',
    sidebarWidth: sidebarWidth(own(raw, 'sidebarWidth')),
    header: own(raw, 'header') === 'full' ? 'full' : 'compact',
    console: {
      open: onlyTrue(own(consoleRaw, 'open')),
      height: roundClamp(
        own(consoleRaw, 'height'),
        CONSOLE_HEIGHT.min,
        CONSOLE_HEIGHT.max,
        CONSOLE_HEIGHT.default,
      ),
      full: unlessFalse(own(consoleRaw, 'full')),
    },
    focus: onlyTrue(own(raw, 'focus')),
    tabs,
    pinnedTabs: Array.isArray(storedPinned) ? pinnedOf(tabs, storedPinned as unknown[]) : [],
    list: mergeList(recordAt(raw, 'list')),
    mode: own(raw, 'mode') === 'sessions' ? 'sessions' : 'agents',
    sessionId:
      isText(sessionId) && sessionId !== '' && withinChars(sessionId, SESSION_ID_MAX) ? sessionId : null,
    endedOpen: onlyTrue(own(raw, 'endedOpen')),
    endedClosed: onlyTrue(own(raw, 'endedClosed')),
    sessionsFilter: {
      machines: firstUnique(own(filter, 'machines'), shortText(MACHINE_NAME_MAX), MACHINES_MAX),
      groups: firstUnique(
        own(filter, 'groups'),
        byChoice(SESSION_GROUPS),
        SESSION_GROUPS.length,
      ) as SessionGroup[],
      origins: firstUnique(
        own(filter, 'origins'),
        byChoice(FILTER_ORIGINS),
        FILTER_ORIGINS.length,
      ) as FilterOrigin[],
    },
    sessionsFolded: firstUnique(own(raw, 'sessionsFolded'), shortText(MACHINE_NAME_MAX), MACHINES_MAX),
    mapView: oneOf(mapView, ['matrix', 'classic'] as const) ? mapView : 'lanes',
  };
}

function mergeConsoleChoice(raw: Raw, platform: Platform): ConsoleChoice {
  const runtime = own(raw, 'runtime');
  const folder = own(raw, 'folder');
  const machine = own(raw, 'machine');
  // A valid machine widens what counts as a folder. On Windows `/srv/app` is refused for this
  // computer but kept with a machine, where the path belongs to the other side.
  const onMachine = matches(machine, MACHINE);
  const idle = own(raw, 'idle');
  const bypass = own(raw, 'bypass');
  const isolated = own(raw, 'isolated');
  const held = own(raw, 'held');
  const choice: ConsoleChoice = {
    runtime: matches(runtime, RUNTIME_ID) ? runtime : null,
    folder:
      isText(folder) && (isAbsoluteFolder(folder, platform) || (onMachine && folder.startsWith('/')))
        ? folder
        : null,
  };
  // An idle mark without a valid time is dropped whole, its account and reason included.
  if (isRecord(idle) && isTime(own(idle, 'at'))) {
    const account = own(idle, 'account');
    choice.idle = {
      at: own(idle, 'at') as string,
      account: isText(account) ? firstChars(account, ACCOUNT_MAX) : null,
      ...(own(idle, 'why') === 'stuck' ? { why: 'stuck' as const } : {}),
    };
  }
  if (typeof bypass === 'boolean') choice.bypass = bypass;
  if (typeof isolated === 'boolean') choice.isolated = isolated;
  if (own(raw, 'where') === 'here') choice.where = 'here';
  if (onMachine) choice.machine = machine;
  if (isTime(held)) choice.held = held;
  return choice;
}

function mergeNewSession(raw: Raw, platform: Platform): NewSessionChoice {
  const runtime = own(raw, 'runtime');
  const folder = own(raw, 'folder');
  const machine = own(raw, 'machine');
  const remoteFolder = own(raw, 'remoteFolder');
  // Here the local and the remote folder are separate fields, so `folder` follows this platform's
  // rule alone. `remoteFolder` is kept whether or not a valid machine is stored with it.
  return {
    runtime: matches(runtime, RUNTIME_ID) ? runtime : null,
    folder: isText(folder) && isAbsoluteFolder(folder, platform) ? folder : null,
    bypass: unlessFalse(own(raw, 'bypass')),
    isolated: onlyTrue(own(raw, 'isolated')),
    ...(matches(machine, MACHINE) ? { machine } : {}),
    ...(isText(remoteFolder) && remoteFolder.startsWith('/') && withinChars(remoteFolder, REMOTE_FOLDER_MAX)
      ? { remoteFolder }
      : {}),
  };
}

/**
 * Caps a list at `limit`, keeping the entries that must stay first (the last `limit` of them)
 * and filling the room with the newest others; the list's own order is kept.
 */
export function capKeeping<T>(
  list: readonly T[],
  mustStay: (entry: T) => boolean,
  limit = SESSION_MEMORY_MAX,
): T[] {
  // A copy even when nothing is cut, so the caller may change the result without touching the
  // input.
  if (list.length <= limit) return [...list];
  const staying: number[] = [];
  list.forEach((entry, index) => {
    if (mustStay(entry)) staying.push(index);
  });
  // `limit` must be at least 1, since `slice(-0)` would keep them all. Example: a limit of 3 over
  // A, b, c, D, e, where A and D must stay, leaves room for one; the walk from the end takes e,
  // and the result is A, D, e.
  const keep = new Set(staying.slice(-limit));
  let room = limit - keep.size;
  for (let index = list.length - 1; index >= 0 && room > 0; index--) {
    if (!mustStay(list[index] as T)) {
      keep.add(index);
      room--;
    }
  }
  return list.filter((_, index) => keep.has(index));
}

/**
 * Each entry is copied on its own, so one that cannot be written as JSON drops out alone and the
 * rest of the list survives.
 */
function cloned<T>(list: T[]): T[] {
  return list.flatMap((entry) => {
    const copy = cloneJson(entry);
    return isRecord(copy) ? [copy as T] : [];
  });
}

function mergeSessions(raw: Raw, now: number): SessionsMemory {
  // Pruning comes before the cap, so an entry it removes takes no place. Declined records outlast
  // newer ones of another kind when the cap is reached, as do dismissals whose id starts with
  // `st:`.
  const records = capKeeping(pruneRecords(own(raw, 'records'), now), (record) => record.end === 'declined');
  const dismissed = capKeeping(pruneDismissed(own(raw, 'dismissed'), now), (entry) =>
    entry.id.startsWith('st:'),
  );
  return { records: cloned(records), dismissed: cloned(dismissed) };
}

function mergeEstate(raw: Raw, platform: Platform): EstateSettings {
  const clone = own(raw, 'contractClone');
  const path = isText(clone) ? clone.trim() : '';
  // A relative path fails all three tests and is stored as empty. The backslash form of the home
  // folder counts on Windows only.
  const kept =
    isAbsoluteFolder(path, platform) ||
    path.startsWith('~/') ||
    (platform === 'win32' && path.startsWith('~\\'));
  return {
    enabled: booleanOr(own(raw, 'enabled'), true),
    autoSkills: booleanOr(own(raw, 'autoSkills'), false),
    contractClone: kept ? path : '',
  };
}

/**
 * A complete, valid record from any value: a value of the wrong type or outside its grammar
 * reads as its default, lists are filtered and capped, unknown top-level keys are dropped.
 */
export function merge(value: unknown, context: MergeContext = {}): Settings {
  const raw = isRecord(value) ? value : {};
  // The clock is read once, so records and dismissals are pruned against the same moment.
  const now = context.now ?? Date.now();
  const platform = context.platform ?? currentPlatform();
  const theme = own(raw, 'theme');
  const pageTheme = own(raw, 'pageTheme');
  const language = own(raw, 'language');
  const updateAnnounced = own(raw, 'updateAnnounced');
  const lastVisitAt = own(raw, 'lastVisitAt');
  const lastService = own(raw, 'lastService');
  return {
    launchAtLogin: booleanOr(own(raw, 'launchAtLogin'), false),
    launchAtLoginAsked: onlyTrue(own(raw, 'launchAtLoginAsked')),
    theme: oneOf(theme, ['light', 'system', 'dark'] as const) ? theme : 'light',
    pageTheme: isPageTheme(pageTheme) ? pageTheme : DEFAULT_PAGE_THEME,
    language: oneOf(language, ['en', 'ru'] as const) ? language : 'system',
    autoUpdate: unlessFalse(own(raw, 'autoUpdate')),
    updateAnnounced: matches(updateAnnounced, VERSION) ? updateAnnounced : null,
    analytics: unlessFalse(own(raw, 'analytics')),
    analyticsNoticeSeen: onlyTrue(own(raw, 'analyticsNoticeSeen')),
    analyticsSetOn: onlyTrue(own(raw, 'analyticsSetOn')),
    moveToApplicationsAsked: onlyTrue(own(raw, 'moveToApplicationsAsked')),
    setupDone: onlyTrue(own(raw, 'setupDone')),
    setupChecked: onlyTrue(own(raw, 'setupChecked')),
    ratingDue: onlyTrue(own(raw, 'ratingDue')),
    ratingAsked: onlyTrue(own(raw, 'ratingAsked')),
    lastVisitAt: isTime(lastVisitAt) ? lastVisitAt : null,
    knownServices: firstUnique(own(raw, 'knownServices'), byGrammar(SERVICE_KEY), KNOWN_MAX),
    knownNames: Object.fromEntries(
      firstEntries(own(raw, 'knownNames'), KNOWN_MAX).flatMap(([key, name]): [string, string][] => {
        // A bad key or a blank name drops only its own entry. A kept name is trimmed again after
        // the cut, which may end on a space.
        if (!SERVICE_KEY.test(key) || !isText(name) || name.trim() === '') return [];
        return [[key, firstChars(name.trim(), NAME_MAX).trimEnd()]];
      }),
    ),
    lastService: matches(lastService, SERVICE_KEY) ? lastService : null,
    notifications: mergeNotifications(recordAt(raw, 'notifications')),
    layout: mergeLayout(own(raw, 'layout')),
    consoles: Object.fromEntries(
      firstEntries(own(raw, 'consoles'), CONSOLES_MAX).flatMap(([key, choice]): [string, ConsoleChoice][] =>
        SERVICE_KEY.test(key) && isRecord(choice) ? [[key, mergeConsoleChoice(choice, platform)]] : [],
      ),
    ),
    newSession: mergeNewSession(recordAt(raw, 'newSession'), platform),
    resumeAfterLimit: unlessFalse(own(raw, 'resumeAfterLimit')),
    remoteSessions: unlessFalse(own(raw, 'remoteSessions')),
    sessions: mergeSessions(recordAt(raw, 'sessions'), now),
    sessionsNoteSeen: onlyTrue(own(raw, 'sessionsNoteSeen')),
    estate: mergeEstate(recordAt(raw, 'estate'), platform),
  };
}

/** Freezes a value and everything in it, without recursion. */
export function deepFreeze<T>(value: T): T {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    // An object that is already frozen is skipped together with its contents, so a frozen shell
    // around changeable parts stays as it was. The same test ends a cycle, because an item is
    // frozen before its members are pushed.
    if (typeof item !== 'object' || item === null || Object.isFrozen(item)) continue;
    Object.freeze(item);
    for (const key of Object.keys(item)) stack.push((item as Raw)[key]);
  }
  return value;
}

/** The merge of an empty object: every key at its default. */
export const DEFAULT_SETTINGS: Settings = deepFreeze(merge({}));

// ---- patches ---------------------------------------------------------------------------------

const TOP_KEYS = new Set(Object.keys(DEFAULT_SETTINGS));
/**
 * The placement a console keeps when a patch replaces its entry without naming these fields.
 */
const KEPT_CONSOLE_FIELDS = ['where', 'machine', 'held'] as const;

function patchList(current: ListSettings, patch: Raw): Raw {
  // The values are still raw here; `applyPatch` validates the result through `merge`.
  const next: Raw = { ...current, ...patch };
  if (Object.hasOwn(patch, 'orgSource')) {
    // Reads an unknown source as `org`, just as `mergeList` will, so the comparison is made with
    // the value that gets stored.
    const source = patch.orgSource === 'github' ? 'github' : 'org';
    // The old filter's values name the other source's organizations.
    if (source !== current.orgSource && !Object.hasOwn(patch, 'orgs')) next.orgs = [];
  }
  // Without the mark, `mergeList` would read a patched `false` back as true.
  if (typeof patch.groupByOrg === 'boolean') next.groupByOrgChosen = true;
  return next;
}

function patchLayout(current: LayoutSettings, patch: Raw): Raw {
  const next: Raw = { ...current, ...patch };
  const consolePatch = own(patch, 'console');
  // This has to follow the spread, which has already put the partial patch in place of the whole
  // console. With a stored height of 500, a patch of `{open: true}` keeps the 500. A `console`
  // that is no object stays as the spread left it and reads as defaults.
  if (isRecord(consolePatch)) next.console = { ...current.console, ...consolePatch };
  const listPatch = own(patch, 'list');
  if (isRecord(listPatch)) next.list = patchList(current.list, listPatch);
  return next;
}

function patchConsoles(current: Record<string, ConsoleChoice>, patch: Raw): Raw {
  // A Map takes any key as plain data, where assigning `__proto__` on an object would change its
  // prototype. A console that is already stored keeps its position and a new one goes last.
  const next = new Map<string, unknown>(Object.entries(current));
  for (const key of Object.keys(patch)) {
    const entry = patch[key];
    const stored = Object.hasOwn(current, key) ? (current[key] as unknown as Raw) : undefined;
    if (!isRecord(entry)) {
      // This is how a patch removes a console: a null goes through as it is, and `merge` then
      // drops the entry because it is no object.
      next.set(key, entry);
      continue;
    }
    // Starts from the patch alone, so a stored runtime, folder, idle mark or flag that the patch
    // does not name is lost. With `where: 'here'` and a machine stored, a patch of only a runtime
    // keeps those two and loses the old folder.
    const choice: Raw = { ...entry };
    for (const field of KEPT_CONSOLE_FIELDS) {
      if (!Object.hasOwn(entry, field) && stored && stored[field] !== undefined)
        choice[field] = stored[field];
    }
    // Leaving `where` out means keeping it, so clearing it takes an explicit value, `there`. For
    // `held` that value is null.
    if (choice.where === 'there') delete choice.where;
    if (choice.held === null) delete choice.held;
    next.set(key, choice);
  }
  return Object.fromEntries(next);
}

/**
 * Lays a patch over the current record and validates the whole: `notifications` and `estate`
 * merge one level deep, `layout` with its `console` and `list` one level deeper, each named
 * console entry is replaced but keeps its placement, everything else is replaced.
 */
export function applyPatch(current: Settings, patch: unknown, context: MergeContext = {}): Settings {
  // A shallow copy, so the current record is not changed and may be a frozen one.
  const next: Raw = { ...current };
  if (isRecord(patch)) {
    for (const key of Object.keys(patch)) {
      if (!TOP_KEYS.has(key)) continue;
      const value = patch[key];
      if ((key === 'notifications' || key === 'estate') && isRecord(value)) {
        next[key] = { ...current[key], ...value };
      } else if (key === 'layout' && isRecord(value)) {
        next.layout = patchLayout(current.layout, value);
      } else if (key === 'consoles' && isRecord(value)) {
        next.consoles = patchConsoles(current.consoles, value);
      } else {
        // A section of the wrong type lands here as well: `notifications: null` replaces the
        // stored section, and `merge` then gives its defaults.
        next[key] = value;
      }
    }
  }
  // The whole record is validated again, not just the patched keys, so stored folders are judged
  // by this context's platform and the Sessions memory is pruned on each patch.
  return merge(next, context);
}

/** What the window may change: the keys only the main process writes are removed. */
export function rendererSettingsPatch(raw: unknown): SettingsPatch {
  if (!isRecord(raw)) return {};
  // Only names are filtered here; the values are checked later by `applyPatch`.
  const patch = Object.fromEntries(Object.entries(raw).filter(([key]) => !MAIN_ONLY.has(key)));
  const analytics = own(raw, 'analytics');
  // Must come after the filter, which removes any `analyticsSetOn` the window sent. The stored
  // flag thus follows the switch itself and cannot be set apart from it.
  if (typeof analytics === 'boolean') patch.analyticsSetOn = analytics;
  return patch;
}

/**
 * Refused names are written as paths, such as `layout.sidebar` or `layout.list.pinned`.
 */
export interface AgentPatch {
  patch: SettingsPatch;
  refused: string[];
}

/** What an agent may change; every other name is refused, and nothing refused is passed on. */
export function agentSettingsPatch(raw: unknown): AgentPatch {
  const patch = new Map<string, unknown>();
  const refused: string[] = [];
  if (!isRecord(raw)) return { patch: {}, refused };
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    if ((AGENT_SETTINGS as readonly string[]).includes(key)) {
      patch.set(key, value);
    } else if (key === 'layout' && isRecord(value)) {
      const list = new Map<string, unknown>();
      for (const layoutKey of Object.keys(value)) {
        if (layoutKey !== 'list') {
          refused.push(`layout.${layoutKey}`);
          continue;
        }
        const listRaw = value.list;
        // A `list` that is no object holds no names, so it is passed over and adds nothing to
        // `refused`.
        if (!isRecord(listRaw)) continue;
        // A source this version does not know would be stored as `org`; the filter goes with it.
        const sourceRefused =
          Object.hasOwn(listRaw, 'orgSource') && !oneOf(listRaw.orgSource, ['org', 'github']);
        for (const listKey of Object.keys(listRaw)) {
          // With an unknown `orgSource`, a list that also holds `orgs` and `sort` passes only
          // `sort` and refuses the other two. Passing `orgs` alone would apply values meant for
          // one source to the other.
          const passes =
            (AGENT_LIST_KEYS as readonly string[]).includes(listKey) &&
            !(sourceRefused && (listKey === 'orgSource' || listKey === 'orgs'));
          if (passes) list.set(listKey, listRaw[listKey]);
          else refused.push(`layout.list.${listKey}`);
        }
      }
      // Set only when something passed, so a wholly refused layout leaves no empty entry in the
      // patch.
      if (list.size > 0) patch.set('layout', { list: Object.fromEntries(list) });
    } else {
      // A `layout` that is no object ends up here too and is refused by its bare name.
      refused.push(key);
    }
  }
  const analytics = own(raw, 'analytics');
  // The same rule as for the window: an agent that names `analyticsSetOn` is refused, while its
  // boolean `analytics` sets the flag.
  if (typeof analytics === 'boolean') patch.set('analyticsSetOn', analytics);
  return { patch: Object.fromEntries(patch), refused };
}

/** Usage data may be sent only once the person answered the notice and it is on. */
export function analyticsMaySend(settings: Pick<Settings, 'analytics' | 'analyticsNoticeSeen'>): boolean {
  return settings.analytics === true && settings.analyticsNoticeSeen === true;
}

/**
 * Only `{}`-style objects and those without a prototype pass, so a Date or another class instance
 * does not count as a rule.
 */
function isPlainObject(value: unknown): value is Raw {
  if (!isRecord(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * The notification rule stored for one service. The rules are kept as stored, so a rule counts
 * only when it is an own member holding a plain object, and only its valid fields are answered.
 */
export function notificationRule(
  notifications: Pick<NotificationSettings, 'perService'>,
  key: string,
): NotificationRule | undefined {
  const rules: unknown = notifications.perService;
  // The rules may be an array as well as a map, and `Object.hasOwn` works on both. A name such as
  // `constructor` finds nothing, because it is inherited.
  if (typeof rules !== 'object' || rules === null || !Object.hasOwn(rules, key)) return undefined;
  const rule = (rules as Raw)[key];
  if (!isPlainObject(rule)) return undefined;
  const enabled = own(rule, 'enabled');
  const minLevel = own(rule, 'minLevel');
  // A stored `{enabled: 'yes', minLevel: 'error'}` answers `{minLevel: 'error'}`. A rule without a
  // valid field gives an empty object, which differs from undefined, the answer when there is no
  // rule.
  return {
    ...(typeof enabled === 'boolean' ? { enabled } : {}),
    ...(oneOf(minLevel, EVENT_LEVELS) ? { minLevel } : {}),
  };
}
