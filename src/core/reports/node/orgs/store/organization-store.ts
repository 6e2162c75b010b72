// The organization map as the app last wrote it to `organizations.json`, read by processes that
// only read it (the MCP server), and the app's store that reads it anew from the registry, its
// survey and Plexor, keeps it and writes it.
import { redactSecrets } from '@vistrel/service-host/page';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensureFolder } from '../../../../foundations/node/files/atomic-write';
import { firstChars } from '../../../../foundations/text/text-cut';
import { readBoundedJson } from '../../bounded-json';
import {
  addPlexorOrganizations,
  addRegistryProjects,
  addSurveyPage,
  emptyOrganizationMap,
  nameRecord,
  organizationOf,
  organizationOfInstance,
  ORGANIZATIONS_EVERY_MS,
  ownName,
  parsePlexorOrganizations,
  type NameRecord,
  type Organization,
  type OrganizationMap,
} from '../../../orgs/organizations';
import { isRecord, messageOf } from '../../../../foundations/values';
import { C0_DEL_C1_LINES } from '../../../../foundations/text/text-safety';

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

/** Survey pages asked in one read, 100 projects each. */
export const MAX_PAGES = 20;
const REASON_MAX = 200;

export interface OrganizationStoreOptions {
  /** `organizations.json`. */
  readonly file: string;
  readonly log: (line: string) => void;
  /** The registry's own files, or a promise of them; null when there are none. May throw or reject. */
  readonly readRegistry?: () => unknown;
  /** One survey page (the first without a cursor); null when the registry service is not here. May reject. */
  readonly fetchPage: (cursor?: string) => Promise<unknown>;
  /** Plexor's organization list output, or null without one. Rejects when the read failed. */
  readonly readPlexor?: () => Promise<string | null>;
  /** The map changed. */
  readonly onChange: () => void;
  readonly now?: () => number;
}

const reason = (error: unknown): string =>
  firstChars(C0_DEL_C1_LINES.replaceEach(redactSecrets(messageOf(error)), ' '), REASON_MAX);

/** The map as written and compared: members in one order, absent ones left out. */
function written(map: OrganizationMap): Record<string, unknown> {
  const out: Record<string, unknown> = {
    readAt: map.readAt,
    byRepository: map.byRepository,
    organizations: map.organizations,
  };
  if (typeof map.personal === 'string' && map.personal !== '') out.personal = map.personal;
  for (const list of LISTS.slice(0, 4)) if (map[list] !== undefined) out[list] = map[list];
  if (map.byWorker !== undefined) out.byWorker = map.byWorker;
  if (map.fromPlexor !== undefined) out.fromPlexor = map.fromPlexor;
  return out;
}

const sameMap = (a: OrganizationMap, b: OrganizationMap): boolean =>
  JSON.stringify({ ...written(a), readAt: null }) === JSON.stringify({ ...written(b), readAt: null });

/** Through the fixed `organizations.json.tmp` and one rename; throws when it cannot. */
function writeMap(file: string, map: OrganizationMap): void {
  ensureFolder(path.dirname(path.resolve(file)));
  const temporary = `${file}.tmp`;
  const fd = fs.openSync(
    temporary,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0),
    0o600,
  );
  try {
    try {
      fs.fchmodSync(fd, 0o600);
      const bytes = Buffer.from(JSON.stringify(written(map)), 'utf8');
      let done = 0;
      while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** The organization map this app holds: `organizations.json` at start, a full read when due. */
export class OrganizationStore {
  private held: OrganizationMap;
  private inFlight: Promise<void> | null = null;
  /** The last line logged since the last kept map. */
  private lastLine: string | null = null;
  private readonly now: () => number;

  constructor(private readonly options: OrganizationStoreOptions) {
    this.now = options.now ?? Date.now;
    this.held = readOrganizations(options.file);
  }

  /** The map held now; read it, never change it. */
  get(): OrganizationMap {
    return this.held;
  }

  /** The organization of an instance record, or of a repository text. */
  of(what: unknown): Organization | null {
    if (isRecord(what)) {
      return typeof what.key === 'string'
        ? organizationOfInstance(this.held, { ...what, key: what.key })
        : null;
    }
    return organizationOf(this.held, what);
  }

  /** No map, one `everyMs` old or older, or one dated ahead of the clock. */
  due(everyMs: number = ORGANIZATIONS_EVERY_MS): boolean {
    const readAt = Date.parse(this.held.readAt ?? '');
    const now = this.now();
    return !Number.isFinite(readAt) || readAt > now || now - readAt >= everyMs;
  }

  /** A full read, or the one in flight. */
  refresh(): Promise<void> {
    if (this.inFlight === null) {
      this.inFlight = this.read().finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  /** Reads the map anew; reports only through the log, `onChange` and the held map. */
  async read(): Promise<void> {
    const map = emptyOrganizationMap();
    if (!(await this.fromRegistry(map)) && !(await this.fromSurvey(map))) return;
    await this.fromPlexor(map);
    map.readAt = new Date(this.now()).toISOString();
    const changed = !sameMap(map, this.held);
    this.held = map;
    this.lastLine = null;
    try {
      writeMap(this.options.file, map);
    } catch (error) {
      this.tell(`organizations: the map could not be saved (${reason(error)})`);
    }
    if (changed) this.options.onChange();
  }

  private async fromRegistry(map: OrganizationMap): Promise<boolean> {
    if (this.options.readRegistry === undefined) return false;
    let document: unknown;
    try {
      document = await this.options.readRegistry();
    } catch (error) {
      this.tell(`organizations: the registry file could not be read (${reason(error)})`);
      return false;
    }
    return document !== null && document !== undefined && addRegistryProjects(map, document);
  }

  /** False when the read ends here and the held map stays. */
  private async fromSurvey(map: OrganizationMap): Promise<boolean> {
    let cursor: string | null = null;
    for (let page = 0; page < MAX_PAGES; page++) {
      let answer: unknown;
      try {
        answer = await (cursor === null ? this.options.fetchPage() : this.options.fetchPage(cursor));
      } catch (error) {
        this.tell(`organizations: the registry could not be read (${reason(error)}); the last map is kept`);
        return false;
      }
      if (answer === null || answer === undefined) {
        this.tell('organizations: Project Orbisk is not here; the last map is kept');
        return false;
      }
      cursor = addSurveyPage(map, answer);
      if (cursor === null) break;
    }
    return true;
  }

  private async fromPlexor(map: OrganizationMap): Promise<void> {
    if (this.options.readPlexor === undefined) return;
    let output: string | null;
    try {
      output = await this.options.readPlexor();
    } catch {
      // What Plexor named last time stays.
      const labels = (this.held.fromPlexor ?? [])
        .map((name) => ownName(this.held.organizations, name))
        .filter((label): label is string => label !== undefined && label !== '');
      addPlexorOrganizations(map, labels);
      return;
    }
    if (typeof output === 'string' && output !== '') {
      addPlexorOrganizations(map, parsePlexorOrganizations(output));
    }
  }

  private tell(line: string): void {
    if (line === this.lastLine) return;
    this.lastLine = line;
    this.options.log(line);
  }
}
