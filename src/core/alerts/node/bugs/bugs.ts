// The bug journal's rules: one row per fingerprint of the app's own failures, scrubbed, read and
// written whole. Used unchanged by the main process and the MCP server.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { firstChars } from '../../../foundations/text-cut';
import type { BugInput, BugRow, RecordOptions, Recorded } from '../../bugs/bug-types';
import { MAX_FRAMES, ownFrames } from '../../bugs/frames';
import { isIssueUrl } from '../../bugs/issue';
import { MAX_MESSAGE, scrub } from '../../bugs/scrub';
import { readBounded, replaceWhole } from '../../../foundations/node/files/whole-file';

export const BUGS_FILE = 'bugs.json';
export const BUGS_SCHEMA = 'vistrel-bugs/1';
export const MAX_BUGS = 300;
export const MAX_VERSIONS = 10;
export const MAX_NAME = 80;
/** A fingerprint: 12 lower-case hex digits. */
export const FINGERPRINT = /^[0-9a-f]{12}$/;
// Full rows at their longest, every character escaped, stay well below this.
export const BUGS_MAX_BYTES = 16 * 1024 * 1024;

const QUOTED = /"[^"]*"|'[^']*'|`[^`]*`/g;
const PART_MAX = 120;

/** The fingerprint of a row's where, kind, name, action and its stable part. */
export function fingerprint(
  row: Pick<BugRow, 'where' | 'kind' | 'name' | 'action' | 'message'>,
  frames: readonly string[],
): string {
  let part: string;
  if (row.where === 'renderer') {
    // A page's function names change with every build; its message's shape does not.
    const first = (row.message ?? '').split('\n', 1)[0] ?? '';
    part = first
      .replace(QUOTED, '_')
      .replace(/[0-9]+/g, '#')
      .slice(0, PART_MAX);
  } else {
    part = frames
      .slice(0, 4)
      .map((frame) => {
        const blank = frame.indexOf(' ');
        if (blank !== -1) return frame.slice(blank + 1).split(' ', 1)[0] ?? '';
        const colon = frame.indexOf(':');
        return colon === -1 ? frame : frame.slice(0, colon);
      })
      .join('>');
  }
  const text = `${row.where}|${row.kind}|${row.name}|${row.action ?? ''}|${part}`;
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
}

const byLastSeen = (a: BugRow, b: BugRow): number =>
  a.lastSeen < b.lastSeen ? 1 : a.lastSeen > b.lastSeen ? -1 : 0;

/** The rows with this failure counted in: a new row or its own raised. Changes neither argument. */
export function record(rows: readonly BugRow[], input: BugInput, options: RecordOptions): Recorded {
  const rawName = typeof input.name === 'string' && input.name !== '' ? input.name : 'Error';
  const name = firstChars(scrub(rawName, options.home, options.user), MAX_NAME);
  const frames = ownFrames(input.stack).map((frame) => scrub(frame, options.home, options.user));
  const message = scrub(input.message ?? '', options.home, options.user);
  const action = typeof input.action === 'string' ? input.action : undefined;
  const fp = fingerprint({ where: input.where, kind: input.kind, name, action, message }, frames);
  const at = rows.findIndex((row) => row.fp === fp);
  const old = rows[at];
  if (old !== undefined) {
    const versions = old.versions.includes(options.version)
      ? old.versions
      : [...old.versions, options.version].slice(-MAX_VERSIONS);
    const bug: BugRow = {
      ...old,
      message: message === '' ? old.message : message,
      frames: frames.length === 0 ? old.frames : frames,
      count: old.count + 1,
      lastSeen: options.now,
      versions,
    };
    const bugs = [...rows];
    bugs[at] = bug;
    return { bugs, bug, isNew: false };
  }
  const bug: BugRow = {
    fp,
    where: input.where,
    kind: input.kind,
    name,
    ...(action === undefined ? {} : { action }),
    message,
    frames,
    count: 1,
    firstSeen: options.now,
    lastSeen: options.now,
    versions: [options.version],
  };
  // The new row always stays, even when a clock set back makes every other row newer.
  const others = [...rows].sort(byLastSeen).slice(0, MAX_BUGS - 1);
  const place = others.findIndex((row) => byLastSeen(bug, row) <= 0);
  const bugs = place === -1 ? [...others, bug] : [...others.slice(0, place), bug, ...others.slice(place)];
  return { bugs, bug, isNew: true };
}

/** The `code` of a refusal decided by the machine's room for consoles: counted, never journaled. */
export function expectedFailure(code: string): boolean {
  return typeof code === 'string' && (code === 'held' || code.startsWith('admission_'));
}

export const bugsFile = (dir: string): string => path.join(dir, BUGS_FILE);

const text = (value: unknown, max: number, fallback = ''): string =>
  typeof value === 'string' ? (value.length > max ? `${firstChars(value, max)}…` : value) : fallback;

const texts = (value: unknown, max: number, keep: number, last: boolean): string[] => {
  if (!Array.isArray(value)) return [];
  const all = value.filter((item): item is string => typeof item === 'string').map((item) => text(item, max));
  return last ? all.slice(-keep) : all.slice(0, keep);
};

// The file is written by other processes too: each field is held to what the app itself writes.
function rowOf(value: unknown): BugRow | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.fp !== 'string' || !FINGERPRINT.test(raw.fp)) return null;
  if (typeof raw.count !== 'number' || !Number.isFinite(raw.count)) return null;
  const row: BugRow = {
    fp: raw.fp,
    where: text(raw.where, 20),
    kind: text(raw.kind, 20),
    name: text(raw.name, MAX_NAME, 'Error'),
    ...(typeof raw.action === 'string' ? { action: text(raw.action, MAX_NAME) } : {}),
    message: text(raw.message, MAX_MESSAGE),
    frames: texts(raw.frames, MAX_MESSAGE, MAX_FRAMES, false),
    count: Math.min(Number.MAX_SAFE_INTEGER, Math.max(1, Math.floor(raw.count))),
    firstSeen: text(raw.firstSeen, 40),
    lastSeen: text(raw.lastSeen, 40),
    versions: texts(raw.versions, 50, MAX_VERSIONS, true),
    ...(isIssueUrl(raw.issue) ? { issue: raw.issue } : {}),
  };
  return row;
}

/** What a read of the journal found; `problem` says why a file that is there gave no rows. */
export interface BugsRead {
  readonly rows: BugRow[];
  readonly problem?: string;
}

/** The journal's rows and, for a file that could not be taken, why. Never fails. */
export function readBugsFile(dir: string): BugsRead {
  const read = readBounded(bugsFile(dir), BUGS_MAX_BYTES);
  if (!read.ok) return read.missing ? { rows: [] } : { rows: [], problem: read.problem };
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.text);
  } catch {
    return { rows: [], problem: `${bugsFile(dir)} is not JSON` };
  }
  const list =
    typeof parsed === 'object' && parsed !== null ? (parsed as { bugs?: unknown }).bugs : undefined;
  if (!Array.isArray(list)) return { rows: [], problem: `${bugsFile(dir)} holds no list of bugs` };
  const rows: BugRow[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    const row = rowOf(item);
    if (row === null || seen.has(row.fp)) continue;
    seen.add(row.fp);
    rows.push(row);
    if (rows.length === MAX_BUGS) break;
  }
  return { rows };
}

/** The journal's rows; a missing, unreadable or malformed file reads as none. */
export function readBugs(dir: string): BugRow[] {
  return readBugsFile(dir).rows;
}

/** Writes the whole journal; throws the failure, leaving no temporary file. */
export function writeBugs(dir: string, rows: readonly BugRow[]): void {
  replaceWhole(bugsFile(dir), `${JSON.stringify({ schema: BUGS_SCHEMA, bugs: rows }, null, 1)}\n`);
}
