// One read of another machine's sessions: through this machine's Plexor when it reaches other
// machines itself (the sessions page first), else over the app's own ssh.

import { firstChars } from '../../../foundations/text/text-cut';
import { isOldPlexor, parse, runText } from '../../plexor-answers/envelope';
import { isObject, own } from '../../plexor-answers/fields';
import { parseAllSessions } from '../../plexor-answers/launch-records';
import { parsePageRows } from '../../plexor-answers/page-rows';
import type { Runner, RunResult } from '../../../foundations/run-types';
import { runSafely } from '../../../foundations/run-types';
import { remoteSessionsArgv, targetSessionsArgv } from '../lines/remote-argv';
import type { RemoteRead, RemoteTarget } from '../remote-types';
import { REMOTE_DEADLINE_MS, REMOTE_DETAIL_MAX, REMOTE_MAX_ROWS } from '../remote-types';
import { targetNamed } from './targets';

// Another machine is read as POSIX: ssh reaches only those.
const REMOTE_PLATFORM = 'linux';

/**
 * Trimming comes before the cut, so leading blanks do not use up the allowed length.
 */
const detailOf = (text: string): string => firstChars(text.trim(), REMOTE_DETAIL_MAX);

/**
 * The builders put the program first, so the first word becomes the file and the rest its
 * arguments.
 */
async function runArgv(run: Runner, argv: readonly string[], deadline: number): Promise<RunResult> {
  const [file, ...args] = argv;
  return runSafely(run, file as string, args, deadline);
}

/** ssh's own failure, or no Plexor at the path used; null for anything else. */
function transportFailure(result: RunResult): RemoteRead | null {
  // ssh exits with 255 for its own errors and otherwise passes on the remote command's status; 127
  // is a shell's status for a command it cannot find.
  if (result.code === 255) return { ok: false, why: 'unreachable', detail: detailOf(result.stderr) };
  if (result.code === 127) return { ok: false, why: 'no-plexor' };
  return null;
}

export async function readRemoteSessions(
  run: Runner,
  targets: readonly RemoteTarget[],
  machine: string,
  ssh: string,
  via: string | null,
  withPage: boolean,
): Promise<RemoteRead> {
  const target = targetNamed(targets, machine);
  if (target === null) return { ok: false, why: 'unknown-machine' };
  // Only the route through Plexor can ask for the page, as the ssh line always asks for `--all`.
  if (via !== null && withPage) {
    const result = await runArgv(run, targetSessionsArgv(via, target, true), REMOTE_DEADLINE_MS.page);
    const data = result.code === 0 ? parse(result.stdout) : null;
    // An empty `rows` list still counts as a page and ends the read; only a missing or malformed
    // list leads on to the launches.
    if (isObject(data) && Array.isArray(own(data, 'rows'))) {
      return { ok: true, rows: [], page: parsePageRows(data, REMOTE_MAX_ROWS, REMOTE_PLATFORM) };
    }
    // An unreachable machine or missing program ends the read here, sparing a second wait on the
    // same route. Other failures, such as code 2 for an unknown `--rows`, fall through.
    const failed = transportFailure(result);
    if (failed !== null) return failed;
  }
  const argv = via !== null ? targetSessionsArgv(via, target, false) : remoteSessionsArgv(target, ssh);
  const result = await runArgv(run, argv, REMOTE_DEADLINE_MS.read);
  const failed = transportFailure(result);
  if (failed !== null) return failed;
  const data = result.code === 0 ? parse(result.stdout) : null;
  // Both a non-zero exit and an unparsable answer arrive here as null. The old-Plexor check comes
  // first, since its message would otherwise be reported as a bad answer.
  if (data === null) {
    if (isOldPlexor(runText(result))) return { ok: false, why: 'too-old' };
    // Error output explains a failure best, but a program that exits with 0 and prints `hello
    // there` has only stdout to show.
    const text = result.stderr.trim() !== '' ? result.stderr : result.stdout;
    return { ok: false, why: 'bad-answer', detail: detailOf(text) };
  }
  return { ok: true, rows: parseAllSessions(data, REMOTE_MAX_ROWS, REMOTE_PLATFORM) };
}
