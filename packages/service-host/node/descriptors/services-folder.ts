import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readdirSync,
  readSync,
  statSync,
  type Stats,
} from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import {
  validateDescriptor,
  type DescriptorEntry,
  type ServiceDescriptor,
} from '../../descriptors/descriptor';
import { DESCRIPTOR_MAX_BYTES, type Platform } from '../../contract/protocol';
import { messageOf } from '../../common/values';

export type Environment = Readonly<Record<string, string | undefined>>;

const grammar = (platform: Platform) => (platform === 'win32' ? win32 : posix);

/** Replaces a leading `~/` (on Windows also `~\`) with the home folder; anything else comes back unchanged. */
export function expand(
  path: string,
  home: string = homedir(),
  platform: Platform = process.platform,
): string {
  const homeRelative = path.startsWith('~/') || (platform === 'win32' && path.startsWith('~\\'));
  return homeRelative ? grammar(platform).join(home, path.slice(2)) : path;
}

const nonEmpty = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/** The services folder: `OSTREL_SERVICES_DIR` when set, else the platform's place under the home folder. */
export function servicesDir(
  env: Environment = process.env,
  platform: Platform = process.platform,
  home: string = homedir(),
): string {
  const chosen = env.OSTREL_SERVICES_DIR;
  if (nonEmpty(chosen)) return expand(chosen, home, platform);
  if (platform === 'darwin') {
    return posix.join(home, 'Library', 'Application Support', 'ai.corvane.ostrel', 'services');
  }
  if (platform === 'win32') {
    const local = nonEmpty(env.LOCALAPPDATA) ? env.LOCALAPPDATA : win32.join(home, 'AppData', 'Local');
    return win32.join(local, 'corvane-ostrel', 'services');
  }
  const data = nonEmpty(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : posix.join(home, '.local', 'share');
  return posix.join(data, 'corvane-ostrel', 'services');
}

function trustProblem(stats: Stats, uid: number, what: string): string | undefined {
  if (stats.uid !== uid) return `${what} belongs to another user (uid ${stats.uid}), so it is not trusted`;
  if ((stats.mode & 0o022) !== 0) {
    const mode = (stats.mode & 0o777).toString(8).padStart(4, '0');
    return `${what} can be changed by other users (mode ${mode}), so it is not trusted; chmod go-w fixes it`;
  }
  return undefined;
}

/**
 * Why a folder or file (a link judged by its target) cannot be trusted, or undefined.
 * No check on Windows or without a user id; a path that cannot be examined has no problem here.
 */
export function writableByOthers(
  path: string,
  platform: Platform,
  uid: number | null | undefined,
  what: string,
): string | undefined {
  if (platform === 'win32' || uid === undefined || uid === null) return undefined;
  let stats: Stats;
  try {
    stats = statSync(path);
  } catch {
    return undefined;
  }
  return trustProblem(stats, uid, what);
}

const FOLDER = 'the services folder';
const FILE = 'the descriptor';
// Never block on a FIFO or take a terminal as ours.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

const sizeProblem = (size: number): string =>
  `the file is ${size} bytes, larger than a descriptor may be (${DESCRIPTOR_MAX_BYTES}), so it is not read`;

const jsonProblem = (message: string): string => `the file cannot be read as JSON: ${message}`;

type Loaded = { ok: true; value: unknown } | { ok: false; problem: string };

/**
 * Opens the file once and judges the very file it reads (owner, mode, size through the open handle),
 * so a link or a swapped name cannot slip another file in between the check and the read.
 */
function loadDescriptor(path: string, platform: Platform, uid: number | null): Loaded {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (error) {
    const trust = writableByOthers(path, platform, uid, FILE);
    return { ok: false, problem: trust ?? jsonProblem(messageOf(error)) };
  }
  try {
    const stats = fstatSync(fd);
    if (platform !== 'win32' && uid !== null) {
      const trust = trustProblem(stats, uid, FILE);
      if (trust) return { ok: false, problem: trust };
    }
    if (stats.size > DESCRIPTOR_MAX_BYTES) return { ok: false, problem: sizeProblem(stats.size) };
    if (!stats.isFile()) return { ok: false, problem: jsonProblem('not a regular file') };
    // Sized by the file, grown only if it grows while read, never past the limit plus one byte.
    let buffer = Buffer.alloc(stats.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const larger = Buffer.alloc(Math.min(buffer.length * 2, DESCRIPTOR_MAX_BYTES + 1));
        buffer.copy(larger);
        buffer = larger;
      }
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > DESCRIPTOR_MAX_BYTES) {
        return { ok: false, problem: sizeProblem(Math.max(fstatSync(fd).size, length)) };
      }
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, problem: jsonProblem(messageOf(error)) };
  } finally {
    closeSync(fd);
  }
}

/** One descriptor file read and judged: its entry, problems and all. */
export function readEntry(
  folder: string,
  name: string,
  platform: Platform,
  uid: number | null,
): DescriptorEntry {
  const path = grammar(platform).join(folder, name);
  const key = name.slice(0, -'.json'.length);
  const loaded = loadDescriptor(path, platform, uid);
  if (!loaded.ok) return { path, key, problems: [loaded.problem] };
  const problems = validateDescriptor(loaded.value, platform);
  if (problems.length > 0) return { path, key, problems };
  const descriptor = loaded.value as ServiceDescriptor;
  const described = `${descriptor.id}.${descriptor.instance}`;
  if (described !== key)
    return { path, key, problems: [`the file is named ${name} but describes ${described}`] };
  return { path, key, descriptor, problems: [] };
}

const currentUid = (): number | null => process.getuid?.() ?? null;

/** Reads one named file of the folder into its entry. */
export type EntryReader = (
  folder: string,
  name: string,
  platform: Platform,
  uid: number | null,
) => DescriptorEntry;

function listDirectory(
  folder: string,
  platform: Platform,
  uid: number | null,
  entryOf: EntryReader,
): DescriptorEntry[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  names = names.filter((name) => name.endsWith('.json') && !name.startsWith('.')).sort();
  const paths = grammar(platform);
  const folderProblem = platform === 'win32' ? undefined : writableByOthers(folder, platform, uid, FOLDER);
  if (folderProblem) {
    return names.map((name) => ({
      path: paths.join(folder, name),
      key: name.slice(0, -5),
      problems: [folderProblem],
    }));
  }
  return names
    .map((name) => entryOf(folder, name, platform, uid))
    .filter((entry) => entry.descriptor?.lifecycle.manager !== 'person');
}

/**
 * Reads the services folder into entries, in code-unit order of the file names. A missing folder
 * gives no entries; any other failure to list it is thrown. Apps the person runs are left out.
 * `uid` null: no owner or mode checks (a system without user ids).
 */
export function readDirectory(
  folder: string,
  platform: Platform = process.platform,
  uid: number | null = currentUid(),
): DescriptorEntry[] {
  return listDirectory(folder, platform, uid, readEntry);
}

/** A file's look by its stat: what it is (device, inode), its size, owner, mode and times. */
const lookOf = (stats: Stats): string =>
  `${stats.dev}:${stats.ino}:${stats.size}:${stats.uid}:${stats.mode}:${stats.ctimeMs}:${stats.mtimeMs}`;

// A file changed within this long of its stat may change again within the same clock tick
// without moving its times, so it is read again until it has been still for longer.
export const SETTLED_MS = 2_000;

export interface ChangedOnlyOptions {
  readonly platform?: Platform;
  readonly uid?: number | null;
  /** Wall-clock now, on the clock of the file times. */
  readonly now?: () => number;
  /** Reads one file; `readEntry` by default. */
  readonly read?: EntryReader;
}

/**
 * A folder reader that gives what `readDirectory` gives, stating each file and reading again only
 * those whose identity, size, owner, mode or times moved since the last call.
 */
export function changedOnlyReader(options: ChangedOnlyOptions = {}): (folder: string) => DescriptorEntry[] {
  const platform = options.platform ?? process.platform;
  const uid = options.uid === undefined ? currentUid() : options.uid;
  const now = options.now ?? Date.now;
  const read = options.read ?? readEntry;
  let kept = new Map<string, { look: string; entry: DescriptorEntry }>();
  let keptFolder: string | undefined;
  return (folder) => {
    const before = keptFolder === folder ? kept : new Map<string, { look: string; entry: DescriptorEntry }>();
    const next = new Map<string, { look: string; entry: DescriptorEntry }>();
    const entryOf: EntryReader = (at, name) => {
      const path = grammar(platform).join(at, name);
      let stats: Stats;
      try {
        stats = statSync(path);
      } catch {
        return read(at, name, platform, uid);
      }
      const look = lookOf(stats);
      const old = before.get(name);
      if (old?.look === look) {
        next.set(name, old);
        return old.entry;
      }
      const entry = read(at, name, platform, uid);
      const changedAt = Math.max(stats.ctimeMs, stats.mtimeMs);
      if (now() - changedAt > SETTLED_MS) next.set(name, { look, entry });
      return entry;
    };
    const entries = listDirectory(folder, platform, uid, entryOf);
    kept = next;
    keptFolder = folder;
    return entries;
  };
}
