// Plexor's open limit stops as this app reads them: the record, the reader of `plexor --json
// recovery`, the claim and the finish, and the command line that continues a stopped conversation.
// No Electron here: the MCP server reads stops through this module too.
import { createHash } from 'node:crypto';
import { basename, isAbsolute } from 'node:path';
import { envelopeData } from '@vistrel/sessions-core';
import { isOldPlexor, pxFailure, runText, strictData } from '../../plexor-answers/envelope';
import { absoluteFolder, cut, isObject, listOf, own } from '../../plexor-answers/fields';
import { PLEXOR_DEADLINE_MS, plexorIdOk } from '../../plexor/forms';
import type { Runner } from '../../../foundations/run-types';
import { runSafely } from '../../../foundations/run-types';
import { SESSION_ID } from '../../transcripts/transcript-types';

/**
 * Handed to the agent as its last argument, so the resumed conversation starts with it as a
 * prompt.
 */
export const RESUME_BRIEF = 'The usage limit has reset. Continue your task from where it stopped.';
/**
 * A row in any other state is skipped by stopOf, so finished stops do not reach the callers.
 */
export const OPEN_STATES = ['waiting', 'claimed'] as const;
export const WAIT_REASONS = ['billing', 'account_removed', 'no_account', 'backoff'] as const;
export type WaitReason = (typeof WAIT_REASONS)[number];

/**
 * The pattern bounds the characters and the length but lets a leading dash through, as in "-x".
 * idOf therefore also asks plexorIdOk.
 */
const EVENT = /^[A-Za-z0-9._:-]{1,200}$/;
const ACCOUNT = /^[A-Za-z0-9-]{1,64}$/;
const PATH_MAX = 4096;

export interface LiveHolder {
  readonly pid: number;
  readonly status: string;
}

/**
 * One stop after checking: ids have passed their patterns, times are in milliseconds, and unusable
 * optional values have become null or a default.
 */
export interface LimitStop {
  readonly event: string;
  readonly session: string;
  readonly dir: string;
  readonly provider: 'claude' | 'codex';
  readonly candidates: readonly string[];
  readonly ready: boolean;
  readonly kind: 'billing' | 'limit';
  readonly state: string;
  /** Epoch ms; 0 when Plexor gave none. */
  readonly stoppedAt: number;
  readonly attempt: number;
  readonly probeAt: number | null;
  readonly account: string | null;
  readonly waitReason: WaitReason | null;
  readonly launchId: string | null;
  readonly transcript: string | null;
  /**
   * Absent when the row has no such member, null when Plexor says nobody holds the session,
   * otherwise the holder.
   */
  readonly live?: LiveHolder | null;
}

export type RecoveryRead =
  | { readonly stops: readonly LimitStop[] }
  | { readonly unavailable: 'old' | 'error'; readonly detail: string };

// An id handed to `recovery claim` or `recovery finish` as a word must never read as an option.
const idOf = (value: unknown, form: RegExp): string | null =>
  typeof value === 'string' && form.test(value) && plexorIdOk(value) ? value : null;

const uuid = (value: unknown): string | null =>
  typeof value === 'string' && SESSION_ID.test(value) ? value : null;

/** Stop and probe times are always seconds. */
const secondsMs = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value * 1000 : null;

/**
 * A transcript is accepted only as an absolute .jsonl path whose file name contains the session
 * id, so a path to another conversation is not taken for this one.
 */
function transcriptOfRow(value: unknown, session: string): string | null {
  if (typeof value !== 'string' || value.length > PATH_MAX || value.includes('\u0000')) return null;
  if (!isAbsolute(value) || !value.endsWith('.jsonl')) return null;
  return basename(value).includes(session) ? value : null;
}

/**
 * Errs towards a holder: any value but null counts as one, even a malformed one. The text "yes"
 * gives pid 0 and status "unknown".
 */
function liveOf(value: unknown): LiveHolder | null {
  if (value === null) return null;
  const pid = isObject(value) ? own(value, 'pid') : undefined;
  const status = isObject(value) ? own(value, 'status') : undefined;
  return {
    pid: typeof pid === 'number' && Number.isSafeInteger(pid) ? pid : 0,
    status: typeof status === 'string' ? cut(status, 32) : 'unknown',
  };
}

/**
 * Returns null for a row without a usable event, session, folder, provider or open state, since a
 * stop could not be claimed or continued without them. The other fields fall back one by one.
 */
function stopOf(row: unknown): LimitStop | null {
  if (!isObject(row)) return null;
  const stop = own(row, 'stop');
  if (!isObject(stop)) return null;
  const event = idOf(own(stop, 'event'), EVENT);
  const session = uuid(own(stop, 'session'));
  const dir = absoluteFolder(own(stop, 'directory'), PATH_MAX);
  const provider = own(stop, 'provider');
  if (event === null || session === null || dir === null) return null;
  if (provider !== 'claude' && provider !== 'codex') return null;
  const stateValue = own(stop, 'state');
  // A state that is no text means waiting, but an unknown text is kept and then fails the check
  // below.
  const state = typeof stateValue === 'string' ? cut(stateValue, 32) : 'waiting';
  if (!(OPEN_STATES as readonly string[]).includes(state)) return null;
  const attempt = own(stop, 'attempt');
  const reason = own(row, 'reason');
  const result: LimitStop = {
    event,
    session,
    dir,
    provider,
    candidates: listOf(own(row, 'candidates')).flatMap((id) => {
      // A bad candidate is dropped on its own, and the order of the good ones is kept.
      const ok = idOf(id, ACCOUNT);
      return ok === null ? [] : [ok];
    }),
    ready: own(row, 'ready') === true,
    kind: own(stop, 'kind') === 'billing' ? 'billing' : 'limit',
    state,
    stoppedAt: secondsMs(own(stop, 'stopped_at')) ?? 0,
    attempt: typeof attempt === 'number' && Number.isFinite(attempt) ? attempt : 1,
    probeAt: secondsMs(own(row, 'probe_at')),
    account: idOf(own(stop, 'account'), ACCOUNT),
    waitReason: (WAIT_REASONS as readonly unknown[]).includes(reason) ? (reason as WaitReason) : null,
    launchId: uuid(own(row, 'launch_id')),
    transcript: transcriptOfRow(own(row, 'transcript'), session),
  };
  // Adds the member only when the row has it, so that "not told" stays distinct from "nobody".
  return Object.hasOwn(row, 'live') ? { ...result, live: liveOf(own(row, 'live')) } : result;
}

/** The open stops in Plexor's order, or null when the text is not the good envelope. */
export function parseRecovery(text: string): LimitStop[] | null {
  const data = envelopeData(text);
  if (data === null) return null;
  const rows = isObject(data) ? own(data, 'sessions') : undefined;
  // Bad rows are skipped one at a time, so a single malformed stop does not hide the others.
  return listOf(rows).flatMap((row) => {
    const stop = stopOf(row);
    return stop === null ? [] : [stop];
  });
}

/**
 * Null from the parser means failure and an empty list means no stops, so callers can tell a quiet
 * Plexor from an unreadable one.
 */
export async function recoveryOf(run: Runner, plexor: string): Promise<RecoveryRead> {
  const result = await runSafely(run, plexor, ['--json', 'recovery'], PLEXOR_DEADLINE_MS.recovery);
  // Output of a command that failed is not parsed, even if it looks like a good envelope.
  const stops = result.code === 0 ? parseRecovery(result.stdout) : null;
  if (stops !== null) return { stops };
  return { unavailable: isOldPlexor(runText(result)) ? 'old' : 'error', detail: pxFailure(result) };
}

/**
 * Claims the stop for one account. Ids are checked again here because the caller passes plain
 * strings that need not come from stopOf.
 */
export async function claimStop(
  run: Runner,
  plexor: string,
  stop: Pick<LimitStop, 'event'>,
  accountId: string,
): Promise<{ readonly ok: true } | { readonly ok: false; readonly detail: string }> {
  if (!plexorIdOk(stop.event) || !plexorIdOk(accountId) || !ACCOUNT.test(accountId))
    return { ok: false, detail: 'the stop or the account is no plain id' };
  const result = await runSafely(
    run,
    plexor,
    ['--json', 'recovery', 'claim', '--account', accountId, stop.event],
    PLEXOR_DEADLINE_MS.recoveryClaim,
  );
  // Needs a good envelope, not merely an exit code, before the claim counts as held.
  return strictData(result) !== null ? { ok: true } : { ok: false, detail: pxFailure(result) };
}

/**
 * Closes a claim with its outcome. False means Plexor did not take it, and the caller has to keep
 * the stop open.
 */
export async function finishStop(
  run: Runner,
  plexor: string,
  stop: Pick<LimitStop, 'event'>,
  outcome: 'resumed' | 'cancelled',
): Promise<boolean> {
  if (!plexorIdOk(stop.event)) return false;
  const result = await runSafely(
    run,
    plexor,
    ['--json', 'recovery', 'finish', stop.event, outcome],
    PLEXOR_DEADLINE_MS.recoveryFinish,
  );
  // The exit code alone decides; the printed answer is not read.
  return result.code === 0;
}

/** What follows the permission flags on the agent's own command line. */
export const resumeArgs = (stop: Pick<LimitStop, 'provider' | 'session'>): string[] =>
  stop.provider === 'codex'
    ? ['resume', stop.session, RESUME_BRIEF]
    : ['--resume', stop.session, RESUME_BRIEF];

/** The same stop always gets the same console. */
export const resumeOwnKey = (stop: Pick<LimitStop, 'event'>): string =>
  `handover.rs-${createHash('sha256').update(stop.event).digest('hex').slice(0, 12)}`;
