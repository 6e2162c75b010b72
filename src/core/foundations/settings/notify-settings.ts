// Whether the person's notification settings let a happening be told now: the switch, the pause,
// the quiet hours and each service's rule. Pure; reads nothing but those settings.
import { EVENT_LEVELS, notificationRule } from './settings';
import type { DeepReadonly, NotificationSettings } from './settings';

const CLOCK_TIME = /^(\d{1,2}):(\d{2})$/;

/** The notification part of the settings, as the store hands it out. */
export interface NotifySettings {
  readonly notifications: DeepReadonly<NotificationSettings>;
}

/** What is asked about: a feed event (`event`, with its level) or a state happening of the monitor. */
export interface Happening {
  readonly kind: string;
  readonly serviceKey: string;
  readonly level?: unknown;
}

/** Minutes after local midnight of an instant (epoch ms). */
export type LocalMinutes = (at: number) => number;

/** The machine's own time zone. */
export const localMinutes: LocalMinutes = (at) => {
  const date = new Date(at);
  return date.getHours() * 60 + date.getMinutes();
};

function minutesOf(time: unknown): number {
  const match = typeof time === 'string' ? CLOCK_TIME.exec(time) : null;
  return match ? Number(match[1]) * 60 + Number(match[2]) : 0;
}

/** True inside the person's quiet hours at `now` (epoch ms), read as local time by `minutes`. */
export function inQuietHours(
  settings: NotifySettings,
  now: number,
  minutes: LocalMinutes = localMinutes,
): boolean {
  const quiet = settings.notifications.quietHours;
  if (quiet.enabled !== true) return false;
  const from = minutesOf(quiet.from);
  const to = minutesOf(quiet.to);
  if (from === to) return false;
  const at = Math.floor(minutes(now));
  return from < to ? at >= from && at < to : at >= from || at < to;
}

function levelRank(level: unknown): number {
  return typeof level === 'string' ? (EVENT_LEVELS as readonly string[]).indexOf(level) : -1;
}

// The stored minimum as written; `notificationRule` answers only valid ones, and a minimum outside
// the four levels lets every level through.
function storedMinimum(notifications: NotifySettings['notifications'], key: string): unknown {
  const rules: unknown = notifications.perService;
  if (typeof rules !== 'object' || rules === null || !Object.hasOwn(rules, key)) return undefined;
  const rule: unknown = (rules as Record<string, unknown>)[key];
  return typeof rule === 'object' && rule !== null && Object.hasOwn(rule, 'minLevel')
    ? (rule as Record<string, unknown>).minLevel
    : undefined;
}

/** True when the person's rules allow telling `happening` at `now` (epoch ms). */
export function shouldNotify(
  settings: NotifySettings,
  happening: Happening,
  now: number,
  minutes: LocalMinutes = localMinutes,
): boolean {
  const notifications = settings.notifications;
  if (notifications.enabled === false) return false;
  const paused = notifications.pausedUntil;
  if (typeof paused === 'string' && Date.parse(paused) > now) return false;
  if (inQuietHours(settings, now, minutes)) return false;
  // The rule is only read.
  const rules = notifications as Pick<NotificationSettings, 'perService'>;
  const rule = notificationRule(rules, happening.serviceKey);
  if (rule !== undefined && rule.enabled !== true) return false;
  if (happening.kind !== 'event') return true;
  const stored = rule === undefined ? undefined : storedMinimum(notifications, happening.serviceKey);
  const minimum = stored === undefined || stored === null ? 'notice' : stored;
  const floor = levelRank(minimum);
  if (floor < 0) return true;
  return levelRank(happening.level) >= floor;
}
