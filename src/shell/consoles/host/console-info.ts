// The console panel's record of one console, and the Plexor sessions of its folder.
import { sessionsIn } from '../../../core/sessions/node/plexor/folder-sessions';
import { accountsOf } from '../../../core/sessions/plexor/reads';
import type { ConsoleInfo, ConsoleSessions } from '../host-types';
import type { HostState } from '../host-state';
import { chosen, folderOf } from './choices';
import { inventory } from './inventory';
import { shownAccount, shownBinding } from './plexor-caches';
import { cloneOf } from './clone-offer';

/**
 * Builds the panel's record of one console and lists the Plexor sessions of its folder. In `info`
 * each read feeds the next: the inventory gives the runtimes, the chosen runtime and the folder
 * give the binding, and the binding gives the account. `sessions` answers a reason instead of a
 * list when Plexor or an existing folder is missing.
 */
export async function info(state: HostState, key: string): Promise<ConsoleInfo> {
  const inv = await inventory(state);
  const runtime = chosen(state, key, inv.runtimes);
  const folder = folderOf(state, key);
  // A folder that does not exist goes in as null, though the record still shows its path.
  const shown = await shownBinding(state, runtime, folder?.exists === true ? folder.path : null, inv);
  const account = await shownAccount(state, runtime, shown, inv);
  // `key` and `startedAt` are taken out so that the panel's session does not carry them.
  const { key: _key, startedAt: _startedAt, ...session } = state.manager.snapshot(key);
  const choice = state.o.settings.peek().consoles[key];
  return {
    key,
    runtimes: inv.runtimes.map((r) => ({
      id: r.id,
      name: r.name,
      canContinue: r.continueArgs !== null,
      viaPlexor: r.provider !== null,
    })),
    runtime: runtime?.id ?? null,
    folder,
    binding: shown.kind === 'project' ? { ...shown, inPlace: inv.inPlace } : shown,
    account,
    session,
    idle: choice?.idle ? { ...choice.idle } : null,
    held: choice?.held ?? null,
    handover: state.hooks.handoverInfo(key),
    remote: (await state.remoteConsoles.remoteInfo?.(key)) ?? null,
    machine: choice?.machine ?? null,
    clone: cloneOf(state, key, folder, inv.plexor),
  };
}

export async function sessions(state: HostState, key: string): Promise<ConsoleSessions> {
  const { plexor } = await inventory(state);
  if (plexor === null) return { unavailable: 'absent', detail: '' };
  const folder = folderOf(state, key);
  // Also met by a saved folder that has since been removed.
  if (folder === null || !folder.exists) return { unavailable: 'no-folder', detail: '' };
  return sessionsIn(state.run, plexor, folder.path, await accountsOf(state.run, plexor));
}
