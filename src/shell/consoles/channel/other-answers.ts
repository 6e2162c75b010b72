// The console channel's answers beyond a console start: the running consoles, an agent's choice,
// Settings, updates, the move and the uninstall, a join link and an invitation link.
import { agentSettingsPatch } from '../../../core/foundations/settings/settings';
import { openConsolesOf } from '../../../core/consoles/channel/open-consoles';
import type { ChannelAnswer, ChannelRequest } from '../../../core/consoles/channel/channel-types';
import { CHANNEL_DETAIL_MAX } from '../../../core/consoles/channel/channel-types';
import { moveSkip } from '../../../core/lifecycle/install/move-skip';
import { checkDecision } from '../../../core/foundations/operator-decision';
import { joinLink } from '../../../core/reports/orgs/join';
import { sessionListRow } from '../../../core/sessions/wording/lists/filters';
import type { ActionResult } from '../start-types';
import type { ChannelDeps } from './channel-deps';
import { messageOf } from '../../../core/foundations/values';

/** A move or an uninstall answers first and starts this much later, so the answer reaches its asker. */
export const LATER_MS = 500;
/**
 * agentConnect cuts its refusal reason at this length itself, apart from the channel limit that
 * refuse applies.
 */
const CONNECT_DETAIL_MAX = 300;
/** Continue from the channel opens a console of this size. */
export const CONTINUE_SIZE = { cols: 100, rows: 30 } as const;

/**
 * Leaves the detail key out altogether when there is none, rather than sending it as undefined; a
 * given detail is cut to the channel's limit.
 */
const refuse = (code: string, detail?: string): ChannelAnswer =>
  detail === undefined
    ? { ok: false, code }
    : { ok: false, code, detail: detail.slice(0, CHANNEL_DETAIL_MAX) };

/**
 * Builds on the same rows as the Sessions list; openConsolesOf is also handed a lookup of where a
 * console key was resumed.
 */
export function consoleList(deps: ChannelDeps): ChannelAnswer {
  const status = deps.consoles.sessionsStatus(deps.now?.());
  return { ok: true, consoles: openConsolesOf(status.rows, (key) => deps.consoles.rows.resumedIn(key)) };
}

/** The Sessions list as the window has it, every machine included; no transcript path rides along. */
export function sessionsList(deps: ChannelDeps): ChannelAnswer {
  // Read once, so the rows and the machines' states are judged at the same moment. Without a clock
  // in deps, machines falls back to Date.now().
  const now = deps.now?.();
  const status = deps.consoles.sessionsStatus(now);
  return {
    ok: true,
    result: {
      sessions: status.rows.map(sessionListRow),
      machines: deps.consoles.machines(now ?? Date.now()),
      plexor: status.plexor,
      degraded: status.degraded.map((d) => d.source),
    },
  };
}

export async function consoleChoose(deps: ChannelDeps, request: ChannelRequest): Promise<ChannelAnswer> {
  // A request that carries no choice is refused before the host is asked, so no console's choice
  // changes.
  if (request.choice === undefined) return refuse('unavailable');
  const answer = await deps.consoles.chooseFor(request.service, request.choice);
  if (!answer.ok) return { ok: false, code: answer.reason, detail: answer.detail };
  return { ok: true, result: { runtime: answer.runtime, folder: answer.folder, where: answer.where } };
}

/**
 * Applies the part of an agent's patch that agentSettingsPatch lets through and names the refused
 * part in the answer, so one refused key does not fail the whole request.
 */
export async function settingsUpdate(deps: ChannelDeps, request: ChannelRequest): Promise<ChannelAnswer> {
  const apply = deps.applySettings?.();
  // Covers both a host without applySettings and one whose applySettings has nothing to give yet.
  if (apply === undefined || apply === null) return refuse('not-ready');
  const { patch, refused } = agentSettingsPatch(request.patch ?? {});
  const applied = await apply(patch);
  // The window is told once apply has settled, also when apply came back with an error; that error
  // rides inside an ok answer.
  const window = deps.liveWindow?.();
  if (window) deps.pushSettings?.(window);
  return {
    ok: true,
    result: {
      changed: Object.keys(patch),
      refused,
      ...(applied.error !== undefined ? { error: applied.error } : {}),
    },
  };
}

export function appUpdate(deps: ChannelDeps, request: ChannelRequest): ChannelAnswer {
  const updater = deps.updater;
  if (updater === undefined) return refuse('unavailable');
  if (request.update === 'restart') {
    // Read before the restart is asked for, so the answer describes the state the request met.
    // Only a state of 'ready' is reported as restarting.
    const { state, version } = updater.state();
    deps.restartToUpdate?.();
    return { ok: true, result: { state, version, restarting: state === 'ready' } };
  }
  // The check's outcome is not waited for: the state read next is the one right after the check
  // was asked for.
  updater.check(true);
  const { state, version } = updater.state();
  return { ok: true, result: { state, version } };
}

export function orgJoin(deps: ChannelDeps, request: ChannelRequest): ChannelAnswer {
  const join = joinLink(request.link);
  // The browser is only handed the address joinLink returns, not the text of the request.
  if (!join.ok) return refuse('refused', 'host');
  deps.openExternal?.(join.url);
  return { ok: true, result: { opened: join.url } };
}

export async function agentConnect(deps: ChannelDeps, request: ChannelRequest): Promise<ChannelAnswer> {
  if (deps.connectAgent === undefined) return refuse('unavailable');
  const answer = await deps.connectAgent(request.link ?? '');
  // Anything but a literal true counts as a refusal, and a reason that is not a string becomes an
  // empty detail.
  if (answer.ok !== true)
    return {
      ok: false,
      code: 'refused',
      detail: (typeof answer.reason === 'string' ? answer.reason : '').slice(0, CONNECT_DETAIL_MAX),
    };
  // Takes ok out of the answer so that result holds just the remaining fields.
  const { ok: _ok, ...result } = answer;
  return { ok: true, result };
}

/**
 * Both the move and the uninstall go through later, so every refusal has to be settled before the
 * work is scheduled: afterwards only the log can tell of a failure.
 */
export function appInstall(deps: ChannelDeps, request: ChannelRequest): ChannelAnswer {
  const later = (work: () => void): void => {
    (deps.setTimeout ?? setTimeout)(work, LATER_MS);
  };
  if (request.install === 'move-to-applications') {
    const copy = deps.copyAt?.();
    if (copy === undefined || deps.moveToApplications === undefined) return refuse('unavailable');
    // A reason not to move is a normal answer with moved false, not a refusal, and nothing is
    // scheduled.
    const why = moveSkip(copy);
    if (why !== null) return { ok: true, result: { moved: false, why } };
    // A local constant keeps the type narrowed to defined inside the callback, where a check on
    // the deps property would no longer count.
    const move = deps.moveToApplications;
    // The asker already has its answer by now; the catch keeps a failed move from becoming an
    // unhandled rejection.
    later(() => void move().catch(() => {}));
    return { ok: true, result: { moving: true } };
  }
  // Deleting the app's data needs the operator's own word, relayed beside the request and held to
  // the same check as the MCP server's gate runs for an uninstall.
  const deleteData = request.install === 'uninstall-all';
  const now = deps.now?.() ?? Date.now();
  // Only 'uninstall-all' needs a decision. A plain uninstall leaves checked null and passes the
  // next line.
  const checked = deleteData ? checkDecision(request.decision, 'uninstall', undefined, now) : null;
  if (checked !== null && !checked.ok) return refuse('decision-required');
  const uninstall = deps.uninstall;
  if (uninstall === undefined) return refuse('unavailable');
  if (checked?.ok === true)
    deps.log(
      `uninstall asked by an agent deletes the app's data on the operator's word: ${checked.decision.instruction}`,
    );
  later(() => {
    void uninstall(deleteData)
      .then((outcome) => {
        // An outcome that carries no error text is logged as cancelled.
        if (outcome.ok !== true)
          deps.log(`uninstall asked by an agent stopped: ${outcome.error ?? 'cancelled'}`);
      })
      .catch((error: unknown) => {
        deps.log(`uninstall asked by an agent stopped: ${messageOf(error)}`);
      });
  });
  return { ok: true, result: { uninstalling: true, deleteData } };
}

/** A row act through the same host call as the window's button; null for an act there is none of. */
function rowAct(
  deps: ChannelDeps,
  act: string,
  row: string,
  account: string | undefined,
): Promise<ActionResult> | ActionResult | null {
  const c = deps.consoles;
  switch (act) {
    case 'continue':
      return c.rows.continueSession(row, CONTINUE_SIZE, account);
    case 'end':
      return c.endSession(row);
    case 'dismiss':
      return c.dismissSession(row);
    case 'attach':
      return c.rows.attachSession(row);
    case 'terminal':
      return c.rows.openSessionTerminal(row);
    default:
      // An act without a case ends as null, which sessionsAct turns into 'unavailable'.
      return null;
  }
}

/** The end of a row's conversation as messages; the transcript's path stays here. */
export async function sessionsRead(deps: ChannelDeps, request: ChannelRequest): Promise<ChannelAnswer> {
  if (request.read === undefined) return refuse('unavailable');
  const answer = await deps.consoles.rows.readSessionTranscript(request.read.row);
  if (!answer.ok) return refuse(answer.reason, answer.detail);
  // Picks the fields by name, so whatever else the host's answer holds is not sent along.
  const { entries, truncated, unknown } = answer;
  return { ok: true, result: { row: request.read.row, entries, truncated, unknown } };
}

export async function sessionsAct(deps: ChannelDeps, request: ChannelRequest): Promise<ChannelAnswer> {
  const session = request.session;
  const c = deps.consoles;
  if (session === undefined) return refuse('unavailable');
  // Works on the whole list and needs no row, so it is handled before a row is read from the
  // request.
  if (session.act === 'clear-ended') {
    c.clearEnded();
    return { ok: true, result: { act: 'clear-ended' } };
  }
  const row = session.row ?? '';
  const result = await rowAct(deps, session.act, row, session.account);
  if (result === null) return refuse('unavailable');
  if (result.ok) return { ok: true, result: { act: session.act, ...result } };
  // The `||` also replaces an empty reason, so the answer has a code to show.
  return refuse(result.reason || 'refused', result.detail);
}
