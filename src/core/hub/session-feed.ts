// One coding session's feed as the platform hub answers it: the arguments of a read, the answer
// read strictly (a part of the wrong shape is named in `degraded`, never shown as empty), the
// fold of successive polls, and which new items deserve a notification. Pure.
import { SESSION_ID } from '../dashboards/ostrel-links';
import type {
  FeedArguments,
  FeedItem,
  FeedOption,
  FeedQuestion,
  FeedRead,
  FeedRecord,
  FeedSession,
  FeedState,
  HeldFeed,
} from './hub-types';
import { realTime } from './iso-time';
import { HIDDEN_MARKS } from '../foundations/text/text-safety';
import { isRecord } from '../foundations/values';

export const FEED_SCHEMA = 'ostrel-session-feed/1';
export const FEED_OPERATION = 'ostrel.session.feed';
/** The operator's grant without which the hub answers `not_authorized`. */
export const FEED_GRANT = 'session.feed';
/** The platform's polling cadence: version 1 of the feed has no push. */
export const FEED_POLL_MS = 15_000;
/** One call's deadline, a third of the cadence. */
export const HUB_CALL_TIMEOUT_MS = 5000;
export const FEED_KEEP = 200;
export const FEED_LIMIT_MAX = 200;
export const FEED_LIMIT_DEFAULT = 50;
export const FEED_TEXT_MAX = 400;
export const FEED_KINDS: readonly string[] = Object.freeze([
  'stage',
  'question.asked',
  'question.answered',
  'question.withdrawn',
  'task.claimed',
  'task.moved',
  'task.released',
  'prompt.waiting',
  'ended',
]);
/** The kinds that need the person's answer or mark the end, and so raise a notification. */
export const FEED_SURFACES: readonly string[] = Object.freeze(['question.asked', 'prompt.waiting', 'ended']);

const ITEMS_READ = 200;
const WAITING_READ = 50;
const DEGRADED_READ = 16;
const OPTIONS_READ = 12;
const PROJECT_NAME_MAX = 120;
const OPTION_ID_MAX = 64;
const OPTION_LABEL_MAX = 200;

const KIND = /^[a-z][a-z0-9]*(?:\.[a-z][a-z0-9]*){0,3}$/;
const PART_NAME = /^[a-z][a-z0-9._-]{0,63}$/;
const ERROR_CODE = /^[a-z][a-z0-9_.-]{0,63}$/;
const LATER_SCHEMA = /^ostrel-session-feed\/[0-9]{1,4}$/;
const STATES: readonly FeedState[] = ['running', 'waiting', 'ended', 'unknown'];

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => isRecord(value);
const own = (record: Obj, name: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
const isSeq = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const uuidOf = (value: unknown): string | undefined =>
  typeof value === 'string' && SESSION_ID.test(value) ? value.toLowerCase() : undefined;

/**
 * One clean line: hidden and control characters become blanks, white space runs one blank, ends
 * trimmed; past `max` code points cut to one fewer with `…`. Anything but a text is empty.
 */
export function line(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  // Control characters and those that reorder or hide text.
  const text = HIDDEN_MARKS.replaceRuns(value, ' ').replace(/\s+/g, ' ').trim();
  if (text.length <= max) return text;
  let count = 0;
  let at = 0;
  while (at < text.length && count < max) {
    const code = text.codePointAt(at) ?? 0;
    at += code > 0xffff ? 2 : 1;
    count++;
  }
  if (at >= text.length) return text;
  // Cut to one fewer than allowed, so the mark fits.
  const kept = Array.from(text.slice(0, at))
    .slice(0, max - 1)
    .join('');
  return `${kept.trimEnd()}…`;
}

/** The arguments of one read, or none when the session is no UUID or `since` no sequence number. */
export function feedArguments(session: unknown, since?: unknown, limit?: unknown): FeedArguments | undefined {
  const id = uuidOf(session);
  if (id === undefined) return undefined;
  if (since !== undefined && !isSeq(since)) return undefined;
  const whole = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : FEED_LIMIT_DEFAULT;
  const bounded = Math.min(FEED_LIMIT_MAX, Math.max(1, whole));
  return { session: id, ...(since !== undefined ? { since } : {}), limit: bounded };
}

function sessionOf(value: Obj): FeedSession {
  const state = own(value, 'state');
  const projectName = line(own(value, 'projectName'), PROJECT_NAME_MAX);
  const id = uuidOf(own(value, 'id'));
  const runner = uuidOf(own(value, 'runnerSessionId'));
  const project = uuidOf(own(value, 'projectId'));
  return {
    ...(id !== undefined ? { id } : {}),
    ...(runner !== undefined ? { runnerSessionId: runner } : {}),
    ...(project !== undefined ? { projectId: project } : {}),
    ...(projectName !== '' ? { projectName } : {}),
    state:
      typeof state === 'string' && (STATES as readonly string[]).includes(state)
        ? (state as FeedState)
        : 'unknown',
  };
}

function itemOf(value: unknown): FeedItem | undefined {
  if (!isObject(value)) return undefined;
  const seq = own(value, 'seq');
  const kind = own(value, 'kind');
  if (!isSeq(seq) || typeof kind !== 'string' || !KIND.test(kind)) return undefined;
  const at = realTime(own(value, 'at'));
  const ref = own(value, 'ref');
  const questionId = isObject(ref) ? uuidOf(own(ref, 'questionId')) : undefined;
  const taskId = isObject(ref) ? uuidOf(own(ref, 'taskId')) : undefined;
  return {
    seq,
    ...(at !== undefined ? { at } : {}),
    kind,
    known: FEED_KINDS.includes(kind),
    text: line(own(value, 'text'), FEED_TEXT_MAX),
    ref: { ...(questionId !== undefined ? { questionId } : {}), ...(taskId !== undefined ? { taskId } : {}) },
  };
}

function optionOf(value: unknown): FeedOption | undefined {
  if (!isObject(value)) return undefined;
  const id = line(own(value, 'id'), OPTION_ID_MAX);
  const label = line(own(value, 'label'), OPTION_LABEL_MAX);
  if (id === '' || label === '') return undefined;
  return { id, label, recommended: own(value, 'recommended') === true };
}

/** A waiting question, or none when any of its parts is of the wrong shape. */
function questionOf(value: unknown): FeedQuestion | undefined {
  if (!isObject(value)) return undefined;
  const questionId = uuidOf(own(value, 'questionId'));
  if (questionId === undefined) return undefined;
  const given = own(value, 'options');
  if (given !== undefined && !Array.isArray(given)) return undefined;
  const options: FeedOption[] = [];
  for (const entry of (given ?? []).slice(0, OPTIONS_READ)) {
    const option = optionOf(entry);
    if (!option) return undefined;
    options.push(option);
  }
  const askedAt = realTime(own(value, 'askedAt'));
  return {
    questionId,
    text: line(own(value, 'text'), FEED_TEXT_MAX),
    options,
    ...(askedAt !== undefined ? { askedAt } : {}),
  };
}

/** One answer of the feed operation as a feed read. */
export function parseSessionFeed(value: unknown): FeedRead {
  if (!isObject(value)) return { ok: false, reason: 'malformed', detail: 'not an object' };
  const error = own(value, 'error');
  if (isObject(error)) {
    const given = own(error, 'code');
    const code = typeof given === 'string' && ERROR_CODE.test(given) ? given : 'unknown';
    return code === 'not_authorized'
      ? { ok: false, reason: 'not-authorized' }
      : { ok: false, reason: 'refused', detail: code };
  }
  const schema = own(value, 'schema');
  if (schema !== FEED_SCHEMA) {
    return typeof schema === 'string' && LATER_SCHEMA.test(schema)
      ? { ok: false, reason: 'unsupported', detail: schema }
      : { ok: false, reason: 'malformed', detail: 'no schema' };
  }
  const session = own(value, 'session');
  if (!isObject(session)) return { ok: false, reason: 'malformed', detail: 'no session' };

  const degraded = new Set<string>();
  const named = own(value, 'degraded');
  if (Array.isArray(named)) {
    for (const entry of named.slice(0, DEGRADED_READ)) {
      degraded.add(typeof entry === 'string' && PART_NAME.test(entry) ? entry : 'unknown');
    }
  } else degraded.add('degraded');

  const bySeq = new Map<number, FeedItem>();
  const items = own(value, 'items');
  if (Array.isArray(items)) {
    if (items.length > ITEMS_READ) degraded.add('items');
    for (const entry of items.slice(0, ITEMS_READ)) {
      const item = itemOf(entry);
      if (item) bySeq.set(item.seq, item);
      else degraded.add('items');
    }
  } else degraded.add('items');
  const kept = [...bySeq.values()].sort((a, b) => a.seq - b.seq);

  const waiting: FeedQuestion[] = [];
  const asked = own(value, 'waiting');
  if (Array.isArray(asked)) {
    for (const entry of asked.slice(0, WAITING_READ)) {
      const question = questionOf(entry);
      if (!question) degraded.add('waiting');
      else if (!waiting.some((held) => held.questionId === question.questionId)) waiting.push(question);
    }
  } else degraded.add('waiting');

  const givenNext = own(value, 'next');
  const next = larger(isSeq(givenNext) ? givenNext : undefined, kept.at(-1)?.seq);
  return {
    ok: true,
    feed: {
      session: sessionOf(session),
      items: kept,
      waiting,
      ...(next !== undefined ? { next } : {}),
      earlier: own(value, 'earlier') === true,
      degraded: [...degraded],
    },
  };
}

const larger = (a: number | undefined, b: number | undefined): number | undefined =>
  a === undefined ? b : b === undefined ? a : Math.max(a, b);

/** Two reads are of one session when both ids, or both runner session ids, are known and equal. */
function sameSession(a: FeedSession, b: FeedSession): boolean {
  if (a.id !== undefined && b.id !== undefined && a.id === b.id) return true;
  return (
    a.runnerSessionId !== undefined &&
    b.runnerSessionId !== undefined &&
    a.runnerSessionId === b.runnerSessionId
  );
}

/** The held feed after one more read; `next` only moves forward within one session. */
export function foldFeed(held: HeldFeed | undefined, feed: FeedRecord, keep: number = FEED_KEEP): HeldFeed {
  const limit = Number.isSafeInteger(keep) && keep >= 1 ? keep : FEED_KEEP;
  if (!held || !sameSession(held.session, feed.session)) {
    const items = feed.items.slice(-limit);
    return { ...feed, items, earlier: feed.earlier || items.length < feed.items.length };
  }
  const bySeq = new Map<number, FeedItem>();
  for (const item of held.items) bySeq.set(item.seq, item);
  for (const item of feed.items) bySeq.set(item.seq, item);
  const joined = [...bySeq.values()].sort((a, b) => a.seq - b.seq);
  const items = joined.slice(-limit);
  const next = larger(held.next, feed.next);
  return {
    session: feed.session,
    items,
    waiting: feed.waiting,
    ...(next !== undefined ? { next } : {}),
    // A poll made with `since` tells nothing about items older than those held.
    earlier: held.earlier || items.length < joined.length,
    degraded: feed.degraded,
  };
}

/** The items of a read that raise a notification: new, of a surfacing kind, not already settled. */
export function feedSurfaces(held: HeldFeed | undefined, feed: FeedRecord): FeedItem[] {
  // The first read of a session is its history, not news.
  if (!held || !sameSession(held.session, feed.session)) return [];
  const heldSeqs = new Set(held.items.map((item) => item.seq));
  const settled = new Set(
    feed.items
      .filter((item) => item.kind === 'question.answered' || item.kind === 'question.withdrawn')
      .map((item) => item.ref.questionId)
      .filter((id): id is string => id !== undefined),
  );
  return feed.items.filter(
    (item) =>
      (held.next === undefined || item.seq > held.next) &&
      !heldSeqs.has(item.seq) &&
      FEED_SURFACES.includes(item.kind) &&
      !(
        item.kind === 'question.asked' &&
        item.ref.questionId !== undefined &&
        settled.has(item.ref.questionId)
      ),
  );
}
