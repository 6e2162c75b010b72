// The settings record and its parts, as every valid read of the settings has them.
// The page imports this module, so it uses nothing from node:*.

import type { Dismissal, SessionRecord } from '@vistrel/sessions-core';
import type { PageTheme } from './fields/themes';
import type { Platform } from '../platform/platform';
import type { EVENT_LEVELS, FILTER_ORIGINS, SESSION_GROUPS } from './settings-keys';

export type EventLevel = (typeof EVENT_LEVELS)[number];
export type SessionGroup = (typeof SESSION_GROUPS)[number];
export type FilterOrigin = (typeof FILTER_ORIGINS)[number];

export interface NotificationRule {
  enabled?: boolean;
  minLevel?: EventLevel;
}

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

export type SettingsPatch = Record<string, unknown>;

/** A value no reader may change: what `peek` hands out. */
export type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

/** What a merge needs besides the stored object: the clock for the Sessions memory, the platform for folders. */
export interface MergeContext {
  now?: number;
  platform?: Platform;
}

/** The settings after a change, and why launch at login could not follow it. */
export interface SettingsAnswer {
  readonly settings: Settings;
  /** Present only when launch at login could not be set; the switch then reads off again. */
  readonly error?: string;
}
