// The sessions page (`sessions --rows`), the machine's coding-agent processes (`sessions --machine`)
// and the hand-overs Plexor offers.
import { PAGE_GROUPS } from '@vistrel/sessions-core';
import type { PageRow } from '@vistrel/sessions-core';
import type { Platform } from '../../foundations/platform/platform';
import { hostPlatform } from '../host-facts';
import type { Handover, MachineProcess, PageCounts } from '../plexor-types';
import {
  AGENT_NAME,
  ID_TEXT,
  WORD,
  absoluteFolder,
  cut,
  formOr,
  isObject,
  listOf,
  matches,
  minutesOf,
  nonEmptyCut,
  oneOf,
  own,
  plexorTime,
} from './fields';
import { FOLDER_MAX, keepUpTo } from './launch-records';

/** The member of `sessions --machine` that lists the processes. */
export const PROCESSES_MEMBER = 'processes';
/**
 * `parsePageRows` has no bound by default, so a caller that wants this one must pass it.
 */
export const PAGE_ROWS_MAX = 1000;
/**
 * Bounds the entries looked at, good or bad, not the processes kept.
 */
export const MACHINE_PROCESSES_MAX = 500;
export const COUNT_MAX = 100_000;
export const ACTS_MAX = 8;
/**
 * The prefix must be lower-case, and the 1 to 200 characters are counted after the colon.
 */
const PAGE_ROW_ID = /^(pid|launch|stop):[A-Za-z0-9._:-]{1,200}$/;
const HANDOVER_ID = /^ho-[0-9a-f]{12}$/;
/**
 * The zone is required: JavaScript reads a date-time without one as local time, so the result
 * would change with the host. Seconds and their fraction may be left out.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i;
const PROCESS_FOLDER_CUT = 1000;
/**
 * `as const` keeps the literal types, so `oneOf` returns one of these names and not a plain
 * string.
 */
const AGENTS = ['claude-code', 'codex'] as const;
const PAID = ['openrouter', 'api_key_account'] as const;

function actsOf(value: unknown): string[] {
  const acts: string[] = [];
  for (const act of listOf(value)) {
    // Counts the acts kept so far, so malformed ones are skipped without taking a place: two bad
    // acts among the first four still leave room for eight good ones.
    if (acts.length >= ACTS_MAX) break;
    if (matches(act, WORD)) acts.push(act);
  }
  return acts;
}

/**
 * A missing or malformed wait is null. An object always gives a wait, even when its `until` cannot
 * be read and is null.
 */
function waitOf(value: unknown): PageRow['wait'] {
  if (!isObject(value)) return null;
  return { until: plexorTime(own(value, 'until')), held: own(value, 'held') === true };
}

export function pageRowOf(raw: unknown, platform: Platform = hostPlatform()): PageRow | null {
  if (!isObject(raw)) return null;
  const id = formOr(own(raw, 'id'), PAGE_ROW_ID);
  const group = oneOf(own(raw, 'group'), PAGE_GROUPS);
  const folder = absoluteFolder(own(raw, 'folder'), FOLDER_MAX, platform);
  // A row needs its id, group and folder; without any one it is dropped. Other fields fall back by
  // themselves: `why` and `agent` to 'unknown', `acts` to an empty list, the rest to null.
  if (id === null || group === null || folder === null) return null;
  return {
    id,
    group,
    why: formOr(own(raw, 'why'), WORD) ?? 'unknown',
    folder,
    acts: actsOf(own(raw, 'acts')),
    agent: formOr(own(raw, 'agent'), AGENT_NAME) ?? 'unknown',
    account: nonEmptyCut(own(raw, 'account'), 200),
    origin: formOr(own(raw, 'origin'), WORD),
    since: plexorTime(own(raw, 'since')),
    launchId: formOr(own(raw, 'launch_id'), ID_TEXT),
    sessionId: formOr(own(raw, 'session_id'), ID_TEXT),
    quietMinutes: minutesOf(own(raw, 'quiet_minutes')),
    probeAt: plexorTime(own(raw, 'probe_at')),
    wait: waitOf(own(raw, 'wait')),
  };
}

export function parsePageRows(
  data: unknown,
  max: number = Number.POSITIVE_INFINITY,
  platform: Platform = hostPlatform(),
): PageRow[] {
  // Rows that `pageRowOf` refuses do not count towards `max`, so the result can hold `max` rows
  // even when some entries were bad.
  return keepUpTo(listOf(isObject(data) ? own(data, 'rows') : undefined), max, (raw) =>
    pageRowOf(raw, platform),
  );
}

/**
 * A count above the maximum is refused, not lowered to it: 100,000 passes and 100,001 gives null.
 */
const countOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= COUNT_MAX ? value : null;

export function parsePageCounts(data: unknown): PageCounts | null {
  const counts = isObject(data) ? own(data, 'counts') : undefined;
  if (!isObject(counts)) return null;
  const running = countOf(own(counts, 'running'));
  const waiting = countOf(own(counts, 'waiting'));
  const needsYou = countOf(own(counts, 'needs_you'));
  // All or nothing: one unreadable count voids the three, so a caller never takes a missing number
  // for a zero.
  return running === null || waiting === null || needsYou === null ? null : { running, waiting, needsYou };
}

export function machineProcessOf(raw: unknown, platform: Platform = hostPlatform()): MachineProcess | null {
  if (!isObject(raw)) return null;
  const pid = own(raw, 'pid');
  const agent = oneOf(own(raw, 'agent'), AGENTS);
  // 0 and negative numbers are refused along with fractions and texts, since a pid here names one
  // process. An agent outside the list drops the entry as well.
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || agent === null) return null;
  const folder = own(raw, 'folder');
  // The folder is tested for being absolute with no length bound and only then cut to 1,000
  // characters. A long path is thus kept in shortened form and may not name the real folder, while
  // a relative one becomes null without losing the process.
  return {
    pid,
    agent,
    folder:
      absoluteFolder(folder, Number.POSITIVE_INFINITY, platform) === null
        ? null
        : cut(folder, PROCESS_FOLDER_CUT),
    startedAt: plexorTime(own(raw, 'started_at')),
    lastWriteAt: plexorTime(own(raw, 'last_write_at')),
    quietMinutes: minutesOf(own(raw, 'quiet_minutes')),
    quiet: own(raw, 'quiet') === true,
    launchId: nonEmptyCut(own(raw, 'launch_id'), 64),
  };
}

/** The processes among the first 500 entries of the answer that have their form. */
export function parseMachineProcesses(data: unknown, platform: Platform = hostPlatform()): MachineProcess[] {
  // Sliced before reading, so bad entries use up the bound too: a good process at index 500 is not
  // seen, even if the 500 before it were all refused.
  const entries = listOf(isObject(data) ? own(data, PROCESSES_MEMBER) : undefined).slice(
    0,
    MACHINE_PROCESSES_MAX,
  );
  // The slice is never longer than this bound, so `keepUpTo` only filters here and does not stop
  // early.
  return keepUpTo(entries, MACHINE_PROCESSES_MAX, (raw) => machineProcessOf(raw, platform));
}

/** An ISO date-time text in epoch ms, or null. */
export function isoTime(value: unknown): number | null {
  // The form is tested before `Date.parse`, which also accepts other texts, such as a date without
  // a time. The longest text the form allows has 35 characters, so the limit of 40 refuses nothing
  // valid.
  if (typeof value !== 'string' || value.length > 40 || !ISO_DATE_TIME.test(value)) return null;
  const ms = Date.parse(value);
  // The form checks digits, not their ranges: a month 13 matches it, but `Date.parse` gives NaN,
  // which becomes null here.
  return Number.isFinite(ms) ? ms : null;
}

export function handoverOf(raw: unknown, platform: Platform = hostPlatform()): Handover | null {
  if (!isObject(raw)) return null;
  const id = formOr(own(raw, 'id'), HANDOVER_ID);
  const dir = absoluteFolder(own(raw, 'dir'), FOLDER_MAX, platform);
  const offeredUntil = isoTime(own(raw, 'offered_until'));
  // Without an id, a folder and an end time the offer is dropped. The texts are only cut, and
  // become empty when missing or not text.
  if (id === null || dir === null || offeredUntil === null) return null;
  return {
    id,
    dir,
    offeredUntil,
    workflow: cut(own(raw, 'workflow'), 200),
    agent: cut(own(raw, 'agent'), 64),
    account: cut(own(raw, 'account_label'), 200),
    paid: oneOf(own(raw, 'paid'), PAID),
  };
}

/** The hand-overs of `data`, in Plexor's order; `enabled` only when exactly true. */
export function parseHandovers(
  data: unknown,
  platform: Platform = hostPlatform(),
): { enabled: boolean; handovers: Handover[] } {
  // Data that is no object is read as an empty one, which gives `enabled: false` and no
  // hand-overs, so callers always get both members.
  const doc = isObject(data) ? data : {};
  return {
    enabled: own(doc, 'enabled') === true,
    handovers: keepUpTo(listOf(own(doc, 'handovers')), Number.POSITIVE_INFINITY, (raw) =>
      handoverOf(raw, platform),
    ),
  };
}
