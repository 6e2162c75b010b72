// What one console start is asked to do. The caller names what it knows; what it leaves out comes
// from the console's saved choice, read once when the start begins.
import type { ConsoleSize } from '../../../../core/consoles/manager/console-types';
import type { ConsoleTask } from '../../../../core/consoles/pack/pack-types';
import type { FoundRuntime } from '../../../../core/consoles/runtimes/runtime-catalog';
import type { ConsoleChoice } from '../../../../core/foundations/settings/settings-types';
import type { HostState } from '../../host-state';
import type { ConsoleFolder } from '../../host-types';
import { folderFrom, runtimeOf } from '../../host/choices';
import { isDir } from '../../host/host-helpers';
import type { StartMode } from '../../start-types';

export interface StartRequest {
  readonly key: string;
  readonly mode: StartMode;
  readonly size: ConsoleSize;
  readonly task: ConsoleTask | null;
  /** The runtime's id. */
  readonly runtime?: string | null;
  /** The folder, and whether it is the one saved for the console. */
  readonly folder?: { readonly path: string; readonly saved: boolean };
  readonly bypass?: boolean;
  readonly isolated?: boolean;
  /** A session of its own on another machine. */
  readonly machine?: string;
  /** The person set an agent placed elsewhere to run its console here. */
  readonly where?: 'here';
}

/** A start whose every member is known: the request filled from the saved choice. */
export interface FilledStart {
  readonly key: string;
  readonly mode: StartMode;
  readonly size: ConsoleSize;
  readonly task: ConsoleTask | null;
  readonly runtime: FoundRuntime | null;
  readonly folder: ConsoleFolder | null;
  readonly bypass: boolean | undefined;
  readonly isolated: boolean | undefined;
  readonly machine: string | undefined;
  readonly where: 'here' | undefined;
  /** The saved hold of the conversation. */
  readonly held: string | undefined;
}

/** A start of a key with only its mode, size and task known. */
export const startRequest = (
  key: string,
  mode: StartMode,
  size: ConsoleSize,
  task: ConsoleTask | null = null,
): StartRequest => ({ key, mode, size, task });

const own = <K extends keyof StartRequest>(request: StartRequest, name: K): boolean =>
  Object.hasOwn(request, name) && request[name] !== undefined;

/** Fills what the request leaves out from the saved choice, by the same rules as the panel shows. */
export function fillRequest(
  state: HostState,
  request: StartRequest,
  runtimes: readonly FoundRuntime[],
): FilledStart {
  const saved: Readonly<ConsoleChoice> | undefined = state.o.settings.peek().consoles[request.key];
  const where = own(request, 'where') ? request.where : saved?.where;
  const given = request.folder;
  const folder: ConsoleFolder | null =
    given !== undefined
      ? { path: given.path, source: given.saved ? 'saved' : 'found', exists: isDir(given.path) }
      : folderFrom(state, request.key, { runtime: null, folder: null, ...saved, where });
  return {
    key: request.key,
    mode: request.mode,
    size: request.size,
    task: request.task,
    runtime: runtimeOf(runtimes, own(request, 'runtime') ? request.runtime : saved?.runtime),
    folder,
    bypass: own(request, 'bypass') ? request.bypass : saved?.bypass,
    isolated: own(request, 'isolated') ? request.isolated : saved?.isolated,
    machine: own(request, 'machine') ? request.machine : saved?.machine,
    where,
    held: saved?.held,
  };
}
