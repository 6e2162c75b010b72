// The order organizations are listed in: the platform, ordinary ones, the personal one, a
// household, external ones, not attributed, isolated ones; then by label in the locale's order.
import { localeCompare } from '../../foundations/text/locale-order';

export const HOUSEHOLD = /^(?:family|household|home|семья)$/iu;
export const EXTERNAL = /^(?:external|other|others)$/iu;

/** What the order reads of an organization. */
export interface Ranked {
  readonly name: string;
  readonly label?: string | null;
  readonly personal?: boolean;
  readonly platform?: boolean;
  readonly isolated?: boolean;
}

/** An organization's rank in the order; null or the empty name is not attributed. */
export function orgRank(organization: Ranked | null | undefined): number {
  if (organization === null || organization === undefined) return 6;
  if (organization.isolated === true) return 7;
  if (organization.name === '') return 6;
  if (organization.platform === true) return 0;
  if (organization.personal === true) return 2;
  if (HOUSEHOLD.test(organization.name)) return 3;
  if (EXTERNAL.test(organization.name)) return 4;
  return 1;
}

/** A new list in the organization order; equal ones keep their order. */
export function orderOrganizations<T extends Ranked>(organizations: readonly T[]): T[] {
  const shown = (o: T): string => (typeof o.label === 'string' && o.label !== '' ? o.label : o.name);
  return [...organizations].sort((a, b) => orgRank(a) - orgRank(b) || localeCompare(shown(a), shown(b)));
}
