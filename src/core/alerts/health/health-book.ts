// The health book: per product, the last reading and one cause per check (and `blind` for a report
// that cannot be read), each with its streaks and episode. Two bad readings in a row open an
// episode, two good ones close it; what the book owes the operator channel carries ids, states,
// areas, counts and fix names only, never free text from a report.

import { PERSONAL_SIDE } from '../alert-constants';
import { dict, finite, isRecord, keysOf, own, type Dict } from '../alert-records';
import { localeCompare } from '../../foundations/text/locale-order';
import type {
  HealthBook,
  HealthCause,
  HealthCheck,
  HealthEntry,
  HealthEpisode,
  HealthRead,
  HealthReason,
  HealthReport,
  HealthRow,
  HealthRowCheck,
  HealthState,
  HealthWords,
  OwedHealth,
  OwedStep,
} from '../alert-types';
import {
  BLIND,
  CHECK_ID,
  FIX_CAPABILITY,
  FIX_TOOL,
  HEALTH_CLOSE_AFTER,
  HEALTH_OPEN_AFTER,
  HEALTH_REASONS,
  episodeKey,
  fixText,
  healthRank,
  isHealthArea,
  isHealthState,
  pairBreaks,
  readHealth,
} from './health-rules';

// ---- Reading what a file gave -----------------------------------------------------------------

const streak = (value: unknown): number => {
  const number = finite(value);
  return number !== undefined && number > 0 ? Math.floor(number) : 0;
};

function fixTextOk(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value.startsWith('tool ')) return FIX_TOOL.test(value.slice(5));
  return value.startsWith('capability ') && FIX_CAPABILITY.test(value.slice(11));
}

function episodeOf(value: unknown): HealthEpisode | undefined {
  const key = own(value, 'key');
  const openedAt = finite(own(value, 'openedAt'));
  if (typeof key !== 'string' || openedAt === undefined) return undefined;
  const state = own(value, 'state');
  const made: Record<string, unknown> = { key, openedAt, state: isHealthState(state) ? state : 'unknown' };
  const area = own(value, 'area');
  if (isHealthArea(area)) made.area = area;
  const count = own(value, 'count');
  if (Number.isSafeInteger(count) && (count as number) >= 0) made.count = count;
  const fix = own(value, 'fix');
  if (fixTextOk(fix)) made.fix = fix;
  const reason = own(value, 'reason');
  if (HEALTH_REASONS.includes(reason as never)) made.reason = reason;
  if (own(value, 'failureDelivered') === true) made.failureDelivered = true;
  if (own(value, 'recoveryDelivered') === true) made.recoveryDelivered = true;
  const closedAt = finite(own(value, 'closedAt'));
  if (closedAt !== undefined) made.closedAt = closedAt;
  return made as unknown as HealthEpisode;
}

function cause(bad: number, good: number, episode: HealthEpisode | undefined): HealthCause {
  return episode !== undefined ? { bad, good, episode } : { bad, good };
}

function causeOf(value: unknown): HealthCause {
  return cause(streak(own(value, 'bad')), streak(own(value, 'good')), episodeOf(own(value, 'episode')));
}

function readOf(value: unknown): HealthRead {
  const reason = own(value, 'reason');
  if (HEALTH_REASONS.includes(reason as never)) return { state: 'unknown', reason: reason as HealthReason };
  const state = own(value, 'state');
  return { state: isHealthState(state) ? state : 'unknown' };
}

function causesOf(entry: unknown): Dict<HealthCause> {
  const causes = own(entry, 'causes');
  const out = dict<HealthCause>();
  for (const id of keysOf(causes)) out[id] = causeOf(own(causes, id));
  return out;
}

// ---- One reading --------------------------------------------------------------------------------

type Verdict = 'bad' | 'good' | 'unknown';

const verdictOf = (state: HealthState): Verdict =>
  state === 'warn' || state === 'fail' ? 'bad' : state === 'ok' ? 'good' : 'unknown';

function step(
  current: HealthCause | undefined,
  verdict: Verdict,
  now: number,
  open: () => HealthEpisode,
  update: (episode: HealthEpisode) => HealthEpisode,
): HealthCause {
  const bad = current?.bad ?? 0;
  const good = current?.good ?? 0;
  const episode = current?.episode;
  const isOpen = episode !== undefined && episode.closedAt === undefined;
  if (verdict === 'unknown') return cause(bad, 0, episode);
  if (verdict === 'bad') {
    if (isOpen) return cause(bad + 1, 0, update(episode));
    // A closed episode that still owes its recovery is replaced only once that message is out.
    const owing =
      episode !== undefined && episode.failureDelivered === true && episode.recoveryDelivered !== true;
    return cause(bad + 1, 0, bad + 1 >= HEALTH_OPEN_AFTER && !owing ? open() : episode);
  }
  if (isOpen && good + 1 >= HEALTH_CLOSE_AFTER) {
    return cause(0, good + 1, episode.failureDelivered === true ? { ...episode, closedAt: now } : undefined);
  }
  return cause(0, good + 1, episode);
}

function checkEpisode(key: string, openedAt: number, check: HealthCheck, keptFix?: string): HealthEpisode {
  const fix = fixText(check.fix) ?? keptFix;
  return {
    key,
    openedAt,
    state: check.state,
    area: check.area,
    count: check.count,
    ...(fix !== undefined ? { fix } : {}),
  };
}

/** A copy of one check as it came. */
function copyCheck(check: HealthCheck): HealthCheck {
  const fix = check.fix;
  return isRecord(fix) ? { ...check, fix: { ...fix } } : { ...check };
}

/** The book after one reading of `product` (its book key); `expected` is the slug the report must name. */
export function observeHealth(
  book: HealthBook | undefined,
  product: string,
  answer: unknown,
  now: number,
  expected: string = product,
  wellKnown?: unknown,
): HealthBook {
  const given: HealthBook = isRecord(book) ? book : {};
  if (typeof product !== 'string' || finite(now) === undefined) return given;
  let read = readHealth(answer);
  const report = read.reason === undefined ? (answer as HealthReport) : undefined;
  if (report !== undefined && report.product !== expected)
    read = { state: 'unknown', reason: 'other-product' };
  else if (report !== undefined && pairBreaks(report, wellKnown))
    read = { state: 'unknown', reason: 'OAC-SEM-181' };
  const previous = own(given, product);
  const causes = causesOf(previous);
  const made: Record<string, unknown> = { readAt: now, read };
  if (read.reason !== undefined) {
    const reason = read.reason;
    for (const id of Object.keys(causes))
      if (id !== BLIND) causes[id] = step(causes[id], 'unknown', now, noOpen, same);
    causes[BLIND] = step(
      Object.hasOwn(causes, BLIND) ? causes[BLIND] : undefined,
      'bad',
      now,
      () => ({
        key: episodeKey(product, BLIND, Math.floor(now / 1000)),
        openedAt: now,
        state: 'unknown',
        reason,
      }),
      (episode) => ({ ...episode, reason }),
    );
    const version = own(previous, 'version');
    const at = finite(own(previous, 'at'));
    const checks = own(previous, 'checks');
    if (typeof version === 'string') made.version = version;
    if (at !== undefined) made.at = at;
    if (Array.isArray(checks)) made.checks = checks;
  } else {
    const readable = report as HealthReport;
    if (Object.hasOwn(causes, BLIND)) causes[BLIND] = step(causes[BLIND], 'good', now, noOpen, same);
    const named = new Set<string>();
    for (const check of readable.checks) {
      named.add(check.id);
      const key = episodeKey(product, check.id, readable.at);
      causes[check.id] = step(
        Object.hasOwn(causes, check.id) ? causes[check.id] : undefined,
        verdictOf(check.state),
        now,
        () => checkEpisode(key, now, check),
        (episode) => checkEpisode(episode.key, episode.openedAt, check, episode.fix),
      );
    }
    for (const id of Object.keys(causes)) {
      if (id === BLIND || named.has(id)) continue;
      const next = step(causes[id], 'unknown', now, noOpen, same);
      if (next.episode === undefined && next.bad === 0) delete causes[id];
      else causes[id] = next;
    }
    made.version = readable.version;
    made.at = readable.at;
    made.checks = readable.checks.map(copyCheck);
  }
  made.causes = causes;
  const next = dict<HealthEntry>();
  for (const key of keysOf(given)) next[key] = own(given, key) as HealthEntry;
  next[product] = made as unknown as HealthEntry;
  return next;
}

const same = (episode: HealthEpisode): HealthEpisode => episode;
// A step that is never bad opens nothing; this is only its required argument.
const noOpen = (): HealthEpisode => ({ key: '', openedAt: 0, state: 'unknown' });

// ---- What the book owes -------------------------------------------------------------------------

const BOOK_KEY = /^[a-z0-9][a-z0-9-]*(?:\.[a-z0-9-]+)?$/;
const KEY_DAY = /@[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** Oldest first; every message is `personal` until the sender finds the service's own side. */
export function owedHealth(
  book: HealthBook | undefined,
  words: HealthWords,
  nameOf: (bookKey: string) => string,
  allowed: (bookKey: string) => boolean,
): OwedHealth[] {
  const admit = typeof allowed === 'function' ? allowed : () => true;
  const due: (OwedHealth & { readonly at: number })[] = [];
  for (const bookKey of keysOf(book)) {
    if (!BOOK_KEY.test(bookKey) || !admit(bookKey)) continue;
    const causes = own(own(book, bookKey), 'causes');
    for (const causeId of keysOf(causes)) {
      if (causeId !== BLIND && !CHECK_ID.test(causeId)) continue;
      const episode = episodeOf(own(own(causes, causeId), 'episode'));
      if (episode === undefined) continue;
      // Only a key this book made: the product, the cause and a day.
      const { key } = episode;
      if (!key.startsWith(`${bookKey}:${causeId}@`) || !KEY_DAY.test(key)) continue;
      const name = String(nameOf(bookKey));
      const eventId = `health:${key}:${Math.floor(episode.openedAt / 1000)}`;
      const id = `${bookKey}|${causeId}`;
      const blind = causeId === BLIND;
      const base = { serviceKey: bookKey, side: PERSONAL_SIDE };
      if (episode.failureDelivered !== true && episode.closedAt === undefined) {
        const subject = blind
          ? words.blind(name, episode.reason ?? 'no-answer')
          : words.open(name, causeId, episode.state);
        const area = episode.area ?? '?';
        const count = episode.count ?? 0;
        const text = blind
          ? subject
          : episode.fix !== undefined
            ? words.fix(area, count, episode.fix)
            : words.detail(area, count);
        due.push({
          id,
          step: 'failure',
          msg: { ...base, kind: 'failure', eventId, subject, text },
          at: episode.openedAt,
        });
      } else if (
        episode.closedAt !== undefined &&
        episode.failureDelivered === true &&
        episode.recoveryDelivered !== true
      ) {
        const subject = blind ? words.blindBack(name) : words.back(name, causeId);
        due.push({
          id,
          step: 'recovery',
          msg: { ...base, kind: 'recovery', eventId: `${eventId}:back`, subject, text: subject },
          at: episode.closedAt,
        });
      }
    }
  }
  return due.sort((a, b) => a.at - b.at).map(({ id, step: owedStep, msg }) => ({ id, step: owedStep, msg }));
}

/** The channel took an episode's message; its recovery forgets the episode, keeping the streaks. */
export function healthDelivered(book: HealthBook, id: string, owedStep: OwedStep): HealthBook {
  if (typeof id !== 'string') return book;
  const bar = id.indexOf('|');
  if (bar < 0) return book;
  const bookKey = id.slice(0, bar);
  const causeId = id.slice(bar + 1);
  const entry = own(book, bookKey);
  const causes = own(entry, 'causes');
  const current = own(causes, causeId);
  const episode = episodeOf(own(current, 'episode'));
  if (episode === undefined) return book;
  const { bad, good } = causeOf(current);
  let changed: HealthCause;
  if (owedStep === 'failure') {
    if (episode.failureDelivered === true) return book;
    changed = cause(bad, good, { ...episode, failureDelivered: true });
  } else {
    changed = cause(bad, good, undefined);
  }
  const nextCauses = dict<HealthCause>();
  for (const key of keysOf(causes)) nextCauses[key] = own(causes, key) as HealthCause;
  nextCauses[causeId] = changed;
  const next = dict<HealthEntry>();
  for (const key of keysOf(book)) next[key] = own(book, key) as HealthEntry;
  next[bookKey] = { ...(entry as HealthEntry), causes: nextCauses };
  return next;
}

// ---- Rows for This computer -------------------------------------------------------------------

const compare = (a: string, b: string): number => localeCompare(a, b);

function rowCheck(value: unknown): HealthRowCheck | undefined {
  const id = own(value, 'id');
  const area = own(value, 'area');
  const state = own(value, 'state');
  const count = own(value, 'count');
  if (typeof id !== 'string' || !CHECK_ID.test(id) || !isHealthArea(area) || !isHealthState(state))
    return undefined;
  if (!Number.isSafeInteger(count) || (count as number) < 0) return undefined;
  const fix = fixText(own(value, 'fix'));
  return { id, area, state, count: count as number, ...(fixTextOk(fix) ? { fix } : {}) };
}

/** One row per book key: worst state first, then by name; each row's checks worst first, then by id. */
export function healthRows(book: HealthBook | undefined, nameOf: (bookKey: string) => string): HealthRow[] {
  const rows: HealthRow[] = [];
  for (const product of keysOf(book)) {
    const entry = own(book, product);
    if (!isRecord(entry)) continue;
    const read = readOf(own(entry, 'read'));
    const stored = own(entry, 'checks');
    const checks =
      read.reason === undefined && Array.isArray(stored)
        ? (stored as readonly unknown[])
            .map(rowCheck)
            .filter((check): check is HealthRowCheck => check !== undefined && check.state !== 'ok')
            .sort((a, b) => healthRank(b.state) - healthRank(a.state) || compare(a.id, b.id))
        : [];
    const causes = causesOf(entry);
    const open = Object.values(causes).filter(
      (item) => item.episode !== undefined && item.episode.closedAt === undefined,
    ).length;
    const version = own(entry, 'version');
    rows.push({
      product,
      name: String(nameOf(product)),
      state: read.state,
      ...(read.reason !== undefined ? { reason: read.reason } : {}),
      ...(typeof version === 'string' ? { version } : {}),
      readAt: finite(own(entry, 'readAt')) ?? 0,
      checks,
      open,
    });
  }
  return rows.sort((a, b) => healthRank(b.state) - healthRank(a.state) || compare(a.name, b.name));
}
