// decisions.jsonl: one line per act of the operator, appended before the act runs, never rewritten.
// It lives beside mcp.log in the platform's logs folder, which VISTREL_USER_DATA does not move.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { homedir } from 'node:os';
import { dirname, posix, win32 } from 'node:path';
import { ensureFolder } from '../../core/foundations/node/files/atomic-write';
import { serverPlaces, type Env, type Platform } from '../../core/foundations/platform/platform';
import type { Arguments } from '../catalogue/arguments';
import { claimDecision, releaseDecision, type ClaimOutcome, type ClaimedAct } from './decision-claim';
import { DECISION_LEAD_MS, DECISION_LIFETIME_MS, instantOf } from './decision-gate';
import { compactJson, isJsonObject, member } from '../wire/json';

export const DECISIONS_NAME = 'decisions.jsonl';
/** A decision that served an act longer ago than this is spent; a retry within it runs again. */
export const DECISION_RETRY_MS = 600_000;

const FILE_MODE = 0o600;

export function decisionsFile(
  platform: Platform = process.platform,
  env: Env = process.env,
  home: string = homedir(),
): string {
  const paths = platform === 'win32' ? win32 : posix;
  return paths.join(serverPlaces(platform, env, home).logs, DECISIONS_NAME);
}

/** One line of the journal, members in this order. */
export interface DecisionRecord {
  recordedAt: string;
  tool: string;
  action: string;
  target: string | null;
  by: 'operator';
  via: 'relayed-instruction';
  caller: string;
  instruction: string;
  decidedAt: string;
  /** The act the decision served: a digest of the operation and its arguments. */
  act: string;
}

/** A decision as the journal is searched for it. */
export interface SpentQuery {
  action: string;
  /** The object of the act it is presented for now; a record on another object spends it at once. */
  target: string | null;
  instruction: string;
  at: string;
  /** The operation it is presented for now; a record of another operation spends it at once. */
  tool?: string;
  /** The act it is presented for now; a record of another act spends the decision at once. */
  act?: string;
}

/** The journal's functions; a test may supply its own through the operations' dependencies. */
export interface DecisionJournal {
  used(decision: SpentQuery, now: number): string | undefined | Promise<string | undefined>;
  record(record: DecisionRecord): void | Promise<void>;
  /** Holds the decision (by its digest) for one act across servers; none: no marker is kept. */
  claim?(digest: string, act: ClaimedAct): ClaimOutcome;
  /** Lets go of a hold this call made for an act that did not run. */
  release?(digest: string): void;
}

/**
 * The act a call performs, the same whatever order its arguments' members came in: SHA-256 over
 * the operation and its arguments with every object's members sorted.
 */
export function actOf(tool: string, args: Arguments): string {
  return createHash('sha256')
    .update(compactJson([tool, args], (record) => Object.keys(record).sort()))
    .digest('hex');
}

const CHUNK_BYTES = 1024 * 1024;
/**
 * Far above any record the gate writes beside its `at` text (its other texts are bounded, a few
 * KiB even fully escaped): a longer line is passed over without being kept whole.
 */
export const RECORD_MAX_BYTES = 64 * 1024;
const LF = 0x0a;
// A line the gate wrote starts with its time, so it can be told old without parsing.
const RECORDED_PREFIX = Buffer.from('{"recordedAt":"', 'utf8');
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The instant as the gate writes `recordedAt`, or none when it cannot be written so. */
function isoBytes(ms: number): Buffer | undefined {
  try {
    const text = new Date(ms).toISOString();
    return ISO_MS.test(text) ? Buffer.from(text, 'latin1') : undefined;
  } catch {
    return undefined;
  }
}

/** What one line says about the decision: not its record, or the record's verdict. */
type LineVerdict = { spent: string } | undefined;

function verdict(line: string, decision: SpentQuery, now: number): LineVerdict {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isJsonObject(record)) return undefined;
  // The decision is its action, words and time, whatever object the record names.
  if (
    member(record, 'action') !== decision.action ||
    member(record, 'instruction') !== decision.instruction ||
    member(record, 'decidedAt') !== decision.at
  ) {
    return undefined;
  }
  const recordedAt = member(record, 'recordedAt');
  const at = typeof recordedAt === 'string' ? instantOf(recordedAt) : undefined;
  if (typeof recordedAt !== 'string' || at === undefined) return undefined;
  const target = member(record, 'target') ?? null;
  const tool = member(record, 'tool');
  const act = member(record, 'act');
  // One decision serves one act: a record of it on another object, another operation or with
  // other arguments spends it at once, so one approval never unlocks a second agent.
  const otherAct =
    target !== decision.target ||
    (typeof tool === 'string' && decision.tool !== undefined && tool !== decision.tool) ||
    (typeof act === 'string' && decision.act !== undefined && act !== decision.act);
  return otherAct || now - at > DECISION_RETRY_MS ? { spent: recordedAt } : undefined;
}

/**
 * The `recordedAt` of the record that spent this decision, or none. A record spends it when it
 * served another act (another object, operation or arguments), or when it is older than
 * DECISION_RETRY_MS. The journal is streamed, so the
 * server answers other calls while a long one is read. A journal that cannot be read, or is not
 * a regular file, spends nothing; lines that are not records are passed over.
 *
 * A line that holds the at text is skipped by its time before it is parsed: the gate never records a decision
 * dated more than DECISION_LEAD_MS after its clock, and a decision still valid now is at most
 * DECISION_LIFETIME_MS old, so a record written before now − lifetime − lead is no record of it.
 */
export async function decisionUsed(
  file: string,
  decision: SpentQuery,
  now: number,
): Promise<string | undefined> {
  const oldestBytes = isoBytes(now - DECISION_LIFETIME_MS - DECISION_LEAD_MS);
  const atBytes = Buffer.from(decision.at, 'utf8');
  // A record of this decision holds its at text once, whatever that text's length.
  const lineMax = RECORD_MAX_BYTES + atBytes.length;

  // One whole line, in the bytes read: its answer, or none to read on.
  const look = (bytes: Buffer): LineVerdict => {
    if (bytes.indexOf(atBytes) < 0) return undefined;
    if (oldestBytes !== undefined && bytes.subarray(0, RECORDED_PREFIX.length).equals(RECORDED_PREFIX)) {
      const time = bytes.subarray(RECORDED_PREFIX.length, RECORDED_PREFIX.length + oldestBytes.length);
      const closed = bytes[RECORDED_PREFIX.length + oldestBytes.length] === 0x22;
      if (closed && ISO_MS.test(time.toString('latin1')) && time.compare(oldestBytes) < 0) return undefined;
    }
    return verdict(bytes.toString('utf8'), decision, now);
  };

  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    if (!(await handle.stat()).isFile()) return undefined;
    const chunk = Buffer.alloc(CHUNK_BYTES);
    // The start of a line that the last chunk did not end; none while a too long line is passed over.
    let carried: Buffer | undefined = Buffer.alloc(0);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      const bytes = chunk.subarray(0, bytesRead);
      let start = 0;
      for (let end = bytes.indexOf(LF); end >= 0; end = bytes.indexOf(LF, start)) {
        const piece = bytes.subarray(start, end);
        start = end + 1;
        if (carried === undefined) {
          carried = Buffer.alloc(0);
          continue;
        }
        const line = carried.length === 0 ? piece : Buffer.concat([carried, piece]);
        carried = Buffer.alloc(0);
        if (line.length > lineMax) continue;
        const found = look(line);
        if (found !== undefined) return found.spent;
      }
      if (carried !== undefined) {
        const rest = bytes.subarray(start);
        carried = carried.length + rest.length > lineMax ? undefined : Buffer.concat([carried, rest]);
      }
    }
    if (carried !== undefined && carried.length > 0) return look(carried)?.spent;
    return undefined;
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => {});
  }
}

// Opening a named pipe for writing would wait for a reader; without blocking it fails or opens at once.
const APPEND_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Appends one record as one line in one write. Throws the file system's error, and refuses a
 * journal that is not a regular file (a named pipe or a device) without waiting on it.
 */
export function recordDecision(file: string, record: DecisionRecord): void {
  ensureFolder(dirname(file));
  const fresh = !fs.existsSync(file);
  const fd = fs.openSync(file, APPEND_FLAGS, FILE_MODE);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error(`${file} is not a regular file`);
    // The umask masks the mode given to open.
    if (fresh) fs.fchmodSync(fd, FILE_MODE);
    const bytes = Buffer.from(`${JSON.stringify(record)}\n`, 'utf8');
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
  } finally {
    fs.closeSync(fd);
  }
}

export function fileJournal(file: string): DecisionJournal {
  return {
    used: (decision, now) => decisionUsed(file, decision, now),
    record: (record) => recordDecision(file, record),
    claim: (digest, act) => claimDecision(file, digest, act),
    release: (digest) => releaseDecision(file, digest),
  };
}
