// The records of the organization map and of attribution, shared by the map's builders, the
// attribution rules, the filter and the order, so none of them imports another for a type.

import { isRecord } from '../../foundations/values';

/** One organization as the rest of the system sees it. */
export interface Organization {
  readonly name: string;
  /**
   * The registry's label, else the name; null only in known rows whose stored label is empty.
   * Records made before labels were carried may lack it: readers take that as null.
   */
  readonly label?: string | null;
  readonly personal?: true;
  /** Set only in known rows and count rows. */
  readonly platform?: true;
  readonly isolated?: true;
}

/** A record keyed by outside names: read only through own members. */
export type NameRecord = Record<string, string>;

/** The map attribution is made from; the builders fill one in place. */
export interface OrganizationMap {
  /** ISO 8601 UTC; null while never read. */
  readAt: string | null;
  /** Repository key to organization name. */
  byRepository: NameRecord;
  /** Organization name to label. */
  organizations: NameRecord;
  personal?: string | null;
  platform?: string[];
  isolated?: string[];
  platformProducts?: string[];
  platformRepositories?: string[];
  /** Worker name in lower case to organization name. */
  byWorker?: NameRecord;
  fromPlexor?: string[];
}

/** What attribution is asked about one installed instance. */
export interface InstanceRef {
  readonly key: string;
  readonly repository?: unknown;
  readonly placement?: unknown;
  readonly origin?: unknown;
}

/** Where the filter, counts and grouping take organizations from. */
export type OrgSource = 'org' | 'github';

/** A service as the filter, counts and grouping see it. */
export interface OrgService {
  readonly key: string;
  /** Absent: no map was read; null: not attributed. */
  readonly organization?: Organization | null;
  readonly descriptor?: { readonly source?: unknown } | null;
}

export interface OrganizationCount {
  readonly name: string;
  readonly label: string | null;
  readonly count: number;
  readonly personal?: true;
  readonly platform?: true;
  readonly isolated?: true;
}

export interface OrganizationSection<Row> {
  readonly name: string;
  readonly label: string | null;
  readonly rows: Row[];
  readonly isolated?: true;
}

export interface KindCounts {
  /** Null when no agent belongs to the personal organization. */
  readonly mine: number | null;
  readonly others: number;
  readonly shared: number;
}

/** The list settings the filter menu reads. */
export interface OrgListSettings {
  readonly orgHidden?: readonly string[];
  readonly orgLabels?: Readonly<Record<string, string>>;
}

export const ORGANIZATIONS_EVERY_MS = 30 * 60_000;
export const ORGANIZATIONS_FIRST_MS = 25_000;
/** The GitHub owner of the app's own repository, the platform's publisher. */
export const OWN_REPOSITORY_OWNER = 'corvane-ai';
/** Used until the registry marks platform repositories itself. */
export const PLATFORM_PRODUCTS: readonly string[] = Object.freeze([
  'project-orbisk',
  'ostrel-pellory',
  'ostrel',
  'tarnwell',
  'ostrel-plexor',
]);
export { GITHUB_PREFIX } from '../../foundations/org-filter-value';
export const ORG_MINE = '@mine';
export const ORG_OTHERS = '@others';
export const ORG_SHARED = '@shared';
export const ORG_KINDS: readonly string[] = Object.freeze([ORG_MINE, ORG_OTHERS, ORG_SHARED]);

/** A record without a prototype, so an outside name such as `constructor` is only ever its own. */
export const nameRecord = (): NameRecord => Object.create(null) as NameRecord;

/** The member `name` of a record when the record itself holds it. */
export const ownName = (
  record: Readonly<NameRecord> | null | undefined,
  name: string,
): string | undefined => {
  if (typeof record !== 'object' || record === null || !Object.hasOwn(record, name)) return undefined;
  const value: unknown = record[name];
  return typeof value === 'string' ? value : undefined;
};

/** The map's record under `field`, made prototype-free and writable first when it is not. */
export function writableRecord(
  map: OrganizationMap,
  field: 'byRepository' | 'organizations' | 'byWorker',
): NameRecord {
  const held: unknown = map[field];
  if (isRecord(held) && Object.getPrototypeOf(held) === null && Object.isExtensible(held))
    return held as NameRecord;
  const fresh = nameRecord();
  if (isRecord(held)) {
    for (const [name, value] of Object.entries(held)) if (typeof value === 'string') fresh[name] = value;
  }
  map[field] = fresh;
  return fresh;
}

/** A fresh map that holds nothing, its records without prototypes. */
export function emptyOrganizationMap(): OrganizationMap {
  return { readAt: null, byRepository: nameRecord(), organizations: nameRecord() };
}

export const EMPTY_ORGANIZATIONS: Readonly<OrganizationMap> = Object.freeze({
  readAt: null,
  byRepository: Object.freeze(nameRecord()),
  organizations: Object.freeze(nameRecord()),
});
