// The telling side of the monitor: state changes become activity rows and notices, a confirmed
// outage is told once, a service's own log may explain a problem, and each answering service's
// events feed is read into the activity feed, with agents' questions raised as asks.

import { statSync } from 'node:fs';
import { expand, placementOf } from '@vistrel/service-host';
import type { Platform as HostPlatform, Reason, ServiceState } from '@vistrel/service-host';
import { redactSecrets } from '@vistrel/service-host/page';
import { tail } from '../../../../foundations/node/files/reads/tail';
import { timeOfDay } from '../../../../texts/forms/forms';
import { duration, t } from '../../../../texts/lookup';
import type { Lang, Params } from '../../../../texts/lookup';
import type { ActivityItem, ActivityLevel } from '../../activity/activity-store';
import { parseInstant } from '../../activity/activity-store';
import type { MonitorContext } from '../monitor-types';
import {
  closedFamily,
  composeEventNotice,
  DOWN_NOTIFY_AFTER_MS,
  episodeKey,
  intentOf,
} from '../../../notices/notify-policy';
import { shouldNotify } from '../../../../foundations/settings/notify-settings';
import type { NoticeItem, ServiceRef } from '../../../notices/notify-policy';
import { DOWN_AFTER_MISSES, MIN_WAKE_MS } from '../../rows/tracked';
import type { TrackedService } from '../../rows/tracked';
import { messageOf } from '../../../../foundations/values';
import { C0_DEL, stripLogSequences } from '../../../../foundations/text/text-safety';

/** The states a service's own log may explain. */
export const LOG_REASON_STATES: readonly ServiceState[] = Object.freeze([
  'down',
  'foreign',
  'foreign-user',
  'duplicate',
]);
/** A log modified this recently counts even before the outage began. */
export const LOG_FRESH_MS = 900_000;
/** Extra slack before the log window. */
export const LOG_SLACK_MS = 60_000;
/** The longest log line shown, in UTF-16 code units. */
export const LOG_LINE_MAX = 240;
export const LOG_TAIL_LINES = 20;
export const LOG_TAIL_BYTES = 16_384;
/** Pages one feed read asks for at most. */
export const FEED_MAX_PAGES = 5;
/** The page size of a service's first read ever, and of every later one. */
export const FIRST_READ_LIMIT = 50;
export const PAGE_LIMIT = 100;

export type StateNoticeKind = 'down' | 'back' | 'duplicate' | 'foreign' | 'foreign-user';

type AnyParams = Readonly<Record<string, unknown>>;

const rawReason = (text: string): Reason => ({ code: 'raw', params: { text } });

/** Catalog parameters: the texts and numbers among them. */
function paramsOf(params: AnyParams | undefined, extra: AnyParams = {}): Params {
  const out: Record<string, string | number> = {};
  for (const [name, value] of Object.entries({ ...params, ...extra })) {
    if (typeof value === 'number' || typeof value === 'string') out[name] = value;
  }
  return out;
}

const firstReason = (reasons: readonly Reason[]): { code: string; params: AnyParams } | undefined => {
  const reason = reasons[0] as { code?: unknown; params?: unknown } | undefined;
  if (reason === undefined || typeof reason.code !== 'string') return undefined;
  const params = typeof reason.params === 'object' && reason.params !== null ? reason.params : {};
  return { code: reason.code, params: params as AnyParams };
};

/**
 * Only a service still tracked under this record and not turned off is told about: a probe or a
 * feed read in flight when its row was turned off, or its file removed, raises nothing.
 */
const mayTell = (ctx: MonitorContext, tracked: TrackedService): boolean =>
  ctx.tracked.get(tracked.entry.key) === tracked && !ctx.isOff(tracked.entry.key);

const isLocal = (tracked: TrackedService): boolean =>
  tracked.entry.descriptor !== undefined && placementOf(tracked.entry.descriptor) === 'local';

/** Adds one of the app's rows about a service, worded in the person's language. */
export function addRow(
  ctx: MonitorContext,
  tracked: TrackedService,
  kind: string,
  level: ActivityLevel,
  text: string,
): ActivityItem {
  const row = ctx.deps.activity.addAppEvent(tracked.entry.key, ctx.displayName(tracked), kind, level, text);
  ctx.requestChange();
  return row;
}

// ---- Observe ---------------------------------------------------------------------------------

/** After every probe, also one that ended early: rows and notices for a changed state. */
export function observe(ctx: MonitorContext, tracked: TrackedService): void {
  const snapshot = ctx.snapshotOf(tracked);
  const previous = tracked.lastState;
  const state = snapshot.state;
  tracked.lastState = state;

  // A local service that answers from another process restarted by itself.
  const probe = tracked.probe;
  if (probe?.kind === 'answer' && state !== 'foreign' && state !== 'foreign-user' && isLocal(tracked)) {
    const pid = probe.doc.process.pid;
    if (tracked.lastPid !== null && tracked.lastPid !== pid) ctx.emit('restarted', tracked.entry.key);
    tracked.lastPid = pid;
  }

  if (previous === null || previous === state) return;
  const lang = ctx.deps.lang();
  const name = ctx.displayName(tracked);
  const key = tracked.entry.key;
  const now = ctx.now();

  if (state === 'down' && tracked.busy === null) {
    addRow(ctx, tracked, 'service.down', 'error', t(lang, 'app.event.down', { name }));
  }
  if (previous === 'down' && (state === 'ready' || state === 'degraded')) {
    const start = ctx.outageStarts.get(key);
    const lasted = duration(lang, start === undefined ? 0 : now - start);
    addRow(ctx, tracked, 'service.back', 'notice', t(lang, 'app.event.back', { name, duration: lasted }));
    if (tracked.downNotified) {
      notify(ctx, 'back', tracked, 'notify.back.title', 'notify.back.body', { duration: lasted });
    }
    tracked.downNotified = false;
  }
  if (state === 'down') ctx.outageStarts.set(key, tracked.firstUnansweredAt ?? now);

  const reason = firstReason(snapshot.reasons);
  if (state === 'duplicate') {
    const elsewhere = reason?.code === 'reason.duplicate.elsewhere';
    const params = reason?.params ?? {};
    addRow(
      ctx,
      tracked,
      'service.duplicate',
      'warning',
      t(
        lang,
        elsewhere ? 'app.event.duplicate.elsewhere' : 'app.event.duplicate',
        paramsOf(params, { name }),
      ),
    );
    notify(
      ctx,
      'duplicate',
      tracked,
      'notify.duplicate.title',
      elsewhere ? 'reason.duplicate.elsewhere' : 'reason.duplicate',
      params,
    );
  }
  if (state === 'foreign') {
    addRow(ctx, tracked, 'service.foreign', 'warning', t(lang, 'app.event.foreign', { name }));
    notify(
      ctx,
      'foreign',
      tracked,
      reason?.code === 'reason.foreign.sibling' ? 'notify.foreignSibling.title' : 'notify.foreign.title',
      reason?.code ?? 'reason.foreign.protocol',
      reason?.params ?? {},
    );
  }
  if (state === 'foreign-user') {
    addRow(ctx, tracked, 'service.foreign-user', 'warning', t(lang, 'app.event.foreignUser', { name }));
    notify(
      ctx,
      'foreign-user',
      tracked,
      'notify.foreignUser.title',
      reason?.code ?? 'reason.foreign.user',
      reason?.params ?? {},
    );
  }
}

// ---- Outage check ----------------------------------------------------------------------------

/** The local clock time of an instant, hours and minutes of two digits, in the language's form. */
export function clockTime(lang: Lang, at: number): string {
  return timeOfDay(lang, at);
}

/** Right after a probe that ended in `no-answer`: tells a confirmed outage once. */
export function outageCheck(ctx: MonitorContext, tracked: TrackedService, now: number): void {
  const since = tracked.firstUnansweredAt;
  if (tracked.lastState !== 'down' || tracked.downNotified) return;
  if (tracked.misses < DOWN_AFTER_MISSES || since === null || now - since < DOWN_NOTIFY_AFTER_MS) return;
  // Set before the gates: an outage held back now is not told later in the same outage.
  tracked.downNotified = true;
  const bodyKey = isLocal(tracked) ? 'notify.down.body' : 'notify.down.bodyRemote';
  notify(ctx, 'down', tracked, 'notify.down.title', bodyKey, { since: clockTime(ctx.deps.lang(), since) });
}

// ---- Notify ----------------------------------------------------------------------------------

const LOG_EXPLAINS: Partial<Record<StateNoticeKind, ServiceState>> = {
  down: 'down',
  duplicate: 'duplicate',
  foreign: 'foreign',
  'foreign-user': 'foreign-user',
};

/** A state notice through the person's rules, with the log line that may explain it. */
export function notify(
  ctx: MonitorContext,
  kind: StateNoticeKind,
  tracked: TrackedService,
  titleKey: string,
  bodyKey: string,
  params: AnyParams,
): void {
  const key = tracked.entry.key;
  if (!mayTell(ctx, tracked)) return;
  if (!shouldNotify(ctx.deps.settings(), { kind, serviceKey: key }, ctx.now())) return;
  const lang = ctx.deps.lang();
  const name = ctx.displayName(tracked);
  const worded = paramsOf(params, { name });
  const explains = LOG_EXPLAINS[kind];
  const log = explains === undefined ? null : logReason(ctx, tracked, explains);
  let body = t(lang, bodyKey, worded);
  if (log !== null) body += ` ${t(lang, 'reason.log', paramsOf(log.params))}`;
  ctx.emit('notify', {
    serviceKey: key,
    title: t(lang, titleKey, worded),
    body,
    link: null,
    target: 'service',
  });
}

// ---- Log reason ------------------------------------------------------------------------------

/** The `reason.log` reason for a state, or none: the last line of a fresh log of the service. */
export function logReason(ctx: MonitorContext, tracked: TrackedService, state: ServiceState): Reason | null {
  const descriptor = tracked.entry.descriptor;
  if (descriptor === undefined || !isLocal(tracked) || !LOG_REASON_STATES.includes(state)) return null;
  const now = ctx.now();
  const since = tracked.firstUnansweredAt;
  const start = Math.min(since ?? Number.POSITIVE_INFINITY, now - LOG_FRESH_MS) - LOG_SLACK_MS;
  const paths = Array.isArray(descriptor.paths?.logs) ? descriptor.paths.logs : [];
  for (const path of paths) {
    if (typeof path !== 'string') continue;
    const file = expand(path, ctx.deps.home, ctx.deps.platform as HostPlatform);
    let mtimeMs: number;
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) continue;
      mtimeMs = stat.mtimeMs;
      size = stat.size;
    } catch {
      continue;
    }
    if (mtimeMs < start) continue;
    const cached = ctx.logLines.get(file);
    let line: string | null;
    if (cached !== undefined && cached.mtimeMs === mtimeMs && cached.size === size) {
      line = cached.line;
    } else {
      try {
        line = lastLogLine(tail(file, LOG_TAIL_LINES, LOG_TAIL_BYTES));
      } catch {
        line = null;
      }
      ctx.logLines.set(file, { mtimeMs, size, line });
    }
    if (line !== null) return { code: 'reason.log', params: { line } };
  }
  return null;
}

/** The last meaningful line of a log's end, cleaned, without credentials and cut; or none. */
export function lastLogLine(text: string): string | null {
  if (typeof text !== 'string') return null;
  let last: string | null = null;
  for (const raw of text.split('\n')) {
    const line = C0_DEL.replaceEach(stripLogSequences(raw.replace(/\r$/, '')), ' ')
      .replace(/\s+/g, ' ')
      .trim();
    if (line !== '') last = line;
  }
  if (last === null) return null;
  const clean = redactSecrets(last);
  if (clean.length <= LOG_LINE_MAX) return clean;
  let cut = clean.slice(0, LOG_LINE_MAX - 1);
  // Never leave half of a surrogate pair at the cut.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

// ---- Feed pass and feed read -------------------------------------------------------------------

/** One events-feed pass; completes when every due read ended. */
export async function feedPass(ctx: MonitorContext): Promise<void> {
  if (ctx.feed.inProgress) return;
  ctx.feed.inProgress = true;
  const now = ctx.now();
  ctx.feed.lastPollAt = now;
  try {
    const gap = ctx.intervals.remote - MIN_WAKE_MS;
    const due: TrackedService[] = [];
    for (const [key, tracked] of ctx.tracked) {
      if (ctx.isOff(key)) continue;
      if (isLocal(tracked) || tracked.polledAt === null || now - tracked.polledAt >= gap) due.push(tracked);
    }
    await Promise.all(due.map((tracked) => feedRead(ctx, tracked)));
  } finally {
    ctx.feed.inProgress = false;
    ctx.requestChange();
  }
}

/** A feed event marked for notification: its `notify` member holds a value that is not falsy. */
const marked = (row: ActivityItem): boolean => Boolean(row.notify);

/** One service's feed read; never fails. */
export async function feedRead(ctx: MonitorContext, tracked: TrackedService): Promise<void> {
  const descriptor = tracked.entry.descriptor;
  const probe = tracked.probe;
  if (descriptor === undefined || probe?.kind !== 'answer') {
    tracked.feedError = null;
    return;
  }
  const state = ctx.snapshotOf(tracked).state;
  if (state === 'foreign' || state === 'foreign-user') {
    tracked.feedError = null;
    return;
  }
  tracked.polledAt = ctx.now();
  const surface = probe.doc.surfaces.events as { path?: unknown } | null | undefined;
  const path = typeof surface?.path === 'string' ? surface.path : '';

  let token: string;
  try {
    token = await ctx.deps.token(descriptor.auth.tokenFile);
  } catch (error) {
    tracked.feedError = rawReason(messageOf(error));
    return;
  }
  if (!mayTell(ctx, tracked)) return;

  const key = tracked.entry.key;
  try {
    const activity = ctx.deps.activity;
    const name = ctx.displayName(tracked);
    let cursor = activity.cursor(key);
    const firstEver = cursor === undefined;
    const fresh: ActivityItem[] = [];
    for (let page = 0; page < FEED_MAX_PAGES; page++) {
      const limit = firstEver ? FIRST_READ_LIMIT : PAGE_LIMIT;
      const read = await ctx.deps.events(descriptor, path, token, cursor, limit);
      // Turned off or removed meanwhile: the page is neither kept nor told.
      if (!mayTell(ctx, tracked)) return;
      const events = Array.isArray(read.events) ? read.events : [];
      fresh.push(...activity.addServiceEvents(key, name, events, read.cursor));
      if (firstEver || events.length < PAGE_LIMIT || read.cursor === cursor) break;
      cursor = read.cursor;
    }
    tracked.feedError = null;
    if (firstEver || !tracked.baselined) {
      // What a first read finds is history, not news.
      tracked.baselined = true;
      return;
    }
    tell(ctx, tracked, fresh, name);
  } catch (error) {
    tracked.feedError = rawReason(messageOf(error));
  }
}

/** Closes ended episodes, raises asks and one notice for the admitted events of one read. */
function tell(
  ctx: MonitorContext,
  tracked: TrackedService,
  fresh: readonly ActivityItem[],
  name: string,
): void {
  const descriptor = tracked.entry.descriptor;
  if (descriptor === undefined || fresh.length === 0) return;
  const key = tracked.entry.key;
  const service: ServiceRef = { key, id: descriptor.id };
  const settings = ctx.deps.settings();
  const told: NoticeItem[] = [];
  for (const row of fresh) {
    const now = ctx.now();
    const family = closedFamily(row.kind);
    if (family !== null) ctx.deps.ledger.close(service, family, now);
    const intent = marked(row) ? intentOf(row) : 'quiet';
    if (intent === 'quiet') continue;
    const episode = episodeKey(service, row);
    if (intent === 'ask') {
      // The operator channel applies the person's rules itself.
      ctx.emit('ask', {
        serviceKey: key,
        name,
        id: row.id,
        at: parseInstant(row.at) ?? now,
        text: row.text,
        link: row.link ?? null,
        episode,
      });
    }
    if (!shouldNotify(settings, { kind: 'event', serviceKey: key, level: row.level }, now)) continue;
    if (!ctx.deps.ledger.admit(episode, intent, now)) continue;
    told.push({ intent, text: row.text, link: row.link ?? null });
  }
  const notice = composeEventNotice(ctx.deps.lang(), name, told);
  if (notice !== null) ctx.emit('notify', { serviceKey: key, ...notice });
}
