// The console host's side of consoles on other machines: the access answers it keeps per route,
// the folder and the brief there, Plexor's target of a destination, and the commands a start runs.
import { isHandoffRuntime, remoteHandoffArgs } from '../../../core/consoles/pack/brief';
import { remoteBrief } from '../../../core/consoles/pack/context/start-context';
import type { FoundRuntime } from '../../../core/consoles/runtimes/runtime-catalog';
import { promptsWords } from '../../../core/consoles/runtimes/runtime-catalog';
import type { ConsoleTask } from '../../../core/consoles/pack/pack-types';
import { briefPathOf, briefWriteArgv } from '../../../core/sessions/node/remote/lines/remote-brief';
import { remoteArgv } from '../../../core/remote/remote-lines';
import {
  EDIT_KEEP_MS,
  OTHER_KEEP_MS,
  PROBE_DEADLINE_MS,
  SSH_PROGRAM,
  accessOf,
  accessProbeArgv,
  folderOf,
  folderProbeArgv,
  remoteFolderCandidates,
} from '../../../core/remote/remote-probes';
import type { RemoteAccess } from '../../../core/remote/remote-probes';
import { runSafely } from '../../../core/foundations/run-types';
import type { HostState } from '../host-state';
import { messageOf } from '../host/host-helpers';
import { targetLaunchArgv, targetOfDestination } from '../sessions/target-session';
import type { RemoteBrief, RemoteConsoles, RemoteFolder, SshRoute } from '../start-types';
import { accessSeen } from './access-seen';
import { remoteInfo } from './remote-info';
import { startOnMachine } from './start-on-machine';

export const TARGETS_DEADLINE_MS = 10_000;

/**
 * The host's own ssh program if its options name one, else the default. The ssh commands built
 * here all take it from this function, which lets a test put a wrapper in place.
 */
export const sshOf = (state: HostState): string => state.o.ssh ?? SSH_PROGRAM;

/**
 * The source is read as unknown and narrowed step by step, since a descriptor may be absent or of
 * another shape. Anything but a string repository becomes null.
 */
const repositoryOf = (state: HostState, key: string): string | null => {
  const source: unknown = state.o.snapshot(key)?.descriptor?.source;
  if (typeof source !== 'object' || source === null) return null;
  const repository = (source as Record<string, unknown>).repository;
  return typeof repository === 'string' ? repository : null;
};

/**
 * Answers from the book while the last answer is fresh, else probes and stores the result. The
 * book is keyed by route.via, so two routes to one destination are probed separately.
 */
export async function remoteAccess(state: HostState, route: SshRoute): Promise<RemoteAccess> {
  const book = accessSeen(state);
  // Taken before the probe and stored as the answer's time, so a slow probe uses up part of its
  // own keep time.
  const began = state.timers.now();
  const seen = book.get(route.via);
  // An 'edit' answer has its own keep time and all others share the second. The comparison is
  // strict: an answer exactly as old as its keep time is probed again.
  if (seen !== undefined && began - seen.at < (seen.access === 'edit' ? EDIT_KEEP_MS : OTHER_KEEP_MS))
    return seen.access;
  const [program, ...args] = accessProbeArgv(route, sshOf(state));
  let access: RemoteAccess;
  try {
    access = accessOf(await state.run(program as string, args, PROBE_DEADLINE_MS));
  } catch {
    // A runner that failed got no answer from that machine.
    access = 'unreachable';
  }
  // A failed probe is stored as well, so an unreachable machine is not asked again at each start
  // until OTHER_KEEP_MS has passed.
  book.set(route.via, { access, at: began });
  state.o.log(`console: ${route.destination} through ${route.via} gives ${access}`);
  return access;
}

export async function remoteFolder(
  state: HostState,
  key: string,
  route: SshRoute,
  folder: string,
): Promise<RemoteFolder> {
  const candidates = remoteFolderCandidates(folder, state.home, repositoryOf(state, key));
  // With no candidate there is nothing to ask, so the refusal comes without contacting the
  // machine.
  if (candidates.length === 0) return { refused: 'no-folder' };
  const [program, ...args] = folderProbeArgv(route, candidates, state.home, sshOf(state));
  const found = folderOf(await runSafely(state.run, program as string, args, PROBE_DEADLINE_MS));
  const lead = `console: ${key} on ${route.destination} has `;
  // Null is no answer, and 'none' is an answer that no candidate exists there. They must stay
  // apart because the first is refused as 'unreachable' and the second as 'no-folder'.
  if (found === null) {
    state.o.log(`${lead}no answer about its folder`);
    return { refused: 'unreachable' };
  }
  if (found === 'none') {
    state.o.log(`${lead}none of ${candidates.join(', ')}`);
    return { refused: 'no-folder' };
  }
  state.o.log(`${lead}its folder ${found}`);
  return { path: found };
}

/**
 * A brief that fails does not refuse the start; it leaves the handoff null. held tells why
 * permission prompts matter: null for no reason, 'brief-failed', or the signals found in the text,
 * joined by commas.
 */
export async function remoteBriefOf(
  state: HostState,
  key: string,
  runtime: FoundRuntime,
  route: SshRoute,
  there: string,
  task: ConsoleTask | null,
): Promise<RemoteBrief> {
  const snapshot = state.o.snapshot(key);
  // An agent without a snapshot, or a runtime that takes no handoff, has no brief to write, so
  // held stays null too.
  if (!snapshot || !isHandoffRuntime(runtime.id)) return { handoff: null, held: null };
  const without = `console: ${key} starts on ${route.destination} without its brief, ${promptsWords(runtime.id)}: `;
  let argv: string[];
  let built: ReturnType<typeof remoteBrief>;
  // Covers building the text and composing the command, so an error in either becomes
  // 'brief-failed' and not a rejected start.
  try {
    built = remoteBrief({
      snapshot,
      activity: state.o.activity?.(key) ?? [],
      folder: there,
      runtimeId: runtime.id,
      machine: route.destination,
      task,
      now: state.timers.now,
    });
    argv = briefWriteArgv(route, key, built.text, undefined, sshOf(state));
  } catch (error) {
    state.o.log(`${without}${messageOf(error)}`);
    return { handoff: null, held: 'brief-failed' };
  }
  const [program, ...args] = argv;
  const path = briefPathOf(await runSafely(state.run, program as string, args, PROBE_DEADLINE_MS));
  // The handoff points at the path that machine reported, so without one the console must start
  // without its brief.
  if (path === null) {
    state.o.log(`${without}it could not be written there`);
    return { handoff: null, held: 'brief-failed' };
  }
  const signals = built.signals.join(', ');
  state.o.log(
    `console: ${key} brief written on ${route.destination}${task !== null ? ` with its ${task.kind} task` : ''}${
      signals !== '' ? `; it reads like instructions (${signals}), so ${promptsWords(runtime.id)}` : ''
    }`,
  );
  // Signals do not withhold the brief. With the signals 'a' and 'b' the handoff is still given and
  // held is 'a, b'; with none, the empty join turns into null.
  return { handoff: remoteHandoffArgs(runtime.id, path, built.task), held: signals === '' ? null : signals };
}

/** The Plexor target an ssh destination names, or null. */
export async function targetOf(
  state: HostState,
  plexor: string,
  destination: string,
): Promise<string | null> {
  const result = await runSafely(state.run, plexor, ['--json', 'targets'], TARGETS_DEADLINE_MS);
  // A failed command and a destination that is no target both give null, so a caller cannot tell
  // them apart.
  return result.code === 0 ? targetOfDestination(result.stdout, destination) : null;
}

/** The remote consoles' operations of one host, in place of the start's default; `of` gives its state. */
export function sshConsoles(of: () => HostState): RemoteConsoles {
  // Each operation calls of() when it runs, not when this object is made, so the object can exist
  // before the state does and uses the state of that moment.
  return {
    remoteAccess: (route) => remoteAccess(of(), route),
    remoteFolder: (key, route, folder) => remoteFolder(of(), key, route, folder),
    remoteBriefOf: (key, runtime, route, folder, task) =>
      remoteBriefOf(of(), key, runtime, route, folder, task),
    targetOf: (plexor, destination) => targetOf(of(), plexor, destination),
    remoteArgv: (route, folder, command) => remoteArgv(route, folder, of().home, command, sshOf(of())),
    targetLaunchArgv: (input) =>
      targetLaunchArgv({
        plexor: input.plexor,
        machine: input.target,
        provider: input.provider,
        isolated: false,
        folder: input.folder,
        runtimeArgs: input.args,
        surface: input.surface,
      }),
    remoteInfo: (key) => remoteInfo(of(), key),
    startOnMachine: (key, mode, size, runtime, inventory, saved) =>
      startOnMachine(of(), { key, mode, size, runtime, inv: inventory, saved }),
  };
}
