// What a console start runs: the runtime's own program, a launch through Plexor in place, or a
// refusal. Pure; a folder about which Plexor gave no answer is never started on a guess.
import type { HandoffArgs } from '../../pack/pack-types';
import type { FoundRuntime } from '../../runtimes/runtime-catalog';
import { bypassArgs, runtimeArgs } from '../../runtimes/runtime-catalog';
import { askArgs } from '../runtimes/runtime-files';
import type { FolderBinding } from '../../../sessions/plexor-types';
import { inPlaceArgv } from '../../../sessions/plexor/forms';

export type StartPlan =
  | { readonly kind: 'run'; readonly argv: string[]; readonly cwd: string }
  | {
      readonly kind: 'refused';
      readonly reason: 'no-continue' | 'plexor' | 'isolated';
      readonly detail: string;
    }
  | { readonly kind: 'terminal-only'; readonly project: string; readonly pool: string };

export interface StartInputs {
  readonly runtime: FoundRuntime;
  readonly mode: 'new' | 'continue';
  readonly folder: string;
  readonly binding: FolderBinding;
  readonly plexor: string | null;
  readonly inPlace: boolean;
  readonly surface: boolean;
  readonly hosted: boolean;
  /** An unbound folder has an account route. */
  readonly managed: boolean;
  /** What the context pack adds around the runtime's own arguments. */
  readonly handoff?: HandoffArgs;
  readonly bypass?: boolean;
  readonly isolated?: boolean;
  /** The ask flags; the runtime table's by default (Codex's own configuration read at the call). */
  readonly askArgsOf?: (id: string) => string[];
}

export function planStart(inputs: StartInputs): StartPlan {
  const { runtime, folder, binding, plexor } = inputs;
  let own: string[];
  try {
    own = runtimeArgs(runtime, inputs.mode);
  } catch (error) {
    return { kind: 'refused', reason: 'no-continue', detail: (error as Error).message };
  }
  // The permission flags are top-level, so they go ahead of any subcommand.
  const permission =
    inputs.bypass === false ? (inputs.askArgsOf ?? askArgs)(runtime.id) : bypassArgs(runtime.id);
  const args = [...permission, ...(inputs.handoff?.before ?? []), ...own, ...(inputs.handoff?.after ?? [])];
  if (binding.kind === 'error') return { kind: 'refused', reason: 'plexor', detail: binding.detail };
  const viaPlexor = (mode: 'managed' | 'isolated', path: string, provider: string): StartPlan => ({
    kind: 'run',
    argv: inPlaceArgv(path, provider, folder, args, inputs.surface, mode, inputs.hosted),
    cwd: folder,
  });
  if (inputs.isolated === true) {
    if (plexor === null) return { kind: 'refused', reason: 'isolated', detail: 'no-plexor' };
    if (!inputs.inPlace) return { kind: 'refused', reason: 'isolated', detail: 'old-plexor' };
    if (runtime.provider === null) return { kind: 'refused', reason: 'isolated', detail: 'provider' };
    return viaPlexor('isolated', plexor, runtime.provider);
  }
  if (binding.kind === 'project' && runtime.provider !== null) {
    if (plexor !== null && inputs.inPlace) return viaPlexor('managed', plexor, runtime.provider);
    return { kind: 'terminal-only', project: binding.name, pool: binding.pool };
  }
  if (
    binding.kind === 'none' &&
    inputs.managed &&
    runtime.provider !== null &&
    plexor !== null &&
    inputs.inPlace
  )
    return viaPlexor('managed', plexor, runtime.provider);
  return { kind: 'run', argv: [runtime.path, ...args], cwd: folder };
}
