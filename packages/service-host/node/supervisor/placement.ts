// Where Orbisk places each agent: its placement record and its list of system daemons of this
// space, both small JSON files in Orbisk's data folder, read again only when they change.
//
// placement.json: { "machine": "<this machine>", "agents": { "<id>.<instance>":
//   { "machine": "<where it runs>" | null, "forward": "<launchd label of the port forward>" } } }
// daemons.json:   { "daemons": [ "<launchd label>" | { "label": "<launchd label>" } ] }

import { readFileSync, statSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { posix } from 'node:path';
import type { ServiceDescriptor } from '../../descriptors/descriptor';
import { expand, type Environment } from '../descriptors/services-folder';
import type { SupervisorStatus } from '../../supervisor/state';
import { messageOf, isRecord } from '../../common/values';

/** The machine a record gives when it does not know where a service went. */
export const UNKNOWN_MACHINE = 'unknown';

/** Orbisk's own folder under the data home, on every system. */
export const ORBISK_FOLDER = 'project-orbisk-full';
export const PLACEMENT_FILE = 'placement.json';
export const DAEMONS_FILE = 'daemons.json';
/** How often the files are looked at, at most. */
export const PLACEMENT_EVERY_MS = 5000;
/** A larger file is not read. */
export const PLACEMENT_MAX_BYTES = 1_048_576;

/** Where the placement record puts a service that does not run on this machine. */
export interface ElsewhereRecord {
  /** The machine as the record names it, or `unknown`. */
  placedOn: string;
  /** The launchd label of this machine's port-forward job that reaches the placed copy. */
  forward?: string;
}

export interface PlacementEntry {
  /** None when the record does not know the machine. */
  readonly machine?: string;
  readonly forward?: string;
}

export interface PlacementRecord {
  /** This machine's name, as the record gives it or as the host is called. */
  readonly here?: string;
  /** Service key to its placement. */
  readonly agents: ReadonlyMap<string, PlacementEntry>;
}

export interface FileStamp {
  mtimeMs: number;
  size: number;
}

export interface WatchedFileOptions {
  /** Default 5000 ms. */
  everyMs?: number;
  stat?: (path: string) => FileStamp;
  read?: (path: string) => string;
  /** Default 1 MiB. */
  maxBytes?: number;
}

type Obj = Record<string, unknown>;

const isObject = (value: unknown): value is Obj => isRecord(value);

const LABEL = /^[A-Za-z0-9][A-Za-z0-9._-]{2,254}$/;

/** Orbisk's data folder: under `XDG_DATA_HOME` when set, else `.local/share` in the home folder. */
export function orbiskFolder(home: string = homedir(), env: Environment = process.env): string {
  const data = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : posix.join(home, '.local', 'share');
  return posix.join(data, ORBISK_FOLDER);
}

/**
 * A small file looked at no oftener than `everyMs` and read again only when its time or size
 * changed. A failed look-up forgets the stamp; a failed read or parse keeps it, so a bad file is
 * read again only once it changes.
 */
export class WatchedFile<T> {
  private checkedAt: number | undefined;
  private stamp: string | undefined;
  private held: T;
  private heldProblem: string | null = null;
  private readonly everyMs: number;
  private readonly stat: (path: string) => FileStamp;
  private readonly read: (path: string) => string;
  private readonly maxBytes: number;

  constructor(
    private readonly file: string,
    private readonly parse: (text: string) => T,
    private readonly absent: T,
    options: WatchedFileOptions = {},
  ) {
    this.held = absent;
    this.everyMs = options.everyMs ?? PLACEMENT_EVERY_MS;
    this.stat = options.stat ?? ((path) => statSync(path));
    this.read = options.read ?? ((path) => readFileSync(path, 'utf8'));
    this.maxBytes = options.maxBytes ?? PLACEMENT_MAX_BYTES;
  }

  /** The value held for now. */
  value(now: number): T {
    if (this.checkedAt !== undefined && now - this.checkedAt < this.everyMs && now >= this.checkedAt) {
      return this.held;
    }
    this.checkedAt = now;
    let stamp: string;
    let size: number;
    try {
      const found = this.stat(this.file);
      size = Number(found.size);
      stamp = `${Number(found.mtimeMs)}:${size}`;
    } catch (error) {
      this.stamp = undefined;
      this.held = this.absent;
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      this.heldProblem = code === 'ENOENT' || code === 'ENOTDIR' ? null : messageOf(error);
      return this.held;
    }
    if (stamp === this.stamp) return this.held;
    this.stamp = stamp;
    try {
      if (size > this.maxBytes)
        throw new Error(`${posix.basename(this.file)} is larger than ${this.maxBytes} bytes`);
      this.held = this.parse(this.read(this.file));
      this.heldProblem = null;
    } catch (error) {
      this.held = this.absent;
      this.heldProblem = messageOf(error);
    }
    return this.held;
  }

  /** Why the file could not be used at the last look, or none (a missing file is no problem). */
  problem(): string | null {
    return this.heldProblem;
  }
}

const sameMachine = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** The record in a placement file's text; throws an English sentence when it cannot be used. */
export function parsePlacement(text: string): PlacementRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the placement record is not JSON');
  }
  if (!isObject(value)) throw new Error('the placement record is not a JSON object');
  if (value.machine !== undefined && value.machine !== null && typeof value.machine !== 'string') {
    throw new Error('the placement record names this machine in something other than text');
  }
  if (value.agents !== undefined && !isObject(value.agents)) {
    throw new Error('the placement record lists its agents in something other than an object');
  }
  const agents = new Map<string, PlacementEntry>();
  for (const [key, entry] of Object.entries(isObject(value.agents) ? value.agents : {})) {
    if (!isObject(entry)) continue;
    const machine =
      typeof entry.machine === 'string' && entry.machine.trim() !== '' ? entry.machine.trim() : undefined;
    const forward =
      typeof entry.forward === 'string' && LABEL.test(entry.forward) ? entry.forward : undefined;
    agents.set(key, { ...(machine ? { machine } : {}), ...(forward ? { forward } : {}) });
  }
  const here =
    typeof value.machine === 'string' && value.machine.trim() !== '' ? value.machine.trim() : undefined;
  return { ...(here ? { here } : {}), agents };
}

/** This host's name as a placement names machines: lower case, without a `.local` suffix. */
export function hostMachine(name: string = hostname()): string {
  return name.toLowerCase().replace(/\.local$/, '');
}

export interface PlacementReaderOptions extends WatchedFileOptions {
  /** Default: `placement.json` in Orbisk's folder. */
  file?: string;
  home?: string;
  env?: Environment;
  /** This machine's name when the record does not give one; default the host's. */
  machine?: string;
}

/** Orbisk's placement record, cached; `error` says why the record could not be used. */
export class PlacementReader {
  private readonly watched: WatchedFile<PlacementRecord | null>;
  private readonly machine: string;

  constructor(options: PlacementReaderOptions = {}) {
    const file = options.file ?? posix.join(orbiskFolder(options.home, options.env), PLACEMENT_FILE);
    this.machine = options.machine ?? hostMachine();
    this.watched = new WatchedFile<PlacementRecord | null>(file, parsePlacement, null, options);
  }

  /** The record for now, or none when there is none or it cannot be used. */
  get(now: number): PlacementRecord | null {
    const record = this.watched.value(now);
    if (record === null || record.here !== undefined) return record;
    return { ...record, here: this.machine };
  }

  error(): string | null {
    return this.watched.problem();
  }
}

type Placed = Pick<ServiceDescriptor, 'id' | 'instance'> &
  Partial<Pick<ServiceDescriptor, 'placement' | 'lifecycle'>>;

/** Where the record puts this service when that is another machine, else none. */
export function elsewhereOf(
  record: PlacementRecord | null | undefined,
  descriptor: Placed | null | undefined,
): ElsewhereRecord | null {
  if (!record || !descriptor || descriptor.placement === 'remote') return null;
  const agents: unknown = record.agents;
  if (!(agents instanceof Map)) return null;
  const entry = (agents as ReadonlyMap<string, PlacementEntry>).get(
    `${descriptor.id}.${descriptor.instance}`,
  );
  if (entry === undefined) return null;
  const machine = entry.machine;
  if (machine !== undefined && record.here !== undefined && sameMachine(machine, record.here)) return null;
  return { placedOn: machine ?? UNKNOWN_MACHINE, ...(entry.forward ? { forward: entry.forward } : {}) };
}

/**
 * What `elsewhereOf` gives, and also a record for a launchd job that is not loaded here and whose
 * plist is not on disk: a job installed on another machine.
 */
export function placedOrAbsent(
  record: PlacementRecord | null | undefined,
  descriptor: Placed | null | undefined,
  status: SupervisorStatus | null | undefined,
  plistExists: (path: string) => boolean,
): ElsewhereRecord | null {
  const placed = elsewhereOf(record, descriptor);
  if (placed !== null || !descriptor || descriptor.placement === 'remote') return placed;
  const lifecycle = descriptor.lifecycle;
  if (lifecycle?.manager !== 'launchd' || typeof lifecycle.plist !== 'string' || lifecycle.plist === '')
    return null;
  if (!status?.managed || status.loaded) return null;
  let present: boolean;
  try {
    present = plistExists(expand(lifecycle.plist)) !== false;
  } catch {
    present = true;
  }
  return present ? null : { placedOn: UNKNOWN_MACHINE };
}

/** The labels a daemons file lists; throws an English sentence when it cannot be used. */
export function parseDaemons(text: string): ReadonlySet<string> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the list of system daemons is not JSON');
  }
  const list: unknown = isObject(value) ? value.daemons : undefined;
  if (!Array.isArray(list)) throw new Error('the list of system daemons has no daemons list');
  const labels = new Set<string>();
  for (const item of list) {
    const label: unknown = isObject(item) ? item.label : item;
    if (typeof label === 'string' && LABEL.test(label)) labels.add(label);
  }
  return labels;
}

export interface SpaceDaemonReaderOptions extends WatchedFileOptions {
  /** Default: `daemons.json` in Orbisk's folder. */
  file?: string;
  home?: string;
  env?: Environment;
}

/** The system daemons Orbisk installed for this space; none but on macOS. */
export class SpaceDaemonReader {
  private readonly watched: WatchedFile<ReadonlySet<string>> | null;

  constructor(platform: string = process.platform, options: SpaceDaemonReaderOptions = {}) {
    const file = options.file ?? posix.join(orbiskFolder(options.home, options.env), DAEMONS_FILE);
    this.watched =
      platform === 'darwin' ? new WatchedFile(file, parseDaemons, new Set<string>(), options) : null;
  }

  labels(now: number): ReadonlySet<string> {
    return this.watched?.value(now) ?? new Set<string>();
  }

  isSystemDaemon(label: string, now: number): boolean {
    return this.labels(now).has(label);
  }
}
