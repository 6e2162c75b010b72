// The organization map as the app last wrote it to `organizations.json`, read by processes that
// only read it (the MCP server); the app's store keeps and writes it.
import { readBoundedJson } from './bounded-json';
import { emptyOrganizationMap, nameRecord, type NameRecord, type OrganizationMap } from './organizations';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The text members of a record, in a record without a prototype. */
function names(value: unknown): NameRecord {
  const record = nameRecord();
  if (!isRecord(value)) return record;
  for (const key of Object.keys(value)) {
    const text = value[key];
    if (typeof text === 'string') record[key] = text;
  }
  return record;
}

const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;

const LISTS = ['platform', 'isolated', 'platformProducts', 'platformRepositories', 'fromPlexor'] as const;

/** The map as last written; a missing, damaged or oversized file is the empty map. Never throws. */
export function readOrganizations(file: string): OrganizationMap {
  const value = readBoundedJson(file);
  if (!isRecord(value)) return emptyOrganizationMap();
  const map: OrganizationMap = {
    readAt: typeof value.readAt === 'string' ? value.readAt : null,
    byRepository: names(value.byRepository),
    organizations: names(value.organizations),
    personal: typeof value.personal === 'string' && value.personal !== '' ? value.personal : null,
  };
  for (const list of LISTS) {
    const kept = texts(value[list]);
    if (kept !== undefined) map[list] = kept;
  }
  if (isRecord(value.byWorker)) map.byWorker = names(value.byWorker);
  return map;
}
