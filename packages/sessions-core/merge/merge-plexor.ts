// The merge's steps over Plexor's reads: this machine's launch records and page, other machines'
// reads, and the coding-agent processes no launcher owns.

import { SAME_START_MS, withinKeep } from '../records/folders';
import { launchRowId, processRowId, remoteRowId } from '../rows/row-ids';
import { actionsFor, isBackground } from '../rows/rows';
import { safeIdOk } from '../text/safe-id';
import type { MergeContext, RowPatch } from './merge-context';
import type { LaunchFacts, LaunchRecord, PageRow } from '../sources/plexor-records';
import type { RowOrigin, SessionAction, SessionState } from '../rows/rows';

/**
 * A record in any other state counts as ended and has to pass `withinKeep`. `unknown` sits here,
 * so a launch whose state can't be told stays on the list whatever its age.
 */
const LIVE_STATES: ReadonlySet<string> = new Set(['running', 'starting', 'unknown']);
/**
 * Decides which page row speaks for a launch that has several. A group missing here ranks 0
 * through the `?? 0` in `indexPage`, below `running`.
 */
const RANK: Readonly<Record<string, number>> = { needs_you: 3, waiting: 2, running: 1 };
const MINUTE_MS = 60_000;

/**
 * Folds an empty or missing account into null, so rows have one form for "no account".
 */
const nonEmpty = (text: string | null | undefined): string | null =>
  typeof text === 'string' && text !== '' ? text : null;

/**
 * `??` passes over null only, so a launch time of 0 would still win over the start time.
 */
const timeOf = (record: LaunchRecord): number | null => record.launchedAt ?? record.startedAt;

const originOf = (record: LaunchRecord): RowOrigin => (record.continues !== null ? 'handover' : 'plexor');

const liveState = (record: LaunchRecord): SessionState =>
  isBackground(record) ? 'running-background' : 'running-terminal';

/**
 * A page row without a `wait` gives `{ until: null, held: false }`, so an own wait has both fields
 * even when the page told nothing.
 */
const ownWaitOf = (row: PageRow): { until: number | null; held: boolean } => ({
  until: row.wait?.until ?? null,
  held: row.wait?.held === true,
});

/** `attach` then `end`, each when the id may reach a command and the page offers it. */
function pageActs(launchId: string | null, acts: readonly string[] | undefined): SessionAction[] {
  // Gates both commands at once: an id such as `-rf` could be read as an option on a command line,
  // so it gets neither.
  if (acts === undefined || !safeIdOk(launchId)) return [];
  // Built by lookup, not copied from `acts`: words unknown here drop out, and the order stays
  // attach, end however the page lists them.
  const out: SessionAction[] = [];
  if (acts.includes('attach')) out.push('attach');
  if (acts.includes('end')) out.push('end');
  return out;
}

/**
 * The prefix keeps this machine's reasons apart from another machine's: `gone` gives `page-gone`
 * or `remote-gone`. A `why` not named here still gets a reason, ending in `-needs`.
 */
function needsReason(why: string, prefix: 'page' | 'remote'): string {
  if (why === 'ready_to_continue') return `${prefix}-ready`;
  if (why === 'gone') return `${prefix}-gone`;
  if (why === 'duplicate') return `${prefix}-twice`;
  if (why === 'stuck') return `${prefix}-stuck`;
  return `${prefix}-needs`;
}

interface PageIndex {
  /**
   * A null value still means "ended, time unknown", so test with `has`; `get` can't tell that from
   * a launch that is not ended.
   */
  readonly endedSince: Map<string, number | null>;
  readonly acts: Map<string, readonly string[]>;
  /**
   * Holds the highest ranked row of a launch, leaving out ended rows and `stop:` rows.
   */
  readonly rowOf: Map<string, PageRow>;
}

function indexPage(page: readonly PageRow[]): PageIndex {
  const endedSince = new Map<string, number | null>();
  const acts = new Map<string, readonly string[]>();
  const rowOf = new Map<string, PageRow>();
  for (const row of page) {
    if (row.launchId === null) continue;
    // Only the launch's own row may declare it ended or set its acts; a `pid:` row with the same
    // launch id must not.
    if (row.id.startsWith('launch:')) {
      if (row.group === 'ended') endedSince.set(row.launchId, row.since);
      acts.set(row.launchId, row.acts);
    }
    if (row.group === 'ended' || row.id.startsWith('stop:')) continue;
    const held = rowOf.get(row.launchId);
    // The comparison is strict, so of two rows with equal rank the first on the page stays.
    if (held === undefined || (RANK[row.group] ?? 0) > (RANK[held.group] ?? 0)) rowOf.set(row.launchId, row);
  }
  return { endedSince, acts, rowOf };
}

/** Plexor's launch records of this machine that no console or record claimed. */
export function addLaunches(ctx: MergeContext): void {
  const { now } = ctx.input;
  const page = indexPage(ctx.input.page ?? []);
  for (const record of ctx.plexor) {
    // Claims are only read here, so the steps that make them must run first; otherwise a launch
    // would show beside the console that owns it.
    if (ctx.isClaimed(record)) continue;
    const launchId = record.launch?.launchId ?? null;
    // The page overrules the record: a record still `running` counts as ended once the page's
    // `launch:` row is in the ended group. A record without a launch id goes by its own state
    // alone.
    const live = !(launchId !== null && page.endedSince.has(launchId)) && LIVE_STATES.has(record.state);
    const time = timeOf(record);
    // Age drops ended launches only, measured from launch or start time.
    if (!live && !withinKeep(time, now)) continue;
    const common = {
      id: launchRowId(record),
      key: null,
      folder: record.folder,
      agent: record.agent,
      account: nonEmpty(record.account),
      context: record.context,
      contextName: record.contextName,
      origin: originOf(record),
      startedAt: time,
      launch: record.launch,
    };
    const pageRow = live && launchId !== null ? page.rowOf.get(launchId) : undefined;
    // A `running` page row tells no more about the state than the record does, so it falls through
    // to the plain row below.
    if (pageRow !== undefined && pageRow.group !== 'running') {
      const waitsOwn = pageRow.group === 'waiting' && pageRow.why === 'monitoring';
      const needs = pageRow.group === 'needs_you';
      // What is neither a need nor the session's own monitoring is shown as a wait for a limit,
      // and only such a row takes the page's `probeAt` as its expected time.
      const limit = !needs && !waitsOwn;
      ctx.add({
        ...common,
        actions: [...pageActs(launchId, pageRow.acts), 'reveal', ...(needs ? ['dismiss' as const] : [])],
        state: needs ? 'needs-you-not-opened' : waitsOwn ? 'waiting-own' : 'waiting-reset',
        reason: needs ? needsReason(pageRow.why, 'page') : waitsOwn ? null : 'limit-launch',
        endedAt: null,
        expectedAt: limit ? pageRow.probeAt : null,
        ...(waitsOwn ? { ownWait: ownWaitOf(pageRow) } : {}),
      });
      continue;
    }
    const state: SessionState = live ? liveState(record) : 'ended';
    const acts = launchId !== null ? page.acts.get(launchId) : undefined;
    let actions: SessionAction[];
    // Once the page has listed the launch, its acts decide, even an empty list. The record's
    // `attachable` counts only when the page has no entry, and then it gives attach without end.
    if (live && safeIdOk(launchId) && acts !== undefined)
      actions = [...pageActs(launchId, acts), ...actionsFor(state)];
    else if (live && record.attachable === true && safeIdOk(launchId))
      actions = ['attach', ...actionsFor(state)];
    else actions = actionsFor(state);
    // An ended launch takes its end time from the record first, then from the page's `since`, else
    // null. A record without one that the page ended at T + 7000 gets T + 7000.
    ctx.add({
      ...common,
      actions,
      state,
      reason: null,
      endedAt: live
        ? null
        : (record.launch?.endedAt ?? (launchId !== null ? page.endedSince.get(launchId) : null) ?? null),
      resumable: record.agent === 'claude-code',
    });
  }
}

/**
 * One object shared by the facts of all remote page rows, so it must not be changed through any of
 * them.
 */
const NO_BY = {
  surface: null,
  by: null,
  program: null,
  project: null,
  parent: null,
  caller: null,
  dispatch: null,
};

/**
 * A page row tells only the launch id, the session id and, once ended, the end time; the other
 * facts stay null.
 */
function remoteFacts(row: PageRow, ended: boolean): LaunchFacts | null {
  if (row.launchId === null) return null;
  return {
    launchId: row.launchId,
    by: NO_BY,
    transcript: null,
    providerSessionId: row.sessionId,
    turns: null,
    lastTurnAt: null,
    ended: null,
    endedAt: ended ? row.since : null,
    continuedAs: null,
  };
}

function remotePageState(row: PageRow): SessionState {
  if (row.group === 'running') {
    // Tested before the `pid:` rule, so this origin decides the state whatever the row id looks
    // like.
    if (row.origin === 'ostrel') return 'running-background';
    return row.id.startsWith('pid:') && row.origin === null ? 'running-unmanaged' : 'running-terminal';
  }
  if (row.group === 'waiting') return row.why === 'monitoring' ? 'waiting-own' : 'waiting-reset';
  if (row.group === 'needs_you') return 'needs-you-not-opened';
  return row.why === 'closed_idle' ? 'idle-closed' : 'ended';
}

function addRemotePage(ctx: MergeContext, machine: string, row: PageRow): void {
  const ended = row.group === 'ended';
  // `since` has two meanings: the end time on an ended row, the start time on others. Keep is
  // therefore measured from the end here, and the row below fills either `startedAt` or `endedAt`
  // with it.
  if (ended && !withinKeep(row.since, ctx.input.now)) return;
  const state = remotePageState(row);
  // Continue needs all four: the group, the reason, the page's offer and a session id that may
  // reach a command. The same flag governs the action and the patch, so a row offers continue only
  // together with its `remoteSession`.
  const canContinue =
    row.group === 'needs_you' &&
    row.why === 'ready_to_continue' &&
    row.acts.includes('continue') &&
    safeIdOk(row.sessionId);
  const actions: SessionAction[] = [
    ...(canContinue ? ['continue' as const] : []),
    ...pageActs(row.launchId, row.acts),
    ...(row.group === 'needs_you' || ended ? ['dismiss' as const] : []),
  ];
  const patch: RowPatch = canContinue ? { remoteSession: row.sessionId, resumable: true } : {};
  // The machine name in the id keeps equal page ids of two machines apart, as in `rm:mini:stop:9`.
  // `dropRemoteTwins` relies on the `rm:` prefix.
  ctx.add(
    {
      id: `rm:${machine}:${row.id}`,
      key: null,
      folder: row.folder,
      machine,
      agent: row.agent,
      actions,
      account: row.account,
      context: null,
      contextName: null,
      origin: row.id.startsWith('stop:')
        ? 'limit'
        : row.origin === null && row.id.startsWith('pid:')
          ? 'machine'
          : 'plexor',
      state,
      reason: row.group === 'needs_you' ? needsReason(row.why, 'remote') : null,
      startedAt: ended ? null : row.since,
      endedAt: ended ? row.since : null,
      expectedAt: row.group === 'waiting' ? row.probeAt : null,
      launch: remoteFacts(row, ended),
      ...(row.quietMinutes !== null && row.why === 'quiet' ? { quietMinutes: row.quietMinutes } : {}),
      ...(state === 'waiting-own' ? { ownWait: ownWaitOf(row) } : {}),
    },
    patch,
  );
}

/** Other machines' reads, each machine's launch records first, then its page rows. */
export function addRemote(ctx: MergeContext): void {
  const { now } = ctx.input;
  for (const { machine, rows, page } of ctx.input.remote ?? []) {
    for (const record of rows) {
      const live = LIVE_STATES.has(record.state);
      const time = timeOf(record);
      if (!live && !withinKeep(time, now)) continue;
      const launchId = record.launch?.launchId ?? null;
      // The null key keeps these rows from passing as consoles in `dropRemoteTwins`. Attach and
      // end hang on the record's `attachable` here, not on the page's acts.
      ctx.add({
        id: remoteRowId(machine, record),
        key: null,
        folder: record.folder,
        machine,
        agent: record.agent,
        actions: live && record.attachable === true && safeIdOk(launchId) ? ['attach', 'end'] : [],
        account: nonEmpty(record.account),
        context: record.context,
        contextName: record.contextName,
        origin: originOf(record),
        reason: null,
        state: live ? liveState(record) : 'ended',
        startedAt: time,
        endedAt: live ? null : (record.launch?.endedAt ?? null),
        // Its transcript is a path on that machine: it names no file here.
        launch: record.launch === null ? null : { ...record.launch, transcript: null },
      });
    }
    for (const row of page ?? []) addRemotePage(ctx, machine, row);
  }
}

/**
 * Fifteen digits at most keep the number below the largest safe integer, 9,007,199,254,740,991. An
 * id that doesn't match becomes 0 below and is skipped.
 */
const PID = /^pid:([0-9]{1,15})$/;

/** This machine's coding-agent processes that no launcher and no console of this app owns. */
export function addProcesses(ctx: MergeContext): void {
  const { now, page, machine } = ctx.input;
  if (page !== null) {
    for (const row of page) {
      if (!row.id.startsWith('pid:') || row.group === 'ended' || row.launchId !== null) continue;
      // Leaves out the process behind a console, judged by folder and start time: in the tests one
      // 30 s apart is hidden and one ten minutes apart is shown.
      if (ctx.nearConsole(row.folder, row.since)) continue;
      const pid = Number(PID.exec(row.id)?.[1] ?? 0);
      if (!Number.isSafeInteger(pid) || pid <= 0) continue;
      const waitsOwn = row.group === 'waiting' && row.why === 'monitoring';
      const waitsLimit = row.group === 'waiting' && !waitsOwn;
      const patch: RowPatch = {};
      const quiet = row.quietMinutes;
      // Last activity is now less the quiet minutes, but not before the process started: quiet for
      // 10 minutes after a start 4 minutes ago gives the start. A missing or negative start counts
      // as 0.
      if (quiet !== null) patch.at = Math.max(Math.max(row.since ?? 0, 0), now - quiet * MINUTE_MS);
      ctx.add(
        {
          id: processRowId(pid, row.since),
          key: null,
          folder: row.folder,
          agent: row.agent === 'codex' ? 'codex' : 'claude-code',
          account: row.account,
          context: null,
          origin: 'machine',
          state: waitsOwn ? 'waiting-own' : waitsLimit ? 'waiting-reset' : 'running-unmanaged',
          reason: waitsLimit ? 'limit-terminal' : null,
          startedAt: row.since,
          endedAt: null,
          actions: ['reveal'],
          ...(waitsOwn ? { ownWait: ownWaitOf(row) } : {}),
          ...(!waitsLimit && row.why === 'quiet' && quiet !== null ? { quietMinutes: quiet } : {}),
        },
        patch,
      );
    }
    // A page that was read settles the matter, even an empty one. Going on to the machine list
    // would add the same processes again.
    return;
  }
  for (const process of machine ?? []) {
    if (process.launchId !== null || ctx.nearConsole(process.folder, process.startedAt)) continue;
    const state: SessionState = 'running-unmanaged';
    // Without a folder the row gets an empty one and no actions. Its time is the later of start
    // and last write, or 0 when both are unknown.
    ctx.add(
      {
        id: processRowId(process.pid, process.startedAt),
        key: null,
        folder: process.folder ?? '',
        agent: process.agent,
        account: null,
        context: null,
        origin: 'machine',
        state,
        reason: null,
        startedAt: process.startedAt,
        endedAt: null,
        actions: process.folder !== null && process.folder !== '' ? actionsFor(state) : [],
        ...(process.quiet && process.quietMinutes !== null ? { quietMinutes: process.quietMinutes } : {}),
      },
      { at: Math.max(process.startedAt ?? 0, process.lastWriteAt ?? 0) },
    );
  }
}

/** Another machine's rows that repeat a session a console of this app runs on that machine. */
export function dropRemoteTwins<
  T extends {
    id: string;
    key: string | null;
    machine: string | null;
    folder: string;
    startedAt: number | null;
  },
>(rows: readonly T[]): T[] {
  // A console of this app on another machine is known by having both a key and a machine. Remote
  // rows carry a null key, so they can't count as their own twin.
  const own = rows.filter(
    (row) => row.key !== null && row.key !== '' && row.machine !== null && row.machine !== '',
  );
  // Only `rm:` rows can be dropped. Folders must match to the letter, and an unknown start on
  // either side counts as a match, so such a row goes rather than showing the session twice.
  return rows.filter(
    (row) =>
      !row.id.startsWith('rm:') ||
      !own.some(
        (mine) =>
          mine.machine === row.machine &&
          mine.folder === row.folder &&
          (mine.startedAt === null ||
            row.startedAt === null ||
            Math.abs(mine.startedAt - row.startedAt) <= SAME_START_MS),
      ),
  );
}
