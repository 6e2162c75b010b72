// Accounts, routes and folder bindings: which account a start in a folder runs on.
import type { Platform } from '../../foundations/platform/platform';
import { hostPlatform } from '../host-facts';
import type { AccountRoutes, FolderBinding, FolderSession, StartAccount } from '../plexor-types';
import { cut, isObject, listOf, own, plexorTime } from './fields';
import { launchStateOf } from './launch-records';

/** The member of `accounts list` that lists the accounts. */
export const ACCOUNTS_MEMBER = 'accounts';
/** The member of a `sessions` record that names its pool. */
export const POOL_MEMBER = 'pool';
/**
 * Stands in for the pool when the folder is bound to no project, and when a session record names
 * none.
 */
export const DEFAULT_POOL = 'default';
export const NO_ACCOUNT_RULE = 'a managed Plexor rule for this folder names no account';
/**
 * An id over its bound is dropped whole, since a shortened one could match another account. Labels
 * and names are only shown, so they are cut instead.
 */
const ID_MAX = 128;
const LABEL_MAX = 200;
const NAME_MAX = 200;
const POOL_MAX = 64;

/**
 * With no prototype, a key such as `__proto__` is stored like any other, and no inherited member
 * can pass for an entry.
 */
const nullRecord = (): Record<string, string> => Object.create(null) as Record<string, string>;

const idOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' && value.length <= ID_MAX ? value : null;

/** Routes and labels of an `accounts list` answer's data. */
export function accountRoutesOf(data: unknown): AccountRoutes {
  // Data that is not an object gives empty routes and labels, which `startAccount` takes as
  // managing nothing. A failed read must therefore reach it as null, not through here.
  const doc = isObject(data) ? data : {};
  const routes = nullRecord();
  const given = own(doc, 'routes');
  if (isObject(given)) {
    for (const [key, value] of Object.entries(given)) {
      const id = idOf(value);
      // An unusable route is skipped alone and the rest are kept. A key joins a provider and a
      // pool, hence twice the id bound: 256 characters.
      if (id !== null && key.length <= ID_MAX * 2) routes[key] = id;
    }
  }
  const labels = nullRecord();
  for (const account of listOf(own(doc, ACCOUNTS_MEMBER))) {
    if (!isObject(account)) continue;
    const id = idOf(own(account, 'id'));
    if (id === null) continue;
    const label = own(account, 'label');
    // When an id occurs twice, the later account's label replaces the earlier one.
    labels[id] = typeof label === 'string' && label !== '' ? cut(label, LABEL_MAX) : id;
  }
  return { routes, labels };
}

/**
 * The provider comes first, so `managesProvider` can find its routes by prefix: `claude` and
 * `team` give `claude:team`.
 */
export const routeKey = (provider: string, pool: string): string => `${provider}:${pool}`;

/**
 * Undefined means that this pool has no route for the provider. The own-key test also holds for a
 * record that does have a prototype.
 */
const routeOf = (accounts: AccountRoutes, provider: string, pool: string): string | undefined =>
  Object.hasOwn(accounts.routes, routeKey(provider, pool))
    ? accounts.routes[routeKey(provider, pool)]
    : undefined;

/**
 * An id without a label of its own is answered as it stands, so a caller has some text to show.
 */
export const labelOf = (accounts: AccountRoutes, id: string): string =>
  (Object.hasOwn(accounts.labels, id) ? accounts.labels[id] : undefined) ?? id;

/** Some route key begins with the provider and a colon. */
export const managesProvider = (accounts: AccountRoutes, provider: string): boolean =>
  Object.keys(accounts.routes).some((key) => key.startsWith(`${provider}:`));

/** Which account the next start in a folder runs on; a failed accounts read never reads as "none". */
export function startAccount(
  accounts: AccountRoutes | null,
  provider: string | null,
  binding: FolderBinding,
): StartAccount {
  // An `error` binding becomes null here just like `none`, so both go on as an unbound folder.
  const project = binding.kind === 'project' ? binding : null;
  // Has to come before the next test, which null accounts would also meet: a bound folder would
  // then be told its account is missing when the accounts were merely not read.
  if (accounts === null && provider && project)
    return { kind: 'unread', pool: project.pool, group: project.name };
  if (!provider || accounts === null || !managesProvider(accounts, provider)) {
    return provider && project
      ? { kind: 'missing', pool: project.pool, group: project.name }
      : { kind: 'ordinary', reason: 'unmanaged' };
  }
  // A bound folder is looked up in its own pool only. If that has no route the answer is
  // `missing`, even when `default` has one, so a start is not quietly moved to another pool's
  // account.
  const pool = project ? project.pool : DEFAULT_POOL;
  const route = routeOf(accounts, provider, pool);
  if (route !== undefined) return { kind: 'route', pool, label: labelOf(accounts, route) };
  if (project) return { kind: 'missing', pool, group: project.name };
  return { kind: 'ordinary', reason: 'no-route', pool };
}

/** The last component of a folder path, trailing separators aside. */
export function lastComponent(folder: string, platform: Platform = hostPlatform()): string {
  // Empty parts come from leading and trailing separators: `/work/app/` splits into an empty part,
  // `work`, `app` and an empty part, and gives `app`.
  const parts = folder.split(platform === 'win32' ? /[\\/]+/ : /\/+/).filter((part) => part !== '');
  // A bare root such as `/` leaves no parts, and the folder is answered unchanged.
  return parts[parts.length - 1] ?? folder;
}

/** What a `project show` answer binds the folder to for a provider. */
export function bindingOf(
  data: unknown,
  folder: string,
  provider: string,
  platform: Platform = hostPlatform(),
): FolderBinding {
  const doc = isObject(data) ? data : {};
  const project = own(doc, 'project');
  if (isObject(project)) {
    const name = own(project, 'name');
    const pool = own(project, 'pool');
    // Both must be text; otherwise the project is passed over and the rules below decide.
    if (typeof name === 'string' && typeof pool === 'string') {
      return { kind: 'project', name: cut(name, NAME_MAX), pool: cut(pool, POOL_MAX) };
    }
  }
  // The first rule for the provider decides alone; later ones for the same provider are not looked
  // at.
  const rule = listOf(own(doc, 'rules')).find((item) => isObject(item) && own(item, 'provider') === provider);
  const effective = isObject(rule) ? own(rule, 'effective') : undefined;
  // Only a literal `false` disables the rule, so one without the member counts as enabled.
  if (isObject(effective) && own(effective, 'target') === 'managed' && own(effective, 'enabled') !== false) {
    const account = own(effective, 'account');
    const pool = isObject(account) ? own(account, 'pool') : undefined;
    // Kept apart from `none` so that a caller can tell a rule without a usable pool from no rule
    // at all, though `startAccount` treats the two alike.
    if (typeof pool !== 'string' || pool === '') return { kind: 'error', detail: NO_ACCOUNT_RULE };
    // A rule carries no project name, so the folder's last component serves as the group's name.
    return {
      kind: 'project',
      name: cut(lastComponent(folder, platform), NAME_MAX),
      pool: cut(pool, POOL_MAX),
    };
  }
  return { kind: 'none' };
}

/** One entry of the sessions Plexor launched in a folder. */
export function folderSessionOf(raw: unknown, accounts: AccountRoutes | null): FolderSession | null {
  if (!isObject(raw)) return null;
  const provider = cut(own(raw, 'provider'), 32);
  const mode = cut(own(raw, 'mode'), 32);
  const accountId = own(raw, 'account_id');
  const ownLabel = own(raw, 'label');
  let label = '';
  if (typeof ownLabel === 'string' && ownLabel !== '') label = cut(ownLabel, LABEL_MAX);
  else if (typeof accountId === 'string' && accountId !== '') {
    label = cut(accounts ? labelOf(accounts, accountId) : accountId, LABEL_MAX);
  }
  // Null covers both a session still on its route and one for which nothing can be compared.
  let movedTo: string | null = null;
  if (mode === 'managed' && accounts !== null) {
    // `||` and not `??`, because an absent pool comes out of `cut` as empty text, not as null.
    const pool = cut(own(raw, POOL_MEMBER), POOL_MAX) || DEFAULT_POOL;
    const route = routeOf(accounts, provider, pool);
    // A pool that no longer has a route is not a move. With the record on `acc-1` and the route on
    // `acc-2`, the answer is the label of `acc-2`, the account a new start would get.
    if (route !== undefined && route !== accountId) movedTo = cut(labelOf(accounts, route), LABEL_MAX);
  }
  return {
    state: launchStateOf(own(raw, 'state')),
    mode,
    provider,
    label,
    launchedAt: plexorTime(own(raw, 'launched_at')),
    movedTo,
  };
}
