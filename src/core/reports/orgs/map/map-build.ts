// Filling the organization map from the registry's own files, its Cloudflare inventory and its
// survey pages. Outside names are kept in records without prototypes and read as own members.
import { nameRecord, writableRecord, type NameRecord, type OrganizationMap } from '../org-types';
import { repositoryKey } from './repository-key';
import { isRecord } from '../../../foundations/values';

type Obj = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is Obj => isRecord(value);
const own = (object: Obj, key: string): unknown => (Object.hasOwn(object, key) ? object[key] : undefined);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
const texts = (value: readonly unknown[]): string[] => value.filter(filled);

/** A map the builders may write: an extensible record. */
const writable = (map: unknown): map is OrganizationMap =>
  typeof map === 'object' && map !== null && Object.isExtensible(map);

/** Adds an organization unless the map has it; its label, else its name. */
function addOrganization(organizations: NameRecord, name: string, label: unknown): void {
  if (Object.hasOwn(organizations, name)) return;
  organizations[name] = filled(label) ? label : name;
}

function addPlatformRepository(map: OrganizationMap, key: string): void {
  const list = Array.isArray(map.platformRepositories) ? map.platformRepositories : [];
  if (!list.includes(key)) list.push(key);
  map.platformRepositories = list;
}

// `owner/name: ` at the start of a membership rule; both classes exclude `/`, so it is linear.
const RULE_REPOSITORY = /^([A-Za-z0-9][A-Za-z0-9_.-]*\/[A-Za-z0-9_.-]+): /;

/** The registry's project document, with the members its reader adds; false leaves the map as it was. */
export function addRegistryProjects(map: OrganizationMap, document: unknown): boolean {
  if (!writable(map) || !isObject(document) || own(document, 'schema_version') !== 2) return false;
  const projects = own(document, 'projects');
  if (!Array.isArray(projects)) return false;
  const personal = own(document, 'organization_personal');
  if (filled(personal)) map.personal = personal;
  const platform = own(document, 'organization_platform');
  if (Array.isArray(platform)) map.platform = texts(platform);
  const isolated = own(document, 'organization_isolated');
  if (Array.isArray(isolated)) map.isolated = texts(isolated);
  const products = own(document, 'platform_products');
  if (Array.isArray(products)) map.platformProducts = texts(products);
  const accounts = own(document, 'cloudflare_accounts');
  if (accounts !== undefined) addCloudflareAccounts(map, accounts);
  const organizations = writableRecord(map, 'organizations');
  const labels = own(document, 'organization_labels');
  if (isObject(labels)) {
    for (const name of Object.keys(labels))
      if (name !== '') addOrganization(organizations, name, labels[name]);
  }
  const byRepository = writableRecord(map, 'byRepository');
  for (const project of projects) {
    if (!isObject(project)) continue;
    const organization = own(project, 'organization');
    if (!filled(organization)) continue;
    addOrganization(organizations, organization, undefined);
    const isPlatform = own(project, 'platform_product') === true;
    for (const rule of listOf(own(project, 'membership_rules'))) {
      if (typeof rule !== 'string') continue;
      const key = repositoryKey(RULE_REPOSITORY.exec(rule)?.[1]);
      if (key === null) continue;
      if (!Object.hasOwn(byRepository, key)) byRepository[key] = organization;
      if (isPlatform) addPlatformRepository(map, key);
    }
  }
  return true;
}

/** The Worker table from the Cloudflare inventory; always replaces the map's table. */
export function addCloudflareAccounts(map: OrganizationMap, inventory: unknown): void {
  if (!writable(map)) return;
  const table = nameRecord();
  map.byWorker = table;
  if (!isObject(inventory)) return;
  const accountOrganization = new Map<string, string>();
  for (const account of listOf(own(inventory, 'accounts'))) {
    if (!isObject(account)) continue;
    const id = own(account, 'id');
    const organization = own(account, 'organization');
    if (typeof id === 'string' && filled(organization)) accountOrganization.set(id, organization);
  }
  const accountsOfWorker = new Map<string, Set<string>>();
  for (const resource of listOf(own(inventory, 'resources'))) {
    if (!isObject(resource) || own(resource, 'kind') !== 'worker') continue;
    const name = own(resource, 'name');
    const ref = own(resource, 'account_ref');
    if (typeof name !== 'string' || typeof ref !== 'string') continue;
    const worker = name.toLowerCase();
    const refs = accountsOfWorker.get(worker) ?? new Set<string>();
    refs.add(ref);
    accountsOfWorker.set(worker, refs);
  }
  for (const [worker, refs] of accountsOfWorker) {
    if (refs.size !== 1) continue;
    const [ref] = refs;
    const organization = ref === undefined || ref === '' ? undefined : accountOrganization.get(ref);
    if (organization !== undefined) table[worker] = organization;
  }
}

/** One page of the registry's survey; answers the next page's cursor, or null at the end. */
export function addSurveyPage(map: OrganizationMap, page: unknown): string | null {
  if (!writable(map) || !isObject(page)) return null;
  const organizations = writableRecord(map, 'organizations');
  const byRepository = writableRecord(map, 'byRepository');
  for (const project of listOf(own(page, 'projects'))) {
    if (!isObject(project)) continue;
    const organization = own(project, 'organization');
    if (!isObject(organization)) continue;
    const name = own(organization, 'name');
    if (!filled(name)) continue;
    const label = own(organization, 'label');
    // A later project's label replaces an earlier one.
    organizations[name] = filled(label) ? label : name;
    const isPlatform = own(project, 'platformProduct') === true;
    for (const repository of listOf(own(project, 'repositories'))) {
      if (!isObject(repository)) continue;
      const key = repositoryKey(own(repository, 'nameWithOwner'));
      if (key === null) continue;
      if (!Object.hasOwn(byRepository, key)) byRepository[key] = name;
      if (isPlatform) addPlatformRepository(map, key);
    }
  }
  const next = own(page, 'nextCursor');
  return filled(next) ? next : null;
}
