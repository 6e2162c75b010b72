// A settings answer read into the bridge row's own type, once, where it comes in. The main process
// answers a whole record; a record of a few fields is taken with those fields only, and a field of
// the wrong kind is left out, so a screen tells "not said" from "false" and never meets a value its
// type does not name.

import type { Ostrel } from '../../../bridge/bridge';
import { isPageTheme } from '../../../core/foundations/settings/fields/themes';
import { mergeLayout } from '../../../core/foundations/settings/settings';
import { isRecord } from '../../lib/values';

/** The row's answer. */
export type Settings = Awaited<ReturnType<Ostrel['settings']>>;

/** The fields of the row's answer that this answer holds, each of its kind. */
export type SettingsRead = Readonly<Partial<Settings>>;

type Check = (value: unknown) => boolean;

const isBoolean: Check = (value) => typeof value === 'boolean';
const isText: Check = (value) => typeof value === 'string';
const textOrNull: Check = (value) => value === null || typeof value === 'string';
const oneOf =
  (...choices: readonly string[]): Check =>
  (value) =>
    choices.includes(value as string);
const listOf =
  (item: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(item);
const mapOf =
  (item: Check): Check =>
  (value) =>
    isRecord(value) && Object.values(value).every(item);
const shaped =
  (fields: Readonly<Record<string, Check>>): Check =>
  (value) =>
    isRecord(value) && Object.entries(fields).every(([key, check]) => check(value[key]));
const optional =
  (check: Check): Check =>
  (value) =>
    value === undefined || check(value);

const consoleChoice = shaped({ runtime: textOrNull, folder: textOrNull, bypass: optional(isBoolean) });

/** Each field the page reads, with the kind the row's type gives it; the layout is read whole below. */
const CHECKS: Readonly<Record<Exclude<keyof Settings, 'layout'>, Check>> = {
  launchAtLogin: isBoolean,
  launchAtLoginAsked: isBoolean,
  theme: oneOf('light', 'system', 'dark'),
  pageTheme: isPageTheme,
  language: oneOf('en', 'ru', 'system'),
  autoUpdate: isBoolean,
  updateAnnounced: textOrNull,
  analytics: isBoolean,
  analyticsNoticeSeen: isBoolean,
  analyticsSetOn: isBoolean,
  moveToApplicationsAsked: isBoolean,
  setupDone: isBoolean,
  setupChecked: isBoolean,
  ratingDue: isBoolean,
  ratingAsked: isBoolean,
  lastVisitAt: textOrNull,
  knownServices: listOf(isText),
  knownNames: mapOf(isText),
  lastService: textOrNull,
  notifications: shaped({
    enabled: isBoolean,
    perService: (value) => isRecord(value) || Array.isArray(value),
    quietHours: shaped({ enabled: isBoolean, from: isText, to: isText }),
    pausedUntil: textOrNull,
    channel: isText,
  }),
  consoles: mapOf(consoleChoice),
  newSession: shaped({ runtime: textOrNull, folder: textOrNull, bypass: isBoolean, isolated: isBoolean }),
  resumeAfterLimit: isBoolean,
  remoteSessions: isBoolean,
  sessions: shaped({ records: listOf(isRecord), dismissed: listOf(isRecord) }),
  sessionsNoteSeen: isBoolean,
  estate: shaped({ enabled: isBoolean, autoSkills: isBoolean, contractClone: isText }),
};

/** A read or pushed settings answer as the page takes it; null for one that is no record. */
export function settingsReadOf(value: unknown): SettingsRead | null {
  if (!isRecord(value)) return null;
  const read: Record<string, unknown> = {};
  for (const [key, check] of Object.entries(CHECKS)) {
    if (Object.hasOwn(value, key) && check(value[key])) read[key] = value[key];
  }
  // The layout is read as the main process reads it: each bad part at its default.
  if (Object.hasOwn(value, 'layout') && isRecord(value.layout)) read.layout = mergeLayout(value.layout);
  return read;
}

/** The read as the whole record, for a screen that edits every field; null while any is not said. */
export function wholeSettings(read: SettingsRead | null): Settings | null {
  if (read === null || read.layout === undefined) return null;
  return Object.keys(CHECKS).every((key) => Object.hasOwn(read, key)) ? (read as Settings) : null;
}
