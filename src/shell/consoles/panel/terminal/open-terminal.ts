// Open in Terminal: the console's runtime in a Terminal window of its own, here or on the machine
// the agent is placed on, with the console's context pack; macOS only.
import { statSync } from 'node:fs';
import { planStart, type StartInputs } from '../../../../core/consoles/node/manager/plan-start';
import { promptsWords } from '../../../../core/consoles/runtimes/runtime-catalog';
import { pxFailure } from '../../../../core/sessions/plexor-answers/envelope';
import { terminalLaunchArgv } from '../../../../core/sessions/plexor/reads';
import type { HostState } from '../../host-state';
import { chosen, folderOf } from '../../host/choices';
import { inventory } from '../../host/inventory';
import { bindingFor } from '../../host/plexor-caches';
import { placementOf } from '../../start/remote';
import { packFor } from '../../start/start-pack';
import { PACK_FAILED } from '../../start/permission';
import type { StartMode } from '../../start-types';
import { openInTerminal, terminalScript, type TerminalAnswer } from './terminal-script';

export const NOT_ON_THIS_SYSTEM = 'Opening a terminal window is not available on this system yet.';
/**
 * How long Plexor's own Terminal launch may take, in milliseconds: 30 seconds.
 */
export const PLEXOR_TERMINAL_DEADLINE_MS = 30_000;
const PLEXOR_FAILURE_MAX = 300;

/**
 * Typed as the failing half of the answer alone, so `terminalPlan` can return it as well as
 * `openTerminal`.
 */
const fail = (error: string): Extract<TerminalAnswer, { ok: false }> => ({ ok: false, error });

/**
 * Words for the access answers that stop a remote launch. An answer missing here, other than
 * `edit`, is reported as the machine not answering.
 */
const ACCESS_WORDS: Readonly<Record<string, string>> = {
  view: 'this key opens no shell there, so it views and uses the agent but does not edit it',
  denied: 'the key is refused there',
};

/**
 * `statSync` follows links, so a link to a folder counts. It throws for a path that does not
 * exist, and that reads as "not a folder".
 */
const isFolder = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/**
 * The runtime's own command line for a Terminal window, here or there: never through Plexor, in no
 * host, with no account route of its own.
 */
function terminalPlan(
  inputs: Pick<StartInputs, 'runtime' | 'mode' | 'folder' | 'handoff' | 'bypass'>,
): { readonly ok: true; readonly argv: readonly string[] } | Extract<TerminalAnswer, { ok: false }> {
  const plan = planStart({
    ...inputs,
    binding: { kind: 'none' },
    plexor: null,
    inPlace: false,
    surface: false,
    hosted: false,
    managed: false,
  });
  // The planner's detail is preferred, with its bare reason as the fallback. Any plan that is
  // neither refused nor a run becomes `unavailable`, so callers handle only an argv or a failure.
  if (plan.kind === 'refused') return fail(plan.detail ?? plan.reason);
  if (plan.kind !== 'run') return fail('unavailable');
  return { ok: true, argv: plan.argv };
}

/**
 * Takes one of three routes: a console placed on another machine gets a local script that runs the
 * remote command, a folder bound to a Plexor project is left to Plexor's launcher, and anything
 * else gets a script that runs the runtime directly. Each refusal returns before a window is
 * opened.
 */
export async function openTerminal(state: HostState, key: string, mode: StartMode): Promise<TerminalAnswer> {
  const { o } = state;
  if (state.platform !== 'darwin') return fail(NOT_ON_THIS_SYSTEM);
  const inv = await inventory(state);
  const runtime = chosen(state, key, inv.runtimes);
  if (runtime === null) return fail('no-runtime');
  const saved = o.settings.peek().consoles[key];
  const folder = folderOf(state, key);
  const scriptsDir = o.scriptsDir;
  // Checked ahead of the routes, so even the Plexor route, which writes no script, needs a scripts
  // folder.
  if (scriptsDir === undefined) return fail('unavailable');
  // Shared by the remote and the direct route. Without `env` the script carries no exports.
  const open = (argv: readonly string[], cwd: string, env?: Readonly<Record<string, string>>) =>
    openInTerminal(scriptsDir, terminalScript(argv, cwd, env), {
      run: state.run,
      now: () => state.timers.now(),
    });

  // Placed on another machine and not brought here.
  const placement = saved?.where === 'here' ? null : await placementOf(state, key);
  if (placement !== null) {
    const route = placement.route;
    if (route === null) return fail(`no port forward reaches ${placement.machine}`);
    if (folder === null) return fail('no-folder');
    const remote = state.remoteConsoles;
    const access = await remote.remoteAccess(route);
    // Only `edit` goes on. With `view`, for example, the answer is the route's destination
    // followed by the matching words from `ACCESS_WORDS`.
    if (access !== 'edit')
      return fail(`${route.destination}: ${ACCESS_WORDS[access] ?? 'the machine does not answer'}`);
    const there = await remote.remoteFolder(key, route, folder.path);
    if ('refused' in there)
      return fail(
        `${route.destination}: ${
          there.refused === 'no-folder'
            ? `neither ${folder.path} nor the repository's checkout under ~/DATA is on that machine`
            : 'the machine does not answer'
        }`,
      );
    const plan = terminalPlan({ runtime, mode, folder: folder.path, bypass: saved?.bypass });
    if (!plan.ok) return plan;
    // The plan's first word is the program as found here, so it is dropped and the runtime's
    // binary name takes its place: `['/x/claude', '--flag']` becomes the binary name followed by
    // `--flag`.
    const argv = remote.remoteArgv(route, there.path, [runtime.binary, ...plan.argv.slice(1)]);
    // The script runs on this machine and the console's folder is on the other one, so it starts
    // in the home folder.
    return open(argv, state.home);
  }

  // Here.
  if (folder === null || !isFolder(folder.path)) return fail('no-folder');
  const binding = await bindingFor(state, runtime, folder.path, inv);
  if (binding.kind === 'error') return fail(binding.detail);
  // All three must hold. A bound folder whose runtime has no provider, or a host without Plexor,
  // falls through to the direct route.
  if (binding.kind === 'project' && runtime.provider !== null && inv.plexor !== null) {
    // Plexor's own Terminal launch takes no runtime arguments, so it cannot continue.
    if (mode === 'continue') return fail('continue-unsupported');
    const launch = await terminalLaunchArgv(
      state.run,
      inv.plexor,
      runtime.provider,
      binding.pool,
      folder.path,
    );
    if ('error' in launch) return fail(launch.error);
    // The launch argv carries its program first; the inventory's path stands in if that argv is
    // empty.
    const [file, ...args] = launch.argv;
    const result = await state.run(file ?? inv.plexor, args, PLEXOR_TERMINAL_DEADLINE_MS);
    return result.code === 0 ? { ok: true } : fail(pxFailure(result, PLEXOR_FAILURE_MAX));
  }

  // A running console holds the pack: rewriting it would take that session's task and brief.
  let pack = null;
  // Skipping `packFor` leaves `pack` null, so the signals below are empty and neither a handoff
  // nor an environment reaches the script.
  if (state.manager.snapshot(key).state === 'running')
    o.log(`console: ${key} opens in Terminal without its context pack: a console session holds it`);
  else pack = packFor(state, key, runtime, folder.path, null);
  // A pack that could not be made is no sign of suspicious context, so `PACK_FAILED` alone does
  // not hold the conversation.
  const signals = (pack?.signals ?? []).filter((signal) => signal !== PACK_FAILED);
  // A saved `bypass` of false already means prompts, so there is nothing to override or log. With
  // one signal and `bypass` unset this is true, and the plan below gets `bypass: false`.
  const held = (signals.length > 0 || saved?.held !== undefined) && saved?.bypass !== false;
  if (held)
    o.log(
      `console: ${key} opens in Terminal ${promptsWords(runtime.id)}: ${
        signals.length > 0
          ? `its context reads like instructions (${signals.join(', ')})`
          : 'its conversation was held'
      }`,
    );
  // When not held, the saved choice passes through as it is, undefined included, and the planner
  // settles it.
  const plan = terminalPlan({
    runtime,
    mode,
    folder: folder.path,
    handoff: pack?.handoff,
    bypass: held ? false : saved?.bypass,
  });
  if (!plan.ok) return plan;
  return open(plan.argv, folder.path, pack?.env);
}
