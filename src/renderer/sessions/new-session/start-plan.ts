// What the New session dialog would start from what it read and what the person chose: the
// coding agents shown, the one chosen, the folder, and the switches it may send.

import { isolatedBlock, type IsolatedBlock } from '../../../core/consoles/new-session/isolated-block';
import { field } from '../../lib/values';
import { machineNames, type Folders } from './new-session-folders';
import { readRuntimes, type RuntimeOption } from './new-session-rules';

export interface PlanInput {
  readonly options: unknown;
  readonly chosenId: string;
  /** '' for this computer. */
  readonly machine: string;
  readonly folders: Folders;
  readonly remoteFolder: string;
  readonly localFolder: string;
}

export interface StartPlan {
  readonly runtimes: readonly RuntimeOption[];
  readonly shown: readonly RuntimeOption[];
  readonly chosen: RuntimeOption | null;
  /** '' while no folder is known. */
  readonly folder: string;
  readonly block: IsolatedBlock;
  readonly offersBypass: boolean;
  readonly machines: readonly string[];
}

export function startPlan(input: PlanInput): StartPlan {
  const { options, chosenId, machine } = input;
  const runtimes = readRuntimes(options);
  // Another machine runs only the coding agents that name a provider.
  const shown = machine === '' ? runtimes : runtimes.filter((runtime) => runtime.provider !== null);
  const chosen: RuntimeOption | null =
    shown.find((runtime) => runtime.id === chosenId) ?? (machine !== '' ? (shown[0] ?? null) : null);
  const folder =
    machine !== '' ? (input.folders.state === 'read' ? input.remoteFolder : '') : input.localFolder;
  const block = isolatedBlock({
    plexor: field(options, 'plexor') === true,
    inPlace: field(options, 'inPlace') === true,
    provider: chosen?.provider ?? null,
  });
  return {
    runtimes,
    shown,
    chosen,
    folder,
    block,
    offersBypass: chosen?.bypass === true,
    machines: machineNames(options),
  };
}

export interface StartSwitches<K extends string> {
  readonly kind: K;
  readonly machine: string;
  readonly bypass: boolean;
  readonly isolated: boolean;
}

/** The start's record: a switch the plan does not offer goes off, and this computer names no machine. */
export function startChoice<K extends string>(plan: StartPlan, runtime: RuntimeOption, on: StartSwitches<K>) {
  return {
    kind: on.kind,
    runtime: runtime.id,
    folder: plan.folder,
    bypass: plan.offersBypass && on.bypass,
    isolated: plan.block === null && on.isolated,
    ...(on.machine === '' ? {} : { machine: on.machine }),
  };
}
