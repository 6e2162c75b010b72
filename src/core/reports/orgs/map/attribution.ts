// Which organization one installed instance belongs to, by the map's own rules in order; an
// instance the map does not name is not attributed, nothing is guessed.
import { WORKERS_DOMAIN } from '../../../foundations/hosts';
import { localeCompare } from '../../../foundations/text/locale-order';
import {
  ownName,
  PLATFORM_PRODUCTS,
  type InstanceRef,
  type Organization,
  type OrganizationMap,
} from '../org-types';
import { repositoryKey } from './repository-key';

const WORKER_ENDING = `.${WORKERS_DOMAIN}`;

/** The product of a service key: the key up to its first dot, else the whole key. */
export function productOf(key: string): string {
  const dot = key.indexOf('.');
  return dot >= 0 ? key.slice(0, dot) : key;
}

const listed = (list: unknown, name: string): boolean => Array.isArray(list) && list.includes(name);

const isMap = (map: unknown): map is OrganizationMap => typeof map === 'object' && map !== null;

/** The organization `name` as the map gives it: its label, and whether it is personal or isolated. */
function organizationNamed(map: OrganizationMap, name: string): Organization {
  const label = ownName(map.organizations, name);
  return {
    name,
    label: label !== undefined && label !== '' ? label : name,
    ...(map.personal === name ? { personal: true as const } : {}),
    ...(listed(map.isolated, name) ? { isolated: true as const } : {}),
  };
}

/** The organization the map gives a repository's key, or null. */
export function organizationOf(map: OrganizationMap, repository: unknown): Organization | null {
  if (!isMap(map)) return null;
  const key = repositoryKey(repository);
  const name = key === null ? undefined : ownName(map.byRepository, key);
  return name === undefined ? null : organizationNamed(map, name);
}

/** The Worker name of an online origin on the Workers default domain, or null. */
function workerOf(origin: unknown): string | null {
  if (typeof origin !== 'string' || origin.length > 2048) return null;
  let host: string;
  try {
    host = new URL(origin).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (host.length <= WORKER_ENDING.length || !host.endsWith(WORKER_ENDING)) return null;
  const worker = host.slice(0, host.indexOf('.'));
  return worker === '' ? null : worker;
}

function isPlatformProduct(map: OrganizationMap, ref: InstanceRef, key: string | null): boolean {
  if (Array.isArray(map.platformRepositories)) return key !== null && map.platformRepositories.includes(key);
  const products = Array.isArray(map.platformProducts) ? map.platformProducts : PLATFORM_PRODUCTS;
  return products.includes(productOf(ref.key));
}

/** The organization of one installed instance, or null. */
export function organizationOfInstance(map: OrganizationMap, ref: InstanceRef): Organization | null {
  if (!isMap(map) || typeof ref !== 'object' || ref === null || typeof ref.key !== 'string') return null;
  const dot = ref.key.indexOf('.');
  const instance = dot >= 0 ? ref.key.slice(dot + 1).toLowerCase() : '';
  if (instance !== '' && ownName(map.organizations, instance) !== undefined) {
    return organizationNamed(map, instance);
  }
  if (ref.placement === 'remote') {
    const worker = workerOf(ref.origin);
    const name = worker === null ? undefined : ownName(map.byWorker, worker);
    if (name !== undefined) return organizationNamed(map, name);
  }
  const key = repositoryKey(ref.repository);
  const name = key === null ? undefined : ownName(map.byRepository, key);
  if (name === undefined) return null;
  const personal = map.personal;
  if (
    typeof personal === 'string' &&
    personal !== '' &&
    ref.placement !== 'remote' &&
    listed(map.platform, name) &&
    isPlatformProduct(map, ref, key)
  ) {
    return organizationNamed(map, personal);
  }
  return organizationNamed(map, name);
}

/** Every organization the map knows, personal first, then by label in the locale's order. */
export function knownOrganizations(map: OrganizationMap): Organization[] {
  if (!isMap(map) || typeof map.organizations !== 'object' || map.organizations === null) return [];
  const rows = Object.keys(map.organizations).map((name): Organization => {
    const label = ownName(map.organizations, name);
    return {
      name,
      label: label !== undefined && label !== '' ? label : null,
      ...(map.personal === name ? { personal: true as const } : {}),
      ...(listed(map.platform, name) ? { platform: true as const } : {}),
      ...(listed(map.isolated, name) ? { isolated: true as const } : {}),
    };
  });
  const shown = (row: Organization): string => row.label ?? row.name;
  return rows.sort(
    (a, b) => Number(b.personal === true) - Number(a.personal === true) || localeCompare(shown(a), shown(b)),
  );
}
