// The organizations Plexor names: read from `plexor --json org list` and added to the map under a
// derived name, only when no organization of the map already stands for them.
import { envelopeData } from '@vistrel/sessions-core';
import { firstChars } from '../../../foundations/text/text-cut';
import { writableRecord, type OrganizationMap } from '../org-types';

export const PLEXOR_ORGANIZATIONS_MAX = 30;
export const PLEXOR_NAME_MAX = 80;
export const DERIVED_NAME_MAX = 64;

const DOMAIN_ENDINGS = ['.ai', '.io', '.com', '.org', '.net', '.app', '.dev', '.co'];

/** The names of Plexor's organization list, white space folded, at most 30. */
export function parsePlexorOrganizations(stdout: unknown): string[] {
  if (typeof stdout !== 'string') return [];
  const data = envelopeData(stdout);
  const list: unknown =
    data !== null && Object.hasOwn(data, 'organizations')
      ? (data as Record<string, unknown>).organizations
      : undefined;
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const entry of list as readonly unknown[]) {
    if (names.length >= PLEXOR_ORGANIZATIONS_MAX) break;
    if (typeof entry !== 'object' || entry === null || !Object.hasOwn(entry, 'name')) continue;
    const raw: unknown = (entry as Record<string, unknown>).name;
    if (typeof raw !== 'string') continue;
    const name = firstChars(raw.replace(/\s+/g, ' ').trim(), PLEXOR_NAME_MAX);
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The key by which a name or label matches another: `Acme.ai` and `acme` share `acme`. */
export function orgKey(text: string): string {
  let key = text.toLowerCase().trim();
  const ending = DOMAIN_ENDINGS.find((end) => key.endsWith(end));
  if (ending !== undefined) key = key.slice(0, -ending.length);
  return key.replace(/[^a-z0-9]/g, '');
}

/** The map name of a label Plexor gave: lower case, other runs one dash, cut to 64. */
export function plexorName(label: string): string {
  const dashed = label.toLowerCase().replace(/[^a-z0-9._-]+/g, '-');
  let start = 0;
  while (start < dashed.length && !/[a-z0-9]/.test(dashed.charAt(start))) start++;
  let end = dashed.length;
  while (end > start && dashed.charCodeAt(end - 1) === 45) end--;
  const name = dashed.slice(start, end).slice(0, DERIVED_NAME_MAX);
  return name !== '' ? name : orgKey(label).slice(0, DERIVED_NAME_MAX);
}

/** Adds the labels that no organization of the map stands for; sets `fromPlexor` when any was added. */
export function addPlexorOrganizations(map: OrganizationMap, labels: unknown): void {
  if (typeof map !== 'object' || map === null || !Object.isExtensible(map) || !Array.isArray(labels)) return;
  const organizations = writableRecord(map, 'organizations');
  const known = new Set<string>();
  for (const [name, label] of Object.entries(organizations)) {
    for (const text of [name, label]) {
      const key = orgKey(text);
      if (key !== '') known.add(key);
    }
  }
  const added: string[] = [];
  for (const label of labels) {
    if (typeof label !== 'string') continue;
    const key = orgKey(label);
    if (key === '' || known.has(key)) continue;
    const name = plexorName(label);
    if (name === '' || Object.hasOwn(organizations, name)) continue;
    organizations[name] = label;
    known.add(key);
    added.push(name);
  }
  if (added.length > 0) map.fromPlexor = added;
}
