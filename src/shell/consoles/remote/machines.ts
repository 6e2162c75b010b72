// The machines Plexor can start a session on, and the project folders one of them has.
import { runSafely } from '../../../core/foundations/run-types';
import type { MachineFolders } from '../../../core/consoles/answers/new-session-answers';
import type { HostState } from '../host-state';
import type { ConsoleInventory } from '../host-types';
import { inventory } from '../host/inventory';
import { projectsOf, projectsProbeArgv, targetsOf } from '../sessions/target-session';
import { PROBE_DEADLINE_MS } from '../../../core/remote/remote-probes';
import { sshOf } from './remote-consoles';

export interface TargetsRead {
  readonly machines: readonly string[];
  /** The targets followed by their aliases: a machine saved under an alias is still known. */
  readonly known: readonly string[];
}

export type { MachineFolders };

export async function targetsRead(state: HostState, inv: ConsoleInventory): Promise<TargetsRead> {
  // Without Plexor, or without both inventory flags, there are no targets to read. Both lists are
  // then empty, so machineFolders answers 'unknown-machine' for any name.
  if (inv.plexor === null || !inv.target || !inv.inPlace) return { machines: [], known: [] };
  const { machines, aliases } = await targetsOf(state.run, inv.plexor, { withAliases: true });
  // With targets build and gone, and build.lan an alias of build, machines is [build, gone] and
  // known is [build, gone, build.lan].
  return { machines, known: [...machines, ...aliases] };
}

export async function machinesOf(state: HostState, inv: ConsoleInventory): Promise<readonly string[]> {
  return (await targetsRead(state, inv)).machines;
}

export async function machineFolders(state: HostState, machine: string): Promise<MachineFolders> {
  const { known } = await targetsRead(state, await inventory(state));
  // Comes before the ssh command is built, so only a name Plexor listed becomes an ssh
  // destination. The comparison is exact.
  if (!known.includes(machine)) return { ok: false, why: 'unknown-machine' };
  const [program, ...args] = projectsProbeArgv(machine, sshOf(state));
  const found = projectsOf(await runSafely(state.run, program as string, args, PROBE_DEADLINE_MS));
  // Null means no usable answer. An answer with an empty folder list is still ok and is logged as
  // 0 projects.
  if (found === null) {
    state.o.log(`console: ${machine} did not answer about its folders`);
    return { ok: false, why: 'unreachable' };
  }
  state.o.log(`console: ${machine} has ${found.folders.length} projects`);
  return { ok: true, home: found.home, folders: found.folders };
}
