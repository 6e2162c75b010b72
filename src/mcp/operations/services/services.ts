// The two reading operations over the shared look: every service as a row, and one service's row.
import {
  canonicalOrgValue,
  GITHUB_PREFIX,
  githubOwnerOf,
  isShared,
  keepsOrganization,
  sharedProducts,
  type Organization,
} from '../../../core/reports/orgs/organizations';
import type { JsonObject } from '../../wire/json';
import type { OperationInputs } from '../../calls/inputs';
import { jsonName } from '../../wire/json';
import { ToolError } from '../../calls/tool-error';
import type { OperationDeps } from '../deps';
import { look, organizationReader, repositoryOf, type ServiceLook } from '../look';
import { listing, untrusted, view, type Listed } from '../rows';

interface Viewed {
  readonly look: ServiceLook;
  readonly listed: Listed | undefined;
  readonly organization: Organization | null;
}

/**
 * Looks once and joins three answers by service key, so both operations below build their rows
 * from the same data. Organizations go into a map first because `listing` asks for them too; a key
 * without one becomes null.
 */
async function viewed(deps: OperationDeps): Promise<Viewed[]> {
  const looks = await look(deps);
  const organizationOf = organizationReader(deps);
  const organizations = new Map(looks.map((l) => [l.key, organizationOf(l)]));
  const listedOf = listing(looks, deps.listLayout(), (l) => organizations.get(l.key) ?? null);
  return looks.map((l) => ({
    look: l,
    listed: listedOf(l.key),
    organization: organizations.get(l.key) ?? null,
  }));
}

/**
 * Builds the row filter once for a whole listing. `all` must be the unfiltered rows, since whether
 * a product is shared is judged across them.
 */
function keeps(values: readonly string[], all: readonly Viewed[]): (row: Viewed) => boolean {
  const shared = sharedProducts(all.map((v) => ({ key: v.look.key, organization: v.organization })));
  // The prefix is matched in any letter case; values without it play no part in the owner match
  // below.
  const owners = new Set(
    values.filter((v) => v.slice(0, 3).toLowerCase() === GITHUB_PREFIX).map((v) => canonicalOrgValue(v)),
  );
  return (row) => {
    if (keepsOrganization(values, row.organization, isShared(shared, row.look.key))) return true;
    // Second chance for a row its organization did not keep: the owner of its own repository may
    // be among those asked for.
    const owner = githubOwnerOf(repositoryOf(row.look.descriptor));
    return owner !== null && owners.has(owner.name);
  };
}

export async function listServices(
  deps: OperationDeps,
  input: OperationInputs['list_services'],
): Promise<JsonObject> {
  const all = await viewed(deps);
  const values = input.organizations ?? [];
  // A missing list and an empty one both mean no filter.
  const kept = values.length === 0 ? all : all.filter(keeps(values, all));
  return {
    services: kept.map((v) => view(v.look, v.listed, v.organization)),
    services_dir: deps.servicesDir,
    untrusted: untrusted('services[].'),
  };
}

export async function serviceStatus(
  deps: OperationDeps,
  input: OperationInputs['service_status'],
): Promise<JsonObject> {
  // The whole set is looked at even for one service, as the row's list entry comes from a listing
  // of them all.
  const row = (await viewed(deps)).find((v) => v.look.key === input.service);
  if (row === undefined) throw new ToolError(`no installed service ${jsonName(input.service)}`);
  return { ...view(row.look, row.listed, row.organization), untrusted: untrusted('') };
}
