// The organization filter, counts, grouping and menu that the sidebar, Settings and the MCP server
// share; and the page's one name for the organization map's records and rules.
import { canonicalOrgValue } from '../../foundations/org-filter-value';
import { githubOwnerOf } from './map/repository-key';
import { localeCompare } from '../../foundations/text/locale-order';
import { orderOrganizations } from './org-order';
import { productOf } from './map/attribution';
import {
  ORG_MINE,
  ORG_OTHERS,
  ORG_SHARED,
  ownName,
  type KindCounts,
  type Organization,
  type OrganizationCount,
  type OrganizationSection,
  type OrgListSettings,
  type OrgService,
  type OrgSource,
} from './org-types';

export * from './org-types';
export * from './map/repository-key';
export * from './map/map-build';
export * from './map/plexor-orgs';
export * from './map/attribution';

export { canonicalOrgValue };

/** The products that run here under two organizations or more. */
export function sharedProducts(services: readonly OrgService[]): Set<string> {
  // Sets of names rather than counters: two instances of one product under the same organization
  // add one name, so they do not make the product shared.
  const names = new Map<string, Set<string>>();
  for (const service of services) {
    const organization = service.organization;
    if (organization === null || organization === undefined) continue;
    const product = productOf(service.key);
    const seen = names.get(product) ?? new Set<string>();
    seen.add(organization.name);
    names.set(product, seen);
  }
  return new Set([...names].filter(([, seen]) => seen.size >= 2).map(([product]) => product));
}

/**
 * The set holds products, not service keys, so the key must go through the same `productOf` that
 * built it.
 */
export const isShared = (shared: ReadonlySet<string>, key: string): boolean => shared.has(productOf(key));

/** The repository a service's descriptor names, read as its own member. */
function repositoryOf(service: OrgService): unknown {
  const source: unknown = service.descriptor?.source;
  // Null is ruled out first because `Object.hasOwn` throws on it; the own-member test then keeps
  // an inherited `repository` from counting.
  if (typeof source !== 'object' || source === null || !Object.hasOwn(source, 'repository')) return undefined;
  return (source as Record<string, unknown>).repository;
}

/** The service's organization for a source: its GitHub owner, or its attributed organization. */
export function organizationBy(
  source: OrgSource,
  service: OrgService,
): Organization | { name: string; label: string } | null | undefined {
  return source === 'github' ? githubOwnerOf(repositoryOf(service)) : service.organization;
}

/** Whether the chosen filter values keep an agent of that organization. */
export function keepsOrganization(
  chosen: readonly string[],
  organization: Organization | null | undefined,
  shared = false,
): boolean {
  if (chosen.length === 0) return true;
  const attributed = organization !== null && organization !== undefined;
  // The empty string stands for not attributed, and null and undefined both read as it.
  if (chosen.includes(attributed ? organization.name : '')) return true;
  if (attributed && organization.personal === true && chosen.includes(ORG_MINE)) return true;
  if (attributed && organization.personal !== true && chosen.includes(ORG_OTHERS)) return true;
  return shared && chosen.includes(ORG_SHARED);
}

/** The services the filter keeps; the one open on the page always stays. */
export function filterServices<S extends OrgService>(
  services: readonly S[],
  chosen: readonly string[],
  keep: string | null | undefined,
  source: OrgSource = 'org',
): S[] {
  // A copy, so a caller that sorts or trims the result leaves the input list alone, as with the
  // filtered results below.
  if (chosen.length === 0) return [...services];
  if (source === 'github') {
    // Owner names are compared in folded form, so a choice of `GH:GLOBEX` has to become
    // `gh:globex` before the lookup.
    const owners = new Set(chosen.map(canonicalOrgValue));
    return services.filter(
      (service) => service.key === keep || owners.has(githubOwnerOf(repositoryOf(service))?.name ?? ''),
    );
  }
  const shared = chosen.includes(ORG_SHARED) ? sharedProducts(services) : null;
  return services.filter(
    (service) =>
      service.key === keep ||
      keepsOrganization(chosen, service.organization, shared !== null && isShared(shared, service.key)),
  );
}

/**
 * Mine and others split the attributed services, while shared cuts across both: the personal
 * instance of a shared product counts in `mine` and in `shared`. An unattributed service can still
 * add to `shared` through its product.
 */
export function kindCounts(services: readonly OrgService[]): KindCounts {
  const shared = sharedProducts(services);
  let mine = 0;
  let others = 0;
  let sharedCount = 0;
  for (const service of services) {
    const organization = service.organization;
    if (organization !== null && organization !== undefined) {
      if (organization.personal === true) mine++;
      else others++;
    }
    if (isShared(shared, service.key)) sharedCount++;
  }
  return { mine: mine === 0 ? null : mine, others, shared: sharedCount };
}

interface CountRow {
  name: string;
  label: string | null;
  count: number;
  personal?: true;
  platform?: true;
  isolated?: true;
}

/**
 * A flag that is not exactly true is left out rather than set to false, so rows without flags
 * carry just name, label and count.
 */
const flagsOf = (organization: Partial<Organization>, withPlace: boolean): Partial<CountRow> => ({
  ...(organization.personal === true ? { personal: true as const } : {}),
  ...(withPlace && organization.platform === true ? { platform: true as const } : {}),
  ...(withPlace && organization.isolated === true ? { isolated: true as const } : {}),
});

function githubCounts(services: readonly OrgService[]): OrganizationCount[] {
  const rows = new Map<string, CountRow>();
  let anyOwner = false;
  for (const service of services) {
    const owner = githubOwnerOf(repositoryOf(service));
    if (owner !== null) anyOwner = true;
    const name = owner?.name ?? '';
    // The first service seen for an owner fixes the label; later spellings of the same owner raise
    // the count alone.
    const row = rows.get(name) ?? { name, label: owner?.label ?? null, count: 0 };
    row.count++;
    rows.set(name, row);
  }
  // Without one owner the list would be a single row for no repository, so it is empty instead.
  if (!anyOwner) return [];
  const shown = (row: CountRow): string => row.label ?? row.name;
  // The empty name sorts last: against `gh:acme` the difference is 1 - 0 = 1. Two owners give 0,
  // and the comparison falls through to their labels.
  return [...rows.values()].sort(
    (a, b) => Number(a.name === '') - Number(b.name === '') || localeCompare(shown(a), shown(b)),
  );
}

/** The organizations among the agents with their counts and flags, in the list's order. */
export function organizationCounts(
  services: readonly OrgService[],
  source: OrgSource = 'org',
  known: readonly Organization[] = [],
): OrganizationCount[] {
  if (source === 'github') return githubCounts(services);
  // Undefined means no map was read, so there is nothing to list. A null organization does not
  // pass this test: services read but not attributed still give a row with the empty name.
  if (known.length === 0 && services.every((service) => service.organization === undefined)) return [];
  const rows = new Map<string, CountRow>();
  for (const service of services) {
    const organization = service.organization ?? null;
    const name = organization?.name ?? '';
    const row = rows.get(name);
    if (row !== undefined) row.count++;
    else
      rows.set(name, {
        name,
        label: organization?.label ?? null,
        count: 1,
        ...flagsOf(organization ?? {}, true),
      });
  }
  for (const organization of known) {
    // A row already made from services keeps its label and count and can gain flags here; an
    // organization without services enters at count 0.
    const row = rows.get(organization.name);
    if (row === undefined) {
      rows.set(organization.name, {
        name: organization.name,
        label: organization.label ?? null,
        count: 0,
        ...flagsOf(organization, true),
      });
      continue;
    }
    // Only the known organizations carry the platform flag.
    if (organization.platform === true) row.platform = true;
    if (organization.isolated === true) row.isolated = true;
  }
  return orderOrganizations([...rows.values()]);
}

/** Rows split by their primary's organization, or null when fewer than two organizations show. */
export function groupByOrganization<Row extends { readonly primary: OrgService }>(
  rows: readonly Row[],
  source: OrgSource = 'org',
  labels: Readonly<Record<string, string>> = {},
  known: readonly Organization[] = [],
): OrganizationSection<Row>[] | null {
  // Known organizations are passed for their flags and place in the order; those without rows here
  // are dropped, so no section is empty.
  const order = organizationCounts(
    rows.map((row) => row.primary),
    source,
    known,
  ).filter((row) => row.count > 0);
  if (order.length < 2) return null;
  const sections = order.map((count) => {
    // The person's labels apply to attributed organizations here; owner sections keep the counted
    // label.
    const own = source === 'org' ? ownName(labels, count.name) : undefined;
    return {
      name: count.name,
      label: own !== undefined && own !== '' ? own : count.label,
      rows: [] as Row[],
      ...(count.isolated === true ? { isolated: true as const } : {}),
    };
  });
  const byName = new Map(sections.map((section) => [section.name, section]));
  // Sections are looked up by the same name the counts used, with the empty string for none.
  // Pushing in input order keeps the rows' order within each section.
  for (const row of rows) byName.get(organizationBy(source, row.primary)?.name ?? '')?.rows.push(row);
  return sections;
}

/** The rows the filter menu offers: hidden ones left out unless chosen, the person's labels applied. */
export function menuOrganizations(
  rows: readonly OrganizationCount[],
  list: OrgListSettings,
  chosen: readonly string[] = [],
): OrganizationCount[] {
  const hidden = new Set(Array.isArray(list?.orgHidden) ? list.orgHidden : []);
  const picked = new Set(chosen.map(canonicalOrgValue));
  // Hidden names are compared as stored, choices in folded form. The row for not attributed
  // ignores the hidden list, and a chosen row stays so that its choice can still be seen and
  // undone.
  return rows
    .filter((row) => row.name === '' || !hidden.has(row.name) || picked.has(canonicalOrgValue(row.name)))
    .map((row) => {
      const label = ownName(list?.orgLabels, row.name);
      // A relabelled row is a new object, so the counted rows passed in stay unchanged; an empty
      // label counts as none.
      return label !== undefined && label !== '' ? { ...row, label } : row;
    });
}
