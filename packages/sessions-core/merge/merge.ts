// The Sessions merge: every source of sessions turned into the rows of the list, each session once,
// newest first. The first step that gives an id wins; a dismissed id never shows.

import { handoverOwnKey } from '../consoles/console-keys';
import { cutText } from '../text/cut';
import { MergeContext } from './merge-context';
import { addLaunches, addProcesses, addRemote } from './merge-plexor';
export { dropRemoteTwins } from './merge-plexor';
import { SESSION_KEEP_MS, pruneRecords } from '../records/records';
import { consoleRowId, handoverRowId, launchRowId, stopRowId } from '../rows/row-ids';
import { actionsFor, groupOf } from '../rows/rows';
import type { SessionEnd, SessionRecord } from '../records/records';
import type { SessionRow, SessionState } from '../rows/rows';
import type { SessionsInput, StopView } from './merge-types';

/**
 * Limit handed to cutText for a record's fail line, so one long line cannot swell the row.
 */
const FAIL_LINE_MAX = 200;

/**
 * Row state and reason for each way a record can end. The Record type needs an entry for every
 * SessionEnd, so a new end does not compile until it is mapped here. A decline and a quit both
 * show as ended and differ only in their reason.
 */
const ENDS: Readonly<Record<SessionEnd, { state: SessionState; reason: string | null }>> = {
  ended: { state: 'ended', reason: null },
  idle: { state: 'idle-closed', reason: null },
  you: { state: 'ended-by-you', reason: null },
  declined: { state: 'ended', reason: 'declined' },
  quit: { state: 'ended', reason: 'quit' },
  'not-opened': { state: 'needs-you-not-opened', reason: null },
};

/**
 * Turns empty text into null so that a ?? chain moves on to the next source; ?? alone would stop
 * at ''.
 */
const nonEmpty = (text: string | null | undefined): string | null =>
  typeof text === 'string' && text !== '' ? text : null;

/**
 * A run attached to a launch takes its identity from the launch record it claims. Any other run
 * keeps its own console id and fields, and borrows only what it lacks (account, context, launch)
 * from a twin in the same folder.
 */
function addConsoles(ctx: MergeContext): void {
  for (const run of ctx.input.consoles) {
    if (run.attachedTo !== null) {
      // The claim can come back empty. Then every field falls back to the run's own, and the id
      // becomes the console id instead of the launch id.
      const record = ctx.claimLaunch(run.attachedTo);
      // The launch's own times go before the console's: a record with launchedAt null and
      // startedAt 500, held by a run started at 900, gives 500.
      const startedAt = record ? (record.launchedAt ?? record.startedAt ?? run.startedAt) : run.startedAt;
      const folder = record?.folder ?? run.folder;
      ctx.add(
        {
          id: record ? launchRowId(record) : consoleRowId(run.key, run.startedAt),
          key: run.key,
          folder,
          agent: record?.agent ?? run.agent,
          account: nonEmpty(record?.account),
          context: record?.context ?? null,
          contextName: record?.contextName ?? null,
          origin: 'plexor',
          reason: null,
          state: 'running-ours',
          startedAt,
          endedAt: null,
          launch: record?.launch ?? null,
          actions: ['reveal'],
        },
        ctx.unlistedPatch(folder, startedAt, run.attachedTo),
      );
      // Going on from here would give an attached run with a record a second row under its console
      // id.
      continue;
    }
    const twin = ctx.claimTwin(run.folder, run.startedAt);
    const account = run.account ?? nonEmpty(twin?.account);
    const state: SessionState = run.failedResume ? 'needs-you-resume-failed' : 'running-ours';
    // A failed resume belongs to the needs-you group, so it gets an empty patch; only a running
    // row gets the unlisted one. ownSignIn is set only when neither the run nor its twin names an
    // account.
    ctx.add(
      {
        id: consoleRowId(run.key, run.startedAt),
        key: run.key,
        folder: run.folder,
        agent: run.agent,
        origin: run.origin,
        account,
        context: twin?.context ?? null,
        contextName: twin?.contextName ?? null,
        reason: null,
        state,
        startedAt: run.startedAt,
        endedAt: null,
        launch: twin?.launch ?? null,
        paid: run.paid,
        ...(run.ownSignIn === true && account === null ? { ownSignIn: true as const } : {}),
      },
      groupOf(state) === 'running'
        ? ctx.unlistedPatch(run.folder, run.startedAt, twin?.launch?.launchId ?? null)
        : {},
    );
  }
}

/**
 * Expects records that pruneRecords has already checked. Those that did not open become needs-you
 * rows from their own fields alone; the rest take their state from ENDS and may be filled in from
 * a twin.
 */
function addRecords(ctx: MergeContext, records: readonly SessionRecord[]): void {
  // Null and an empty list differ here. For a hand-over record without a reason, an empty list
  // makes openedInTerminal true because the offer is gone, while null leaves it false because
  // nothing is known of the offers.
  const pending = ctx.input.pending;
  const offered = new Set((pending ?? []).map((offer) => offer.id));
  for (const record of records) {
    if (record.end === 'not-opened') {
      const reason = record.reason ?? null;
      ctx.add({
        id: record.id,
        key: record.key,
        folder: record.folder,
        agent: record.agent,
        account: record.account ?? null,
        context: record.context ?? null,
        origin: record.origin,
        reason,
        state: 'needs-you-not-opened',
        startedAt: record.startedAt,
        endedAt: record.endedAt,
        paid: record.paid,
        openedInTerminal:
          record.origin === 'handover' &&
          pending !== null &&
          !offered.has(record.handoverId ?? '') &&
          reason !== 'expired' &&
          reason !== 'plexor-old',
      });
      continue;
    }
    // Only a record with a console id looks for a twin. One stored under a stop's st: id, such as
    // a decline, stands on its own fields.
    const twin = record.id.startsWith('c:') ? ctx.claimTwin(record.folder, record.startedAt) : null;
    // An empty account counts as none: '' on the record and 'work' on the twin gives 'work', and
    // ownSignIn is then left off the row.
    const account = nonEmpty(record.account) ?? nonEmpty(twin?.account);
    const end = ENDS[record.end];
    const failLine = nonEmpty(record.failLine);
    // Any one of three facts makes the row resumable: a session id, the provider claude, or a
    // non-empty key with origin here. A codex record without a session id is therefore resumable
    // with origin here and key a.b, but not with origin handover.
    ctx.add({
      id: record.id,
      key: record.key,
      folder: record.folder,
      agent: record.agent,
      account,
      context: record.context ?? twin?.context ?? null,
      contextName: twin?.contextName ?? null,
      origin: record.end === 'declined' ? 'limit' : record.origin,
      state: end.state,
      reason: end.reason,
      startedAt: record.startedAt,
      endedAt: record.endedAt,
      resumable:
        (record.sessionId ?? null) !== null ||
        record.provider === 'claude' ||
        (record.origin === 'here' && record.key !== null && record.key !== ''),
      launch: twin?.launch ?? null,
      paid: record.paid,
      ...(record.ownSignIn === true && account === null ? { ownSignIn: true as const } : {}),
      ...(failLine !== null ? { failLine: cutText(failLine, FAIL_LINE_MAX) } : {}),
    });
  }
}

/**
 * Adds a row for an offer that ran out with no console or kept record to show for it. The caller
 * must build both sets from the same pruned records that addRecords gets.
 */
function addExpiredHandovers(
  ctx: MergeContext,
  taken: ReadonlySet<string>,
  notOpened: ReadonlySet<string>,
): void {
  // Catches a console that runs under the key derived from the offer's id even when its handoverId
  // is null and so is not in taken.
  const keys = new Set(ctx.input.consoles.map((run) => run.key));
  for (const offer of ctx.input.pending ?? []) {
    if (notOpened.has(offer.id) || taken.has(offer.id) || keys.has(handoverOwnKey(offer.id))) continue;
    // The offer's last moment already counts as expired: with now at 1000, offeredUntil 1000 gets
    // a row and 1001 does not.
    if (offer.offeredUntil > ctx.input.now) continue;
    ctx.add({
      id: handoverRowId(offer.id),
      key: null,
      folder: offer.dir,
      agent: offer.agent,
      account: nonEmpty(offer.account),
      context: null,
      origin: 'handover',
      reason: 'expired',
      state: 'needs-you-not-opened',
      startedAt: null,
      endedAt: null,
      paid: offer.paid,
    });
  }
}

/**
 * Verdicts that leave no row. A verdict that is neither listed here nor handled by name in
 * addStops ends up there as ended-cannot-continue, with the verdict itself as the reason.
 */
const NO_ROW_VERDICTS: ReadonlySet<string> = new Set(['resumed', 'claimed', 'open', 'old', 'continued']);

/** One stop per session: the latest, then the higher attempt, then the first; in first-seen order. */
function latestStops(stops: readonly StopView[]): StopView[] {
  const kept = new Map<string, StopView>();
  for (const stop of stops) {
    const held = kept.get(stop.session);
    if (
      held === undefined ||
      stop.stoppedAt > held.stoppedAt ||
      (stop.stoppedAt === held.stoppedAt && stop.attempt > held.attempt)
    ) {
      // Setting a key the Map already holds replaces the value but keeps its place, so stops of A,
      // B and a later A come out as the later A, then B.
      kept.set(stop.session, stop);
    }
  }
  return [...kept.values()];
}

function addStops(ctx: MergeContext, records: readonly SessionRecord[]): void {
  const { now } = ctx.input;
  // Null and empty keys are left out, so a failed stop with an empty key is not taken for the
  // session of a keyless record.
  const recordKeys = new Set(
    records.map((record) => record.key).filter((key): key is string => nonEmpty(key) !== null),
  );
  const consoleKeys = new Set(ctx.input.consoles.map((run) => run.key));
  // The latest stop is picked before verdicts are filtered. If a session waited and was then
  // resumed, the resumed stop wins and yields no row; filtering first would bring the old waiting
  // stop back.
  for (const stop of latestStops(ctx.input.stops)) {
    // The negated comparison also drops a stop whose time is NaN. A stop exactly SESSION_KEEP_MS
    // old still shows.
    if (NO_ROW_VERDICTS.has(stop.verdict) || !(now - stop.stoppedAt <= SESSION_KEEP_MS)) continue;
    // A failed resume whose console or kept record has the same key is already in the list through
    // that source. Other verdicts keep their row even when the key matches.
    if (
      stop.verdict === 'failed' &&
      stop.key !== null &&
      (consoleKeys.has(stop.key) || recordKeys.has(stop.key))
    )
      continue;
    const common = {
      id: stopRowId(stop.event),
      key: stop.key ?? null,
      folder: stop.dir,
      agent: stop.provider === 'codex' ? 'codex' : 'claude-code',
      account: stop.account ?? null,
      context: null,
      origin: 'limit' as const,
      startedAt: stop.stoppedAt === 0 ? null : stop.stoppedAt,
      endedAt: null,
    };
    // Both verdicts show as waiting for the reset, but only waiting carries an expected time.
    // Without candidates the row offers dontContinue alone; with at least one it offers
    // continueNow as well.
    if (stop.verdict === 'waiting' || stop.verdict === 'resume') {
      const candidates = stop.candidates ?? [];
      ctx.add({
        ...common,
        state: 'waiting-reset',
        reason: null,
        candidates,
        waitReason: stop.waitReason ?? null,
        held: stop.held ?? null,
        expectedAt: stop.verdict === 'waiting' ? (stop.probeAt ?? null) : null,
        actions: actionsFor('waiting-reset', { continueNow: candidates.length > 0 }),
      });
    } else if (stop.verdict === 'billing') {
      ctx.add({ ...common, state: 'needs-you-not-opened', reason: 'billing', actions: ['dismiss'] });
    } else {
      const reason = stop.verdict === 'failed' ? 'resume-failed' : stop.verdict;
      ctx.add({ ...common, state: 'ended-cannot-continue', reason, actions: ['dismiss'] });
    }
  }
}

// One collator for every call, so equal times always come out in the same order. Made at first
// use: the first collator a page makes loads the platform's collation data, tens of ms, and a
// page that imports this module need not pay that as it starts.
let ids: Intl.Collator | null = null;

/**
 * Times of 500 for a and 900 for b give 400, which puts b first. A difference of 0 falls through
 * to the ids.
 */
const newestFirst = (a: SessionRow, b: SessionRow): number =>
  b.at - a.at || (ids ??= new Intl.Collator()).compare(a.id, b.id);

/** Every session once, in the Sessions list's order. Pure: the clock is `input.now`. */
export function mergeSessions(input: SessionsInput): SessionRow[] {
  // One context per call holds the rows and the claims on launch records, so each step sees what
  // the earlier ones took and nothing carries over to the next merge.
  const ctx = new MergeContext(input);
  // Pruned once and shared, so that the sets below, addRecords and addStops agree on which records
  // exist. A record past the keep window no longer hides an offer or a failed stop.
  const records = pruneRecords(input.records, input.now);
  const taken = new Set<string>();
  for (const run of input.consoles) if (run.handoverId !== null) taken.add(run.handoverId);
  for (const record of records) if (nonEmpty(record.handoverId)) taken.add(record.handoverId as string);
  const notOpened = new Set(
    records
      .filter((record) => record.end === 'not-opened' && nonEmpty(record.handoverId))
      .map((r) => r.handoverId as string),
  );
  // The order of the steps is their precedence. Consoles go first so that a live run gets its
  // launch or twin before a kept record of the same folder can claim it.
  addConsoles(ctx);
  addRecords(ctx, records);
  addExpiredHandovers(ctx, taken, notOpened);
  addStops(ctx, records);
  addLaunches(ctx);
  addRemote(ctx);
  addProcesses(ctx);
  // Sorts the context's own array in place, which is harmless because the context was made for
  // this call.
  return ctx.rows.sort(newestFirst);
}
