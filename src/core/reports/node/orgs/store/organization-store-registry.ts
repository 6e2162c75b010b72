// Orbisk's own registry files on this computer, read without a token: the project file, with the
// organization configuration and the Cloudflare inventory added to it as the map builder reads them.
import * as os from 'node:os';
import * as path from 'node:path';
import { readBounded } from '../../../../foundations/node/files/whole-file';
import { OWN_REPOSITORY_OWNER } from '../../../orgs/org-types';
import { isRecord, own } from '../../../../foundations/values';

export const PROJECTS_MAX_BYTES = 16 * 1024 * 1024;
export const REGISTRY_FILE_MAX_BYTES = 1024 * 1024;

type Obj = Record<string, unknown>;

/** The registry's folder: `project-orbisk-full` in the XDG data folder, on every system. */
export function orbiskFolder(home: string, env: Readonly<Record<string, string | undefined>>): string {
  const data = env.XDG_DATA_HOME;
  return path.join(
    data !== undefined && data !== '' ? data : path.join(home, '.local', 'share'),
    'project-orbisk-full',
  );
}

/**
 * The parsed file; undefined when it is missing or not JSON. Throws when it is larger than `max`
 * or cannot be read (a pipe, a folder or a link in its place), so the reader's caller says so.
 */
function readJsonFile(file: string, max: number): unknown {
  const read = readBounded(file, max);
  if (!read.ok) {
    if (read.missing) return undefined;
    throw new Error(read.problem);
  }
  try {
    return JSON.parse(read.text) as unknown;
  } catch {
    return undefined;
  }
}

const named = (entries: Obj, test: (entry: Obj) => boolean): string[] =>
  Object.keys(entries).filter((name) => {
    const entry = entries[name];
    return isRecord(entry) && test(entry);
  });

function ownsRepositories(entry: Obj): boolean {
  const match = own(entry, 'match');
  const owners = isRecord(match) ? own(match, 'repository_owners') : undefined;
  return (
    Array.isArray(owners) &&
    owners.some((owner) => typeof owner === 'string' && owner.toLowerCase() === OWN_REPOSITORY_OWNER)
  );
}

/** The five members the map builder reads from the organization configuration. */
function configurationMembers(config: Obj): Obj {
  const stated = own(config, 'organizations');
  const entries: Obj = isRecord(stated) ? stated : {};
  const labels = Object.create(null) as Obj;
  for (const name of Object.keys(entries)) {
    const entry = entries[name];
    labels[name] = isRecord(entry) ? own(entry, 'label') : undefined;
  }
  const flagged = named(entries, (entry) => own(entry, 'platform') === true);
  return {
    organization_labels: labels,
    organization_personal: named(entries, (entry) => own(entry, 'default') === true)[0] ?? null,
    organization_platform: flagged.length > 0 ? flagged : named(entries, ownsRepositories),
    organization_isolated: named(entries, (entry) => own(entry, 'isolated') === true),
  };
}

/**
 * The registry's project document with its configuration and inventory added, or null when the
 * project file is missing or not JSON. Throws when a file is too large or cannot be read.
 */
export function readOrbiskRegistry(
  home: string = os.homedir(),
  env: Readonly<Record<string, string | undefined>> = process.env,
): unknown {
  const folder = orbiskFolder(home, env);
  const projects = readJsonFile(path.join(folder, 'registry', 'projects.json'), PROJECTS_MAX_BYTES);
  if (projects === undefined) return null;
  if (!isRecord(projects)) return projects;
  const document: Obj = { ...projects };
  const config = readJsonFile(path.join(folder, 'config', 'organizations.json'), REGISTRY_FILE_MAX_BYTES);
  if (config !== undefined) Object.assign(document, configurationMembers(isRecord(config) ? config : {}));
  const inventory = readJsonFile(
    path.join(folder, 'registry', 'cloudflare-account.json'),
    REGISTRY_FILE_MAX_BYTES,
  );
  if (inventory !== undefined) document.cloudflare_accounts = inventory;
  return document;
}
