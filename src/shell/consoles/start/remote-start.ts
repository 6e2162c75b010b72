// The start of an agent's console on the machine the agent runs on, through the ssh route of its
// port forward: the access there, the folder there, the brief written there, and the command that
// runs it (that machine's Plexor when Plexor here lists it as a target, else ssh).
import { delimiter } from 'node:path';
import { planStart } from '../../../core/consoles/node/manager/plan-start';
import type { FoundRuntime } from '../../../core/consoles/runtimes/runtime-catalog';
import { promptsWords } from '../../../core/consoles/runtimes/runtime-catalog';
import type { HostState } from '../host-state';
import type { ConsoleFolder, ConsoleInventory } from '../host-types';
import { writeConsoleChoice } from '../host/choice-write';
import type { ActionResult, SshRoute } from '../start-types';
import type { FilledStart } from './request/start-request';

export interface RemoteStart {
  readonly start: FilledStart;
  readonly runtime: FoundRuntime;
  readonly inv: ConsoleInventory;
  /**
   * The folder as this machine knows it; `remoteFolder` turns its path into the one used over
   * there.
   */
  readonly folder: ConsoleFolder;
  readonly route: SshRoute;
}

const refuse = (reason: string, detail?: string): ActionResult =>
  detail === undefined ? { ok: false, reason } : { ok: false, reason, detail };

/**
 * Asks the other machine step by step and returns at the first refusal, before a console is
 * started or a choice saved here. Settings and run records change only once the console manager
 * has accepted the command.
 */
export async function startRemote(state: HostState, r: RemoteStart): Promise<ActionResult> {
  const { o } = state;
  const remote = state.remoteConsoles;
  const { start: s, runtime, route, inv } = r;
  const { key } = s;
  const access = await remote.remoteAccess(route);
  if (access !== 'edit') return refuse('remote', access);
  const there = await remote.remoteFolder(key, route, r.folder.path);
  if ('refused' in there) return refuse('remote', there.refused);
  const words = promptsWords(runtime.id);
  const heldThere = s.mode === 'continue' && s.held !== undefined;
  if (heldThere)
    o.log(
      `console: ${key} continues on ${route.destination} ${words}: its conversation was held at ${s.held}`,
    );
  const brief = await remote.remoteBriefOf(key, runtime, route, there.path, s.task);
  // With a saved `bypass` of false the prompts are on already, so the brief has nothing to add.
  // `brief-failed` counts here too, though it is not saved as a hold further down.
  const briefHolds = brief.held !== null && s.bypass !== false;
  // Planned without Plexor, so the result is the runtime's plain command; the way to the other
  // machine is wrapped round its arguments below.
  const plan = planStart({
    runtime,
    mode: s.mode,
    folder: r.folder.path,
    binding: { kind: 'none' },
    plexor: null,
    inPlace: false,
    surface: false,
    hosted: false,
    managed: false,
    handoff: brief.handoff ?? undefined,
    bypass: heldThere || briefHolds ? false : s.bypass,
  });
  if (plan.kind === 'refused') return refuse(plan.reason, plan.detail);
  if (plan.kind !== 'run') return refuse('spawn');
  const target =
    inv.plexor !== null && inv.target && inv.inPlace && runtime.provider !== null
      ? await remote.targetOf(inv.plexor, route.destination)
      : null;
  // The plan's first item is the program. Plexor's launch names a provider instead, and the ssh
  // branch puts `runtime.binary` in its place.
  const args = plan.argv.slice(1);
  let argv: string[];
  // A non-null `target` already implies the other two checks; they are repeated because the type
  // checker does not carry that link over.
  if (target !== null && inv.plexor !== null && runtime.provider !== null) {
    argv = remote.targetLaunchArgv({
      plexor: inv.plexor,
      target,
      provider: runtime.provider,
      folder: there.path,
      args,
      surface: inv.surface,
    });
  } else {
    argv = remote.remoteArgv(route, there.path, [runtime.binary, ...args]);
    o.log(
      `console: ${key} runs ${runtime.id} on ${route.destination} without that machine's Plexor: Plexor here does not list it as a target`,
    );
  }
  // The process started here is the local Plexor or ssh, hence the local home as `cwd`; the remote
  // folder travels inside `argv`.
  const started = state.manager.start(
    key,
    {
      argv,
      cwd: state.home,
      label: `${runtime.name} · ${target ?? route.destination}`,
      env: { PATH: inv.dirs.join(delimiter) },
    },
    s.size,
  );
  if (!started.ok) return refuse(started.error === 'running' ? 'running' : 'spawn', started.error);
  state.handovers.delete(key);
  if (s.mode === 'continue') state.hooks.forgetLatestEnded(key);
  // Signals in the brief save a hold, and an earlier time wins over now, so repeated starts do not
  // move it. A new conversation with nothing held writes null. What remains, `brief-failed` or a
  // Continue with a quiet brief, passes no `held` member at all.
  const held =
    brief.held !== null && brief.held !== 'brief-failed'
      ? { held: s.held ?? new Date(state.timers.now()).toISOString() }
      : s.mode === 'new' && brief.held === null
        ? { held: null }
        : {};
  // A session on an agent's machine writes no isolated mode; a found folder is never saved.
  writeConsoleChoice(o.settings, key, {
    runtime: runtime.id,
    ...(r.folder.source === 'saved' ? { folder: r.folder.path } : {}),
    ...held,
    keep: ['folder', 'bypass'],
  });
  // Keeps the path on the other machine, which can differ from the `r.folder.path` saved above.
  state.remoteRuns.set(key, there.path);
  o.log(
    `console: ${key} started ${runtime.id} (${s.mode}) on ${route.destination} in ${there.path}, ${
      target !== null ? `through Plexor on ${target}` : `through ${route.via}`
    }`,
  );
  o.changed?.();
  return { ok: true };
}
