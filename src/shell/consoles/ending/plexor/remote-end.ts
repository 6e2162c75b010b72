// End on a session of another machine: through this machine's Plexor when it ends sessions there
// itself, else over ssh running that machine's Plexor; the machine is asked again after an end.
import { safeIdOk } from '@vistrel/sessions-core';
import type { SessionRow } from '@vistrel/sessions-core';
import { firstChars } from '../../../../core/foundations/text-cut';
import { jsonError } from '../../../../core/sessions/plexor-answers/envelope';
import { remoteEndArgv, targetEndArgv } from '../../../../core/sessions/remote/lines/remote-argv';
import type { RemoteSessions } from '../../../../core/sessions/node/remote/reads/remote-sessions';
import { REMOTE_DEADLINE_MS } from '../../../../core/sessions/remote/remote-types';
import type { RunResult } from '../../../../core/foundations/run-types';
import type { HostState } from '../../host-state';
import type { ActionResult } from '../../start-types';
import { endTook, runOrSay } from './hosted-end';
import { C0_DEL_C1_LINES } from '../../../../core/foundations/text-safety';

const DETAIL_MAX = 200;
const SPACE_CONTROLS = C0_DEL_C1_LINES.withSpace();
/** ssh's own exit code when it could not reach the machine. */
const SSH_FAILED = 255;

/** What the person reads of a failed end there. */
export function remoteEndDetail(machine: string, result: RunResult): string {
  if (result.code === SSH_FAILED) return `${machine}: not reachable over ssh`;
  const said = jsonError(result.stdout.trim());
  const text = said ?? (result.stderr.trim() !== '' ? result.stderr.trim() : result.stdout.trim());
  // Another machine's text is shown on one line, its controls and escapes as blanks.
  const cut = firstChars(SPACE_CONTROLS.replaceRuns(text, ' ').trim(), DETAIL_MAX);
  return cut !== '' ? cut : `exit ${result.code}`;
}

export async function endRemote(
  state: HostState,
  remote: RemoteSessions,
  row: SessionRow,
  pollRemote: () => Promise<void>,
): Promise<ActionResult> {
  const launch = row.launch?.launchId ?? null;
  if (!row.actions.includes('end') || row.machine === null || !safeIdOk(launch))
    return { ok: false, reason: 'not-allowed' };
  const target = remote.target(row.machine);
  const via = remote.via();
  const argv =
    target === null
      ? null
      : via?.doors.end === true
        ? targetEndArgv(via.plexor, target, launch)
        : remoteEndArgv(target, launch, remote.ssh);
  if (target === null || argv === null) return { ok: false, reason: 'not-allowed' };
  const result = await runOrSay(state.remoteRun, argv, REMOTE_DEADLINE_MS.end, 'ssh did not run');
  const machine = target.machine;
  if (!endTook(result)) {
    state.o.log(`console: session ${launch} on ${machine} did not end (exit ${result.code})`);
    return { ok: false, reason: 'spawn', detail: remoteEndDetail(machine, result) };
  }
  state.o.log(`console: session ${launch} on ${machine} ended`);
  remote.invalidate(machine);
  void pollRemote().catch(() => {});
  return { ok: true, key: null };
}
