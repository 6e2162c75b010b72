// The folder binding and the accounts the console panel shows: a remembered answer at once,
// asked again in the background once it is 30 s old (one refresh at a time); only a folder never
// asked about waits for Plexor. Starts never take these; each start asks again.
import type { FoundRuntime } from '../../../core/consoles/runtimes/runtime-catalog';
import { startAccount } from '../../../core/sessions/plexor-answers/accounts';
import { accountsOf, bindingFor as askBinding } from '../../../core/sessions/plexor/reads';
import type { AccountRoutes, FolderBinding, StartAccount } from '../../../core/sessions/plexor-types';
import type { ConsoleInventory, ShownBinding } from '../host-types';
import type { HostState } from '../host-state';
import { BINDING_FRESH_MS } from '../host-state';

/**
 * Keeps two memories on the host state: bindings in a map keyed by plexor, folder and provider,
 * and the accounts of the last plexor asked in a single slot. A look either waits for a first read
 * or returns what is stored and may start a read that nobody awaits, whose answer serves later
 * looks. `shownAccount` takes the binding from its caller, so that has to be settled first.
 */
const bindingKey = (plexor: string, folder: string, provider: string | null): string =>
  `${plexor}|${folder}|${provider ?? ''}`;

/** Asks Plexor now and remembers the answer. */
export async function bindingFor(
  state: HostState,
  runtime: FoundRuntime | null,
  folder: string | null,
  inventory: Pick<ConsoleInventory, 'plexor'>,
): Promise<ShownBinding> {
  const plexor = inventory.plexor;
  // Checked before the runtime and the folder: with all three missing the answer is `absent`, not
  // `none`.
  if (plexor === null) return { kind: 'absent' };
  if (runtime === null || folder === null) return { kind: 'none' };
  const answer = await askBinding(state.run, plexor, folder, runtime.provider);
  // An answer of kind `error` is stored here too, so `shownBinding` returns it until a later
  // refresh succeeds.
  state.bindings.set(bindingKey(plexor, folder, runtime.provider), {
    value: answer,
    at: state.timers.now(),
    pending: false,
  });
  return answer;
}

export async function shownBinding(
  state: HostState,
  runtime: FoundRuntime | null,
  folder: string | null,
  inventory: Pick<ConsoleInventory, 'plexor'>,
): Promise<ShownBinding> {
  const plexor = inventory.plexor;
  // `bindingFor` answers these cases without a read and stores nothing, so no key is built from a
  // null.
  if (plexor === null || runtime === null || folder === null)
    return bindingFor(state, runtime, folder, inventory);
  const key = bindingKey(plexor, folder, runtime.provider);
  const stored = state.bindings.get(key);
  if (stored === undefined) return bindingFor(state, runtime, folder, inventory);
  if (state.timers.now() - stored.at >= BINDING_FRESH_MS && !stored.pending) {
    // Set before the read begins; a look that comes while it runs sees the mark and starts no
    // second one.
    stored.pending = true;
    void askBinding(state.run, plexor, folder, runtime.provider).then((answer) => {
      // A read that failed leaves the stored answer.
      if (answer.kind === 'error') stored.pending = false;
      else state.bindings.set(key, { value: answer, at: state.timers.now(), pending: false });
    });
  }
  return stored.value;
}

async function readAccounts(state: HostState, plexor: string): Promise<AccountRoutes | null> {
  const read = await accountsOf(state.run, plexor);
  const seen = state.accountsSeen.last();
  // Another plexor's accounts never stand in for a failed read.
  const value = read ?? (seen?.plexor === plexor ? seen.value : null);
  // A failed read passes the current time as well, so the old value counts as fresh again, unlike
  // a binding, whose failed refresh keeps its old time.
  state.accountsSeen.keep(plexor, value, state.timers.now());
  return value;
}

export async function shownAccount(
  state: HostState,
  runtime: FoundRuntime | null,
  binding: ShownBinding | FolderBinding,
  inventory: Pick<ConsoleInventory, 'plexor' | 'inPlace'>,
): Promise<StartAccount | null> {
  const plexor = inventory.plexor;
  if (runtime === null || plexor === null || !inventory.inPlace) return null;
  if (binding.kind === 'error' || binding.kind === 'absent') return null;
  const seen = state.accountsSeen.last();
  let accounts: AccountRoutes | null;
  // A stored null for the same plexor counts as seen: it is returned at once, and asked again only
  // when stale.
  if (seen === null || seen.plexor !== plexor) accounts = await readAccounts(state, plexor);
  else {
    accounts = seen.value;
    if (state.timers.now() - seen.at >= BINDING_FRESH_MS && !seen.pending) {
      state.accountsSeen.refreshing();
      void readAccounts(state, plexor);
    }
  }
  // Errors and absence returned above, so whatever is not a project here is treated as no binding.
  const folderBinding: FolderBinding =
    binding.kind === 'project'
      ? { kind: 'project', name: binding.name, pool: binding.pool }
      : { kind: 'none' };
  return startAccount(accounts, runtime.provider, folderBinding);
}
