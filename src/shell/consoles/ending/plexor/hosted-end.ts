// Ending a session that Plexor's session host holds: the console's own launch found in Plexor's
// lists, `sessions end` asked once more when the host was busy, and the view closed either way.
import { SAME_START_MS, safeIdOk, trimFolder } from '@vistrel/sessions-core';
import type { LaunchRecord, SessionRow } from '@vistrel/sessions-core';
import { pxFailure } from '../../../../core/sessions/plexor-answers/envelope';
import { PLEXOR_DEADLINE_MS } from '../../../../core/sessions/plexor/forms';
import { allSessionsOf, historySessionsOf } from '../../../../core/sessions/plexor/reads';
import type { RunResult, Runner } from '../../../../core/foundations/run-types';
import { firstChars } from '../../../../core/foundations/text/text-cut';
import type { HostState } from '../../host-state';
import { plexorPath } from '../../host/inventory';
import type { ActionResult } from '../../start-types';

/** How long a console whose hosted session ended keeps its view before it is stopped. */
export const HOSTED_VIEW_GRACE_MS = 5_000;
const DETAIL_MAX = 200;

/** The last good `sessions --all` read, for when a new one fails. */
export type LastLaunches = () => readonly LaunchRecord[] | null;

/** Runs a command; one that cannot start reads as exit 1 with `unran` as its error text. */
export async function runOrSay(
  run: Runner,
  argv: readonly string[],
  deadlineMs: number,
  unran: string,
): Promise<RunResult> {
  const [file, ...args] = argv;
  try {
    return await run(file as string, args, deadlineMs);
  } catch {
    return { code: 1, stdout: '', stderr: unran };
  }
}

/** Exit 0 without a refusal in the envelope. */
export function endTook(result: RunResult): boolean {
  if (result.code !== 0) return false;
  try {
    const doc: unknown = JSON.parse(result.stdout);
    return !(typeof doc === 'object' && doc !== null && (doc as { ok?: unknown }).ok === false);
  } catch {
    return true;
  }
}

/** `sessions end` in Plexor's host, asked once more when the host answers that it is busy. */
async function endInHost(state: HostState, plexor: string, launch: string, who: string): Promise<RunResult> {
  const argv = [plexor, '--json', 'sessions', 'end', launch];
  const ask = () => runOrSay(state.run, argv, PLEXOR_DEADLINE_MS.sessionsEnd, 'plexor did not run');
  const first = await ask();
  if (endTook(first) || !`${first.stdout}\n${first.stderr}`.includes('HOST_BUSY')) return first;
  state.o.log(`${who}: Plexor's session host was busy ending ${launch}; asking once more`);
  return ask();
}

/** The launch in place, not ended, in the same folder, started nearest to `start` within 120 s. */
export function nearestLaunch(
  records: readonly LaunchRecord[],
  folder: string,
  start: number,
): string | null {
  const want = trimFolder(folder);
  let best: { id: string; distance: number } | null = null;
  for (const record of records) {
    const id = record.launch?.launchId ?? null;
    if (!record.inPlace || record.state === 'ended' || id === null || record.launchedAt === null) continue;
    if (trimFolder(record.folder) !== want) continue;
    const distance = Math.abs(record.launchedAt - start);
    if (distance <= SAME_START_MS && (best === null || distance < best.distance)) best = { id, distance };
  }
  return best?.id ?? null;
}

/** The Plexor launch of a console: `sessions --all` (else its last good read), then the history. */
export async function launchOf(
  state: HostState,
  lastGood: LastLaunches,
  plexor: string,
  folder: string,
  start: number,
): Promise<string | null> {
  if (folder === '') return null;
  const all = await allSessionsOf(state.run, plexor);
  const hit = nearestLaunch(all.ok ? all.value : (lastGood() ?? []), folder, start);
  if (hit !== null) return hit;
  // A limit continue in the session host is listed only there.
  const history = await historySessionsOf(state.run, plexor);
  return history.ok ? nearestLaunch(history.value, folder, start) : null;
}

/** Ends a console's session: a hosted one in Plexor's host first, then its view; others are stopped. */
export async function endConsole(state: HostState, lastGood: LastLaunches, key: string): Promise<void> {
  const snap = state.manager.snapshot(key);
  if (!state.hostedKeys.has(key) || snap.state !== 'running') {
    state.manager.stop(key);
    return;
  }
  const plexor = await plexorPath(state);
  const launch =
    plexor !== null && snap.startedAt !== null
      ? await launchOf(state, lastGood, plexor, snap.cwd, snap.startedAt)
      : null;
  if (plexor === null || launch === null) {
    state.o.log(`console: ${key} hosted session not found in Plexor's list; its view is closed`);
    state.manager.stop(key);
    return;
  }
  const result = await endInHost(state, plexor, launch, `console: ${key}`);
  if (!endTook(result)) {
    state.o.log(`console: ${key} could not end hosted session ${launch}: ${pxFailure(result)}`);
    state.manager.stop(key);
    return;
  }
  state.o.log(`console: ${key} ended its hosted session ${launch}`);
  // Its view normally ends with the session.
  const timer = state.timers.setTimeout(() => {
    if (state.manager.snapshot(key).state === 'running') state.manager.stop(key);
  }, HOSTED_VIEW_GRACE_MS);
  (timer as { unref?: () => void } | null)?.unref?.();
}

/** End on a row of a session Plexor's host holds on this machine. */
export async function endHosted(
  state: HostState,
  row: SessionRow,
  reread: () => void,
): Promise<ActionResult> {
  const launch = row.launch?.launchId ?? null;
  // The id becomes an argument: never one that could read as an option.
  if (!row.actions.includes('end') || !safeIdOk(launch)) return { ok: false, reason: 'not-allowed' };
  const plexor = await plexorPath(state);
  if (plexor === null) return { ok: false, reason: 'no-plexor' };
  const result = await endInHost(state, plexor, launch, 'console: session');
  if (!endTook(result)) {
    const detail = firstChars(pxFailure(result), DETAIL_MAX);
    state.o.log(`console: session ${launch} did not end through Plexor: ${detail}`);
    return { ok: false, reason: 'spawn', detail };
  }
  state.o.log(`console: session ${launch} ended through Plexor`);
  reread();
  return { ok: true, key: null };
}
