// Validation: a complete, valid settings record from any value, each key read by its grammar
// and capped, a bad value read as its key's default. The page imports this module, so it uses
// nothing from node:*.

import { pruneDismissed, pruneRecords } from '@vistrel/sessions-core';
import { DEFAULT_PAGE_THEME, isPageTheme } from './fields/themes';
import { MAX_TABS, orderPinned, pinnedOf } from './fields/tabs';
import { canonicalOrgValue } from '../org-filter-value';
import { MACHINE, isAbsoluteFolder } from '../platform/platform';
import type { Platform } from '../platform/platform';
import { firstChars } from '../text/text-cut';
import {
  ACCOUNT_MAX,
  booleanOr,
  byChoice,
  byGrammar,
  CLOCK_TIME,
  cloneJson,
  CONSOLES_MAX,
  currentPlatform,
  firstEntries,
  firstOf,
  firstUnique,
  isRecord,
  isText,
  isTime,
  KNOWN_MAX,
  LABEL_MAX,
  LATER_KEYS_MAX,
  LATER_LIST_KEY,
  laterValue,
  MACHINE_NAME_MAX,
  MACHINES_MAX,
  matches,
  NAME_MAX,
  oneOf,
  onlyTrue,
  ORG_FILTER,
  ORG_NAME,
  ORGS_MAX,
  own,
  PRODUCT_ID,
  PRODUCTS_MAX,
  recordAt,
  REMOTE_FOLDER_MAX,
  roundClamp,
  RULES_MAX,
  RUNTIME_ID,
  SERVICE_KEY,
  SESSION_ID_MAX,
  SESSION_MEMORY_MAX,
  shortText,
  TAB_KEY,
  unlessFalse,
  VERSION,
  withinChars,
} from './settings-grammar';
import type { Raw } from './settings-grammar';
import { CONSOLE_HEIGHT, FILTER_ORIGINS, LIST_KEYS, SESSION_GROUPS, SIDEBAR_WIDTH } from './settings-keys';
import type {
  ConsoleChoice,
  EstateSettings,
  FilterOrigin,
  LayoutSettings,
  ListSettings,
  MergeContext,
  NewSessionChoice,
  NotificationSettings,
  SessionGroup,
  SessionsMemory,
  Settings,
} from './settings-types';

/** The expanded sidebar's width within its bounds. */
export function sidebarWidth(raw: unknown): number {
  return roundClamp(raw, SIDEBAR_WIDTH.min, SIDEBAR_WIDTH.max, SIDEBAR_WIDTH.default);
}

/**
 * Reads the notification part. The `perService` rules are copied without being checked one by one,
 * so a bad rule survives this read, while every other field falls back to its default here.
 */
function mergeNotifications(raw: Raw): NotificationSettings {
  const perService = own(raw, 'perService');
  // The cap is applied before the copy, so an oversized set of rules is cut before it is cloned.
  // Both a record and an array are accepted; anything else gives `undefined`, which ends as `{}`
  // below.
  const kept =
    isRecord(perService) || Array.isArray(perService) ? cloneJson(firstOf(perService, RULES_MAX)) : undefined;
  // A `quietHours` that is not a record leaves both times undefined, so it reads as disabled,
  // 22:00 to 08:00. Each time is judged alone: `{ to: '06:00' }` keeps 06:00 and gets the default
  // `from`.
  const quiet = own(raw, 'quietHours');
  const from = isRecord(quiet) ? own(quiet, 'from') : undefined;
  const to = isRecord(quiet) ? own(quiet, 'to') : undefined;
  const pausedUntil = own(raw, 'pausedUntil');
  // `off` is compared by itself, then a service key is accepted by grammar. Everything else, a
  // missing value included, reads as `auto`.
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

/**
 * Builds the list record in two halves: keys this version does not know but whose names fit
 * `LATER_LIST_KEY`, and the known keys read by their own rules. Carrying the first half means a
 * read and write here does not lose them.
 */
function mergeList(raw: Raw): ListSettings {
  const later: [string, unknown][] = [];
  for (const key of Object.keys(raw)) {
    // Counts the keys kept, not the keys seen, so known or ill-named keys use up none of the room.
    if (later.length === LATER_KEYS_MAX) break;
    // Known keys are left out here because a raw copy of them would skip the checks made below.
    if ((LIST_KEYS as readonly string[]).includes(key) || !LATER_LIST_KEY.test(key)) continue;
    const value = laterValue(raw[key]);
    if (value !== undefined) later.push([key, value]);
  }
  const productIds = (key: string): string[] =>
    firstUnique(own(raw, key), byGrammar(PRODUCT_ID), PRODUCTS_MAX);
  // Read ahead of the record because it is used twice: as `off` itself and as an addition to
  // `hidden`. With `hidden: ['a']` and `off: ['b']`, both valid ids, `hidden` becomes `['a',
  // 'b']`. The ids from `hidden` come first, so at the cap it is those from `off` that fall out.
  const off = productIds('off');
  const sort = own(raw, 'sort');
  // The grouping counts as chosen only when the marker is exactly true and the value is a boolean.
  // A stored `groupByOrg: false` without the marker therefore reads as true, which is why a patch
  // that sets the grouping must set the marker too.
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
        // The canonical form is what the grammar tests and what is kept, not the text as given.
        // Testing the raw text instead could refuse a spelling that is valid once made canonical.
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
        // Returning an empty array lets `flatMap` drop the entry. The cap was applied before this
        // test, so a refused entry still takes one of the `ORGS_MAX` places.
        if (!ORG_NAME.test(name) || !isText(label)) return [];
        // Line breaks and runs of spaces become one space, so a label stays on one line: `'
        // Acme\n  Labs '` gives `'Acme Labs'`. The second trim is needed because the cut may fall
        // right after a space; cut to five characters, the same label would be `'Acme '`.
        const line = firstChars(label.replace(/\s+/g, ' ').trim(), LABEL_MAX).trimEnd();
        return line === '' ? [] : [[name, line]];
      }),
    ),
    orgHidden: firstUnique(own(raw, 'orgHidden'), byGrammar(ORG_NAME), ORGS_MAX),
  };
  // The known keys are assigned last, so a validated value wins over a carried one, and the
  // carried keys stand ahead of them in key order.
  return Object.assign(Object.fromEntries(later), known);
}

/** The `layout` record of a raw value. */
export function mergeLayout(value: unknown): LayoutSettings {
  const raw = isRecord(value) ? value : {};
  const consoleRaw = recordAt(raw, 'console');
  const storedPinned = own(raw, 'pinnedTabs');
  // The list is read without a limit and then cut from the front, so the last tabs survive. With a
  // limit of 3, `a b c d` becomes `b c d`; passing the limit to `firstUnique` would keep the
  // oldest ones.
  const valid = firstUnique(own(raw, 'tabs'), byGrammar(TAB_KEY), Number.POSITIVE_INFINITY).slice(-MAX_TABS);
  // Ordering comes after the cap and changes `tabs` only when an array of pins is stored. The pins
  // themselves are then taken against this final list, so `pinnedTabs` must be computed from
  // `tabs` and not from `valid`.
  const tabs = Array.isArray(storedPinned) ? orderPinned(valid, storedPinned as unknown[]) : valid;
  // An id that is empty or too long becomes null instead of being cut, since a shortened id would
  // no longer name the same session.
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

/**
 * Reads one stored console. `runtime` and `folder` are always present, null when invalid; the
 * other fields are added only when valid, so a missing field stays distinct from a stored false.
 */
function mergeConsoleChoice(raw: Raw, platform: Platform): ConsoleChoice {
  const runtime = own(raw, 'runtime');
  const folder = own(raw, 'folder');
  const machine = own(raw, 'machine');
  // Settled before the folder because it widens the folder rule: with a valid machine, a path
  // starting with `/` is accepted even where this platform's own rule for absolute folders would
  // refuse it.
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
  // The mark depends on its time: without a valid `at` the whole mark is dropped, whatever else it
  // holds. A bad `account` only reads as null, and any `why` other than `stuck` is left out.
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
  // Only `here` is ever stored; any other placement is expressed by the field being absent.
  if (own(raw, 'where') === 'here') choice.where = 'here';
  if (onMachine) choice.machine = machine;
  if (isTime(held)) choice.held = held;
  return choice;
}

/**
 * Differs from a console choice in two ways: `bypass` and `isolated` always get a value, and
 * `folder` must be absolute on this platform even when a machine is named. A path for the machine
 * has its own field, `remoteFolder`.
 */
function mergeNewSession(raw: Raw, platform: Platform): NewSessionChoice {
  const runtime = own(raw, 'runtime');
  const folder = own(raw, 'folder');
  const machine = own(raw, 'machine');
  const remoteFolder = own(raw, 'remoteFolder');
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
  // Returns a copy even when nothing is cut, so the caller can change the result without touching
  // the input.
  if (list.length <= limit) return [...list];
  // Positions are collected instead of entries, so equal entries remain apart. For `[K1, a, b, K2,
  // c]` with limit 3, where the K entries must stay, positions 0 and 3 are kept, room is 1, the
  // walk from the end adds `c`, and the result is `[K1, K2, c]`.
  const staying: number[] = [];
  list.forEach((entry, index) => {
    if (mustStay(entry)) staying.push(index);
  });
  const keep = new Set(staying.slice(-limit));
  let room = limit - keep.size;
  // Walks backwards because the newest entries stand at the end, and stops once the room is used
  // up. Entries that must stay are passed over, as they have had their share already.
  for (let index = list.length - 1; index >= 0 && room > 0; index--) {
    if (!mustStay(list[index] as T)) {
      keep.add(index);
      room--;
    }
  }
  return list.filter((_, index) => keep.has(index));
}

/**
 * Copies each entry, so the result does not hand out objects of the stored value, and drops an
 * entry whose copy is not a record.
 */
function cloned<T>(list: T[]): T[] {
  return list.flatMap((entry) => {
    const copy = cloneJson(entry);
    return isRecord(copy) ? [copy as T] : [];
  });
}

/**
 * Prunes, then caps, then copies. Capping first would let entries that pruning removes push out
 * ones worth keeping. Declined records and dismissals whose id starts with `st:` are the last to
 * be cut.
 */
function mergeSessions(raw: Raw, now: number): SessionsMemory {
  const records = capKeeping(pruneRecords(own(raw, 'records'), now), (record) => record.end === 'declined');
  const dismissed = capKeeping(pruneDismissed(own(raw, 'dismissed'), now), (entry) =>
    entry.id.startsWith('st:'),
  );
  return { records: cloned(records), dismissed: cloned(dismissed) };
}

/** A contract clone path the store keeps: absolute, or one that starts at the home folder. */
export function isClonePath(path: string, platform: Platform): boolean {
  return (
    isAbsoluteFolder(path, platform) ||
    path.startsWith('~/') ||
    (platform === 'win32' && path.startsWith('~\\'))
  );
}

function mergeEstate(raw: Raw, platform: Platform): EstateSettings {
  const clone = own(raw, 'contractClone');
  // The trimmed path is both what is tested and what is stored. Text that is missing or refused
  // ends as the empty string, which is also the default.
  const path = isText(clone) ? clone.trim() : '';
  const kept = isClonePath(path, platform);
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
  // The clock and platform are settled once, so all parts of one read agree on them. A caller that
  // needs a repeatable result must pass both.
  const now = context.now ?? Date.now();
  const platform = context.platform ?? currentPlatform();
  // Values are held in constants because a type guard narrows a constant, not the result of a
  // second `own` call.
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
        // A name of spaces alone is dropped with its key, so a reader finds either no name or one
        // with visible text.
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
    // Skipping what is already frozen also ends cycles: for `a.self = a`, `a` is frozen before its
    // members are pushed, so it is skipped when it comes up again.
    if (typeof item !== 'object' || item === null || Object.isFrozen(item)) continue;
    Object.freeze(item);
    for (const key of Object.keys(item)) stack.push((item as Raw)[key]);
  }
  // The same object comes back, frozen in place and not copied, so pass only a value that nobody
  // still needs to change.
  return value;
}

/** The merge of an empty object: every key at its default. */
export const DEFAULT_SETTINGS: Settings = deepFreeze(merge({}));
