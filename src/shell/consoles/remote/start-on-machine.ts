// A session of its own on another machine: that machine's Plexor launches the coding agent there
// (`launch --target`), while its terminal stays in a console here.
import { delimiter } from 'node:path';
import { admit } from '../../../core/consoles/admission/admit';
import type { ConsoleSize } from '../../../core/consoles/manager/console-types';
import { planStart } from '../../../core/consoles/node/manager/plan-start';
import type { FoundRuntime } from '../../../core/consoles/runtimes/runtime-catalog';
import type { ConsoleChoice } from '../../../core/foundations/settings/settings-types';
import type { HostState } from '../host-state';
import type { ConsoleInventory } from '../host-types';
import { writeConsoleChoice } from '../host/choice-write';
import { targetLaunchArgv } from '../sessions/target-session';
import { admissionWhy, probeHome, whyWords } from '../start/start';
import type { ActionResult, StartMode } from '../start-types';

/**
 * Runs an agent on another machine by starting the local Plexor in a console here. startOnMachine
 * takes the request through cheap refusals first, then admission of this machine, a plan for the
 * agent's arguments and the manager's start. The host's books and the saved choice change only
 * after that start succeeds, so a refused request leaves them as they were.
 */
export interface MachineStart {
  readonly key: string;
  readonly mode: StartMode;
  readonly size: ConsoleSize;
  readonly runtime: FoundRuntime;
  readonly inv: ConsoleInventory;
  readonly saved: Readonly<ConsoleChoice>;
}

const refuse = (reason: string, detail?: string): ActionResult =>
  detail === undefined ? { ok: false, reason } : { ok: false, reason, detail };

export async function startOnMachine(state: HostState, s: MachineStart): Promise<ActionResult> {
  const { o } = state;
  const { key, runtime, inv, saved } = s;
  // The cast checks nothing: the caller must come here only when the saved choice names a machine.
  const machine = saved.machine as string;
  if (inv.plexor === null) return refuse('remote', 'no-plexor');
  if (!inv.target || !inv.inPlace) return refuse('remote', 'old-plexor');
  if (runtime.provider === null) return refuse('remote', 'provider');
  const folder = saved.folder;
  // The folder lies on the other machine, so this process can't look for it and asks only for an
  // absolute path: "/srv/shop" passes, "work/shop" is refused.
  if (typeof folder !== 'string' || !folder.startsWith('/')) return refuse('no-folder');

  const admission = admit(await probeHome(state));
  if (!admission.admitted) {
    const why = admissionWhy(admission);
    o.log(`console: ${key} start deferred: ${whyWords(why)}`);
    return { ok: false, reason: 'admission', ...why };
  }
  const plan = planStart({
    runtime,
    mode: s.mode,
    folder,
    binding: { kind: 'none' },
    plexor: null,
    inPlace: false,
    surface: false,
    hosted: false,
    managed: false,
    bypass: saved.bypass,
  });
  if (plan.kind === 'refused') return refuse(plan.reason, plan.detail);
  if (plan.kind !== 'run') return refuse('spawn');
  // slice(1) drops the plan's first element, the command itself, because the launch names the
  // agent by its provider; only the arguments after it travel on.
  const argv = targetLaunchArgv({
    plexor: inv.plexor,
    machine,
    provider: runtime.provider,
    isolated: saved.isolated === true,
    folder,
    runtimeArgs: plan.argv.slice(1),
    surface: inv.surface,
  });
  // The local process works in the home folder, since the chosen folder need not exist here.
  const started = state.manager.start(
    key,
    { argv, cwd: state.home, label: runtime.name, env: { PATH: inv.dirs.join(delimiter) } },
    s.size,
  );
  if (!started.ok) return refuse(started.error === 'running' ? 'running' : 'spawn', started.error);
  state.handovers.delete(key);
  if (s.mode === 'continue') state.hooks.forgetLatestEnded(key);
  writeConsoleChoice(o.settings, key, {
    runtime: runtime.id,
    folder,
    bypass: saved.bypass,
    isolated: saved.isolated,
    keep: [],
  });
  // shownOf reads this entry before the console's own cwd; without it the row would show the local
  // home folder.
  state.remoteRuns.set(key, folder);
  o.log(
    `console: ${key} started ${runtime.id} (${s.mode}) on ${machine} in ${folder} through Plexor${
      saved.isolated === true ? ' isolated' : ''
    }`,
  );
  o.changed?.();
  return { ok: true };
}
