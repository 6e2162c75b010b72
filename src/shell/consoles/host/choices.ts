// The folder a console runs in and the runtime it starts: the person's saved choice first, then
// what the agent's descriptor leads to.
import { join } from 'node:path';
import { findCheckout } from '../../../core/consoles/node/admission/checkout';
import { repoFolderName } from '../../../core/foundations/repos/repo-id';
import { SETUP_KEY } from '../../../core/consoles/pack/offers';
import type { FoundRuntime } from '../../../core/consoles/runtimes/runtime-catalog';
import type { ConsoleChoice } from '../../../core/foundations/settings/settings-types';
import type { ConsoleFolder } from '../host-types';
import type { HostState } from '../host-state';
import { expandHome, isDir } from './host-helpers';

/**
 * Resolves where a console runs and what it starts, reading the settings at each call and writing
 * nothing. `folderOf` hands the saved choice to `folderFrom`, which tries the saved folder, the
 * home folder for Setup, a checkout on disk, and last a path made from the repository's name for
 * an agent placed elsewhere. `chosen` hands the saved runtime id to `runtimeOf`.
 */
const repositoryOf = (source: unknown): string | null => {
  if (typeof source !== 'object' || source === null) return null;
  const repository = (source as Record<string, unknown>).repository;
  return typeof repository === 'string' ? repository : null;
};

/**
 * Takes just the program, the first item of each command's argument list, as a hint for finding
 * the checkout. Values that are not lists or start with an empty string are skipped.
 */
function commandPaths(commands: unknown, home: string, platform: NodeJS.Platform): string[] {
  if (typeof commands !== 'object' || commands === null) return [];
  const paths: string[] = [];
  for (const argv of Object.values(commands as Record<string, unknown>)) {
    const program: unknown = Array.isArray(argv) ? argv[0] : undefined;
    if (typeof program === 'string' && program !== '') paths.push(expandHome(program, home, platform));
  }
  return paths;
}

export const folderOf = (state: HostState, key: string): ConsoleFolder | null =>
  folderFrom(state, key, state.o.settings.peek().consoles[key]);

/** The console's folder by its saved choice, else what the agent's descriptor leads to. */
export function folderFrom(
  state: HostState,
  key: string,
  choice: Readonly<ConsoleChoice> | undefined,
): ConsoleFolder | null {
  // An empty string counts as no choice. A folder that is gone is still returned, so callers must
  // look at `exists` before using the path.
  if (typeof choice?.folder === 'string' && choice.folder !== '')
    return { path: choice.folder, source: 'saved', exists: isDir(choice.folder) };
  if (key === SETUP_KEY) return { path: state.home, source: 'found', exists: true };
  const descriptor = state.o.snapshot(key)?.descriptor;
  if (!descriptor) return null;
  const repository = repositoryOf(descriptor.source);
  const checkout = findCheckout(
    repository,
    commandPaths(descriptor.commands, state.home, state.platform),
    state.home,
  );
  if (checkout !== null) return { path: checkout, source: 'found', exists: true };
  const name = state.o.placedElsewhere?.(key) ? repoFolderName(repository) : null;
  if (name !== null) {
    const path = join(state.home, 'DATA', name);
    // This path is derived, not found: it stays `exists: false` unless the choice says the console
    // runs here, even when a folder of that name is on this disk.
    return { path, source: 'found', exists: choice?.where === 'here' && isDir(path) };
  }
  return null;
}

export function chosen(
  state: HostState,
  key: string,
  runtimes: readonly FoundRuntime[],
): FoundRuntime | null {
  // A console without an entry passes undefined, which matches no id and so falls to Claude Code
  // or the first found.
  return runtimeOf(runtimes, state.o.settings.peek().consoles[key]?.runtime);
}

/** The runtime of that id when installed, else Claude Code, else the first found. */
export function runtimeOf(
  runtimes: readonly FoundRuntime[],
  id: string | null | undefined,
): FoundRuntime | null {
  return (
    runtimes.find((runtime) => runtime.id === id) ??
    runtimes.find((runtime) => runtime.id === 'claude-code') ??
    runtimes[0] ??
    null
  );
}
