// Plexor's reads and changes that answer at once: each one child process under its deadline, its
// answer taken by the strict envelope rule and the readers of the answers. None of them throws.
import type { LaunchRecord, PageRow, SourceRead } from '@vistrel/sessions-core';
import type { Runner, RunResult } from '../../foundations/run-types';
import { runSafely } from '../../foundations/run-types';
import type { AccountRoutes, FolderBinding, HandoverList, MachineProcess, PageCounts } from '../plexor-types';
import { accountRoutesOf, bindingOf, routeKey } from '../plexor-answers/accounts';
import {
  isOldPlexor,
  isUnsupported,
  noAnswer,
  pxFailure,
  runText,
  strictData,
} from '../plexor-answers/envelope';
import { isObject, own } from '../plexor-answers/fields';
import { parseAllSessions } from '../plexor-answers/launch-records';
import {
  PAGE_ROWS_MAX,
  parseHandovers,
  parseMachineProcesses,
  parsePageCounts,
  parsePageRows,
} from '../plexor-answers/page-rows';
import { PLEXOR_DEADLINE_MS, terminalArgvOf } from './forms';
import { namesFlag } from './launch-features';
import { isAbsoluteFolder } from '../../foundations/platform/platform';
import { hostPlatform } from '../host-facts';

const TERMINAL_ACCOUNT = /^[0-9A-Fa-f-]{8,64}$/;
export const NOT_ABSOLUTE = 'the folder is not an absolute path';

const failure = (result: RunResult, old: boolean): SourceRead<never> => ({
  ok: false,
  reason: old ? 'old' : 'error',
  detail: pxFailure(result),
});

/** What Plexor binds a folder to for a provider; no provider asks nothing. */
export async function bindingFor(
  run: Runner,
  plexor: string,
  folder: string,
  provider: string | null,
): Promise<FolderBinding> {
  if (!provider) return { kind: 'none' };
  if (!folder.startsWith('/') && !isAbsoluteFolder(folder, hostPlatform()))
    return { kind: 'error', detail: NOT_ABSOLUTE };
  const result = await runSafely(
    run,
    plexor,
    ['--json', 'project', 'show', '--path', folder],
    PLEXOR_DEADLINE_MS.projectShow,
  );
  const data = strictData(result);
  return data === null ? { kind: 'error', detail: pxFailure(result) } : bindingOf(data, folder, provider);
}

const accountsRead = (run: Runner, plexor: string): Promise<RunResult> =>
  runSafely(run, plexor, ['--json', 'accounts', 'list'], PLEXOR_DEADLINE_MS.accountsList);

/** Routes and labels, or null when the read failed. */
export async function accountsOf(run: Runner, plexor: string): Promise<AccountRoutes | null> {
  const data = strictData(await accountsRead(run, plexor));
  return data === null ? null : accountRoutesOf(data);
}

/** The older launch that opens Terminal itself, on the account Plexor routes the provider and pool to. */
export async function terminalLaunchArgv(
  run: Runner,
  plexor: string,
  provider: string,
  pool: string,
  folder: string,
): Promise<{ argv: string[] } | { error: string }> {
  const result = await accountsRead(run, plexor);
  const data = strictData(result);
  if (data === null) return { error: pxFailure(result) };
  const routes = accountRoutesOf(data).routes;
  const key = routeKey(provider, pool);
  const account = Object.hasOwn(routes, key) ? routes[key] : undefined;
  const argv =
    account !== undefined && TERMINAL_ACCOUNT.test(account) ? terminalArgvOf(plexor, account, folder) : null;
  return argv ? { argv } : { error: `Plexor selects no ${provider} account in pool ${pool}` };
}

/** Every launch record of this machine (the `sessions` source). */
export async function allSessionsOf(run: Runner, plexor: string): Promise<SourceRead<LaunchRecord[]>> {
  const result = await runSafely(
    run,
    plexor,
    ['--json', 'sessions', '--all'],
    PLEXOR_DEADLINE_MS.sessionsAll,
  );
  const data = strictData(result);
  if (data === null) return failure(result, isOldPlexor(runText(result)));
  return { ok: true, value: parseAllSessions(data) };
}

/** Launches of the history, read as launch records; a session continued in the host is only here. */
export async function historySessionsOf(
  run: Runner,
  plexor: string,
  deadlineMs: number = PLEXOR_DEADLINE_MS.sessionsHistory,
): Promise<SourceRead<LaunchRecord[]>> {
  const result = await runSafely(run, plexor, ['--json', 'sessions', '--history'], deadlineMs);
  const data = strictData(result);
  const launches = isObject(data) ? own(data, 'launches') : undefined;
  if (!Array.isArray(launches)) return failure(result, false);
  return { ok: true, value: parseAllSessions({ sessions: launches }) };
}

const pageFailure = (result: RunResult): SourceRead<never> =>
  isUnsupported(runText(result)) ? { ok: false, reason: 'unsupported' } : failure(result, false);

/** The user's Claude Code and Codex processes as Plexor sees them. */
export async function machineSessionsOf(run: Runner, plexor: string): Promise<SourceRead<MachineProcess[]>> {
  const result = await runSafely(
    run,
    plexor,
    ['--json', 'sessions', '--machine'],
    PLEXOR_DEADLINE_MS.sessionsMachine,
  );
  const data = strictData(result);
  if (data === null) return pageFailure(result);
  return { ok: true, value: parseMachineProcesses(data) };
}

/** The sessions page and its counts, from one read. */
export async function pageOf(
  run: Runner,
  plexor: string,
): Promise<SourceRead<{ rows: PageRow[]; counts: PageCounts | null }>> {
  const result = await runSafely(
    run,
    plexor,
    ['--json', 'sessions', '--rows'],
    PLEXOR_DEADLINE_MS.sessionsRows,
  );
  const data = strictData(result);
  if (data === null) return pageFailure(result);
  if (!isObject(data) || !Array.isArray(own(data, 'rows'))) return { ok: false, reason: 'unsupported' };
  return { ok: true, value: { rows: parsePageRows(data, PAGE_ROWS_MAX), counts: parsePageCounts(data) } };
}

/** The sessions page's rows, at most 1000. */
export async function pageRowsOf(run: Runner, plexor: string): Promise<SourceRead<PageRow[]>> {
  const page = await pageOf(run, plexor);
  return page.ok ? { ok: true, value: page.value.rows } : page;
}

/** The hand-overs Plexor offers to the app's consoles. */
export async function handoversOf(run: Runner, plexor: string): Promise<HandoverList> {
  const result = await runSafely(run, plexor, ['--json', 'handovers'], PLEXOR_DEADLINE_MS.handovers);
  const data = strictData(result);
  if (data === null) {
    return { unavailable: isOldPlexor(runText(result)) ? 'old' : 'error', detail: pxFailure(result) };
  }
  return parseHandovers(data);
}

/** Whether `handovers run` takes `--ask`; null when the read got no answer (ask again later). */
export async function handoverAskOf(run: Runner, plexor: string): Promise<boolean | null> {
  const result = await runSafely(
    run,
    plexor,
    ['handovers', 'run', '--help'],
    PLEXOR_DEADLINE_MS.handoversRunHelp,
  );
  if (noAnswer(result)) return null;
  return result.code === 0 && (namesFlag(result.stdout, '--ask') || namesFlag(result.stderr, '--ask'));
}

/** Turns Plexor's hand-overs to the app on or off. */
export async function handoversSwitch(
  run: Runner,
  plexor: string,
  on: boolean,
): Promise<{ ok: true } | { ok: false; detail: string }> {
  const result = await runSafely(
    run,
    plexor,
    ['handovers', 'set', on ? 'on' : 'off'],
    PLEXOR_DEADLINE_MS.handoversSet,
  );
  return result.code === 0 ? { ok: true } : { ok: false, detail: pxFailure(result) };
}
