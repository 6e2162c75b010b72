// Launch records of `sessions --all` and `sessions --history`, this machine's or another's.
import {
  CONTINUED_KINDS,
  ENDED_OBJECT_KINDS,
  ENDED_VALUES,
  LAUNCH_STATES,
  LAUNCH_SURFACES,
} from '@vistrel/sessions-core';
import type {
  LaunchDispatch,
  LaunchedBy,
  LaunchFacts,
  LaunchRecord,
  LaunchState,
} from '@vistrel/sessions-core';
import type { Platform } from '../../foundations/platform/platform';
import { hostPlatform } from '../host-facts';
import {
  AGENT_NAME,
  DISPATCH_ID,
  PLAIN_NAME,
  absoluteFolder,
  cut,
  cutOrNull,
  formOr,
  isObject,
  listOf,
  matches,
  nonEmptyCut,
  oneOf,
  own,
  plexorTime,
  uuidOf,
  wholeFromZero,
} from './fields';
import type { Json } from './fields';

/**
 * Counted in code points and inclusive. A longer folder is refused, not cut, since a shortened
 * path would name another folder. The page rows and hand-overs use the same bound.
 */
export const FOLDER_MAX = 4096;
/**
 * A transcript path over this bound becomes null while the record around it is kept.
 */
const TRANSCRIPT_MAX = 1024;
/**
 * Lower-case hex only: there is no `i` flag, so `wf_0123456789ABCDEF` gives null.
 */
const WORKFLOW = /^wf_[0-9a-f]{16}$/;
/** Keys whose presence gives a record its launch facts. */
const FACT_KEYS = [
  'launch_id',
  'launched_by',
  'provider_session_id',
  'transcript',
  'turns',
  'last_turn_at',
  'ended',
  'ended_at',
  'continued_as',
];
/**
 * Only providers whose agent goes by another name need an entry; for the rest the provider's own
 * name is used.
 */
const AGENT_OF_PROVIDER: Readonly<Record<string, string>> = { claude: 'claude-code', kimi: 'kimi-code' };

/**
 * The comparison is exact, so 'Running' with a capital reads as 'unknown'.
 */
export const launchStateOf = (value: unknown): LaunchState => oneOf(value, LAUNCH_STATES) ?? 'unknown';

/**
 * Null means that no dispatch object was given. An object whose members all fail their forms still
 * gives a dispatch, with every field null.
 */
function dispatchOf(value: unknown): LaunchDispatch | null {
  if (!isObject(value)) return null;
  return {
    id: formOr(own(value, 'id'), DISPATCH_ID),
    request: uuidOf(own(value, 'request')),
    thread: uuidOf(own(value, 'thread')),
    project: uuidOf(own(value, 'project')),
    workflow: formOr(own(value, 'workflow'), WORKFLOW),
  };
}

/**
 * A value that is no object is read as an empty one, so callers get a `LaunchedBy` with null
 * fields and need no null check on it.
 */
function launchedByOf(value: unknown): LaunchedBy {
  const by: Json = isObject(value) ? value : {};
  return {
    surface: oneOf(own(by, 'surface'), LAUNCH_SURFACES),
    by: formOr(own(by, 'by'), PLAIN_NAME),
    program: formOr(own(by, 'caller_program'), PLAIN_NAME),
    project: formOr(own(by, 'caller_project'), PLAIN_NAME),
    parent: uuidOf(own(by, 'parent')),
    caller: uuidOf(own(by, 'caller_launch_id')),
    dispatch: dispatchOf(own(by, 'dispatch')),
  };
}

/** The launch facts a record carries, or null when it has none of their keys. */
export function launchFactsOf(record: unknown, platform: Platform = hostPlatform()): LaunchFacts | null {
  // Tests for presence only: a key with an unreadable value still yields facts, with null in that
  // field. That keeps "no facts were given" apart from "facts were given but could not be read".
  if (!isObject(record) || !FACT_KEYS.some((key) => Object.hasOwn(record, key))) return null;
  const ended = own(record, 'ended');
  // `ended` has two shapes, an object or a plain text. This variable records which one it is, and
  // the kind, the exit code and the end time below all depend on it.
  const endedObject = isObject(ended) ? ended : null;
  // Each shape has its own list of accepted words, so a word valid inside the object may be null
  // as a plain text.
  const kind = endedObject ? oneOf(own(endedObject, 'kind'), ENDED_OBJECT_KINDS) : oneOf(ended, ENDED_VALUES);
  const exitCode = endedObject ? own(endedObject, 'exit_code') : undefined;
  const continued = own(record, 'continued_as');
  // Kind and id are read apart, but `continuedAs` is set only if both are good; half a link would
  // lead nowhere.
  const continuedKind = isObject(continued) ? oneOf(own(continued, 'kind'), CONTINUED_KINDS) : null;
  const continuedId = isObject(continued) ? formOr(own(continued, 'id'), DISPATCH_ID) : null;
  // The folder rule serves for this file path as well: absolute, without a NUL and within the
  // bound.
  const transcript = absoluteFolder(own(record, 'transcript'), TRANSCRIPT_MAX, platform);
  // With the object shape, `endedAt` comes from its `at` alone, even if that is unreadable and
  // `ended_at` is good. `exitCode` is left out rather than set to null unless the kind is 'exited'
  // and the code is a safe integer, so test for the member's presence.
  return {
    launchId: uuidOf(own(record, 'launch_id')),
    by: launchedByOf(own(record, 'launched_by')),
    transcript,
    providerSessionId: uuidOf(own(record, 'provider_session_id')),
    turns: wholeFromZero(own(record, 'turns')),
    lastTurnAt: plexorTime(own(record, 'last_turn_at')),
    ended: kind,
    endedAt: plexorTime(endedObject ? own(endedObject, 'at') : own(record, 'ended_at')),
    ...(kind === 'exited' && typeof exitCode === 'number' && Number.isSafeInteger(exitCode)
      ? { exitCode }
      : {}),
    continuedAs:
      continuedKind !== null && continuedId !== null ? { kind: continuedKind, id: continuedId } : null,
  };
}

/** One launch record, or null when it is not an object or names no absolute folder. */
export function launchRecordOf(raw: unknown, platform: Platform = hostPlatform()): LaunchRecord | null {
  if (!isObject(raw)) return null;
  const folder = absoluteFolder(own(raw, 'working_directory'), FOLDER_MAX, platform);
  // The folder is the one required field. From here on a bad value costs only its own field, which
  // becomes null, an empty text or a default.
  if (folder === null) return null;
  // Cut before it is used as the table key and as the fallback agent, so a derived agent name is
  // no longer than 32 characters.
  const provider = cut(own(raw, 'provider'), 32);
  const agent = own(raw, 'agent');
  const label = cut(own(raw, 'label'), 200);
  const accountId = cut(own(raw, 'account_id'), 64);
  // The `||` fallbacks act on the empty text, which `cut` gives for a missing or non-text value as
  // well as for an empty one: `pool` then becomes 'default' and `account` the account id. The same
  // raw object goes to `launchFactsOf`, as the fact keys sit beside the other fields.
  const record: LaunchRecord = {
    home: cut(own(raw, 'home'), 400),
    folder,
    provider,
    agent: matches(agent, AGENT_NAME) ? agent : (AGENT_OF_PROVIDER[provider] ?? provider),
    pool: cut(own(raw, 'pool'), 64) || 'default',
    mode: cut(own(raw, 'mode'), 32),
    account: label || accountId,
    accountId,
    context: cutOrNull(own(raw, 'context'), 120),
    contextName: cutOrNull(own(raw, 'context_name'), 120),
    continues: nonEmptyCut(own(raw, 'continues'), 64),
    inPlace: own(raw, 'in_place') === true,
    launchedAt: plexorTime(own(raw, 'launched_at')),
    startedAt: plexorTime(own(raw, 'started_at')),
    state: launchStateOf(own(raw, 'state')),
    launch: launchFactsOf(raw, platform),
  };
  // The member is either `true` or absent, never `false`; a text such as 'yes' leaves it out.
  return own(raw, 'attachable') === true ? { ...record, attachable: true } : record;
}

/** Walks `sessions` of `data` in order, keeping each good record until `max` were kept. */
export function parseAllSessions(
  data: unknown,
  max: number = Number.POSITIVE_INFINITY,
  platform: Platform = hostPlatform(),
): LaunchRecord[] {
  // Data that is no object, or a `sessions` that is no list, is walked as an empty list, so a
  // malformed answer gives no records and does not throw.
  return keepUpTo(listOf(isObject(data) ? own(data, 'sessions') : undefined), max, (raw) =>
    launchRecordOf(raw, platform),
  );
}

/** The first `max` items that `read` keeps, in order; the rest are never looked at. */
export function keepUpTo<T>(items: readonly unknown[], max: number, read: (raw: unknown) => T | null): T[] {
  const kept: T[] = [];
  for (const raw of items) {
    // Checked before reading, so a bound of 0 reads nothing and items after the last kept one cost
    // nothing. Only kept items count: with a bound of 3 and every other item bad, the walk reaches
    // the sixth.
    if (kept.length >= max) break;
    const value = read(raw);
    // Null alone means "drop"; a reader may return 0 or an empty text and have it kept.
    if (value !== null) kept.push(value);
  }
  return kept;
}
